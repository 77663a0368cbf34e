/**
 * The console's benchmark: how many phones stay live, how fast a picture and a tap travel, each
 * beside its floor measured in the same run. Writes bench/results/latest.json and latest.md.
 *
 *   npm run bench -- [--phones 1,10,50] [--seconds 20] [--runs 3] [--latency-seconds 10] [--taps 5]
 *                    [--baseline]
 */
import { copyFileSync, mkdirSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { parseArgs } from "node:util";
import type { AskedStream } from "./lib/bridge-meter.js";
import { bundleFarm, pageBundle } from "./lib/bundles.js";
import { cleanupAll, installExitHandlers, runOnce } from "./lib/children.js";
import { type FarmProcess, startFarmProcess } from "./lib/farm.js";
import { consolePorts, waitForPorts } from "./lib/ports.js";
import { type BenchReport, type RunResult, summarize, toMarkdown } from "./lib/report.js";
import { type Layout, prepareLayout } from "./lib/service.js";
import { measureFloor, packagedFfmpeg } from "./phases/floor.js";
import { bringGridLive, measureGrid } from "./phases/grid.js";
import { measureFanOut } from "./phases/input.js";
import { latencyCards, measurePictures } from "./phases/pictures.js";
import { type ConsoleSession, openConsole } from "./phases/session.js";

const USAGE =
  "usage: npm run bench -- [--phones 1,10,50] [--seconds 20] [--runs 3] [--latency-seconds 10] [--taps 5] [--baseline]";

function options() {
  const { values } = parseArgs({
    options: {
      phones: { type: "string", default: "1,10,50" },
      seconds: { type: "string", default: "20" },
      runs: { type: "string", default: "3" },
      "latency-seconds": { type: "string", default: "10" },
      taps: { type: "string", default: "5" },
      baseline: { type: "boolean", default: false },
      help: { type: "boolean", default: false },
    },
  });
  if (values.help) {
    console.log(USAGE);
    process.exit(0);
  }
  const whole = (text: string, name: string, lo: number, hi: number) => {
    const n = Number(text);
    if (!Number.isInteger(n) || n < lo || n > hi) {
      console.error(`--${name} must be a whole number from ${lo} to ${hi}\n${USAGE}`);
      process.exit(2);
    }
    return n;
  };
  const phones = values.phones.split(",").map((p) => whole(p.trim(), "phones", 1, 200));
  return {
    phones,
    seconds: whole(values.seconds, "seconds", 5, 600),
    runs: whole(values.runs, "runs", 1, 20),
    latencySeconds: whole(values["latency-seconds"], "latency-seconds", 3, 120),
    taps: whole(values.taps, "taps", 1, 50),
    baseline: values.baseline,
  };
}

const repo = path.resolve(import.meta.dirname, "..");
const resultsDir = path.join(repo, "bench", "results");
const began = Date.now();
const log = (line: string) => {
  const s = Math.round((Date.now() - began) / 1000);
  console.log(`${String(Math.floor(s / 60)).padStart(2, "0")}:${String(s % 60).padStart(2, "0")} ${line}`);
};
let chromiumVersion = "";

async function bundles() {
  const farm = await bundleFarm(repo);
  return { farm, probe: await pageBundle(path.join(repo, "bench", "page", "probe.ts")) };
}

/** A service that died mid-run is a fault of the product, not a figure. */
function serviceAlive(session: ConsoleSession): void {
  const p = session.service.process;
  if (p.exitCode !== null || p.signalCode !== null)
    throw new Error(
      `the service ended (${p.exitCode ?? p.signalCode}); its last output:\n${session.service.output().slice(-4000)}`,
    );
}

async function oneRun(
  phones: number,
  run: number,
  o: ReturnType<typeof options>,
  layout: Layout,
  built: { farm: string; probe: string },
): Promise<RunResult> {
  const notes: string[] = [];
  const tag = `[${phones} phone${phones === 1 ? "" : "s"}, run ${run}/${o.runs}]`;
  const busy = await waitForPorts(consolePorts(phones), 60_000);
  if (busy.length > 0) {
    const note = `local ports ${busy.join(", ")} were held by another program; phones on them fall back to screenshots`;
    notes.push(note);
    log(`${tag} warning: ${note}`);
  }
  log(`${tag} farm`);
  const farm: FarmProcess = await startFarmProcess(built.farm, phones);
  let session: ConsoleSession | null = null;
  try {
    log(`${tag} grid: console, page and the first search`);
    session = await openConsole(layout, farm, built.probe);
    chromiumVersion = session.browser.version;
    const fit = await bringGridLive(session, phones, log);
    log(`${tag} grid: steady window of ${o.seconds} s (${fit.onScreen}/${fit.cards} cards on screen)`);
    const grid = await measureGrid(session, farm, phones, o.seconds, fit);
    serviceAlive(session);
    for (const [serial, error] of Object.entries(grid.streamFailures))
      notes.push(
        `${serial}: its stream did not start (${error.replaceAll("\n", " ")}); it ran on screenshots`,
      );
    const order = await session.page.evaluate(() =>
      [...document.querySelectorAll<HTMLElement>(".card-wrap[data-serial]")].map((w) => w.dataset.serial!),
    );
    const streamed = order.filter((s) => session!.meter.answers.get(s)?.ok);
    log(`${tag} picture latency`);
    const pictures = await measurePictures(session, farm, streamed, o.latencySeconds, log).catch(
      (error: Error) => {
        notes.push(`picture latency: ${error.message}`);
        return null;
      },
    );
    if (pictures?.detailMissing) notes.push(`detail latency: ${pictures.detailMissing}`);
    log(`${tag} input latency and fan-out`);
    const input = await measureFanOut(session, farm, streamed, o.taps, log).catch((error: Error) => {
      notes.push(`input latency: ${error.message}`);
      return [];
    });
    for (const f of input) if (f.missing) notes.push(`input to ${f.targets} target(s): ${f.missing}`);
    serviceAlive(session);
    const asked = new Map<string, AskedStream>();
    for (const serial of streamed) {
      const a = session.meter.asked.get(serial);
      if (a?.maxSize && a.bitrate && a.fps && a.previewFps && a.previewSize)
        asked.set(serial, a as AskedStream);
    }
    await session.stop();
    session = null;
    log(`${tag} ffmpeg floor on ${asked.size} phone(s)`);
    const floor = await measureFloor(
      farm,
      asked,
      o.seconds,
      repo,
      path.join(layout.root, "vendor", "scrcpy", "scrcpy-server"),
      latencyCards(streamed),
      log,
    ).catch((error: Error) => {
      notes.push(`ffmpeg floor: ${error.message}`);
      return null;
    });
    for (const [serial, error] of Object.entries(floor?.failures ?? {}))
      notes.push(`floor ${serial}: ${error}`);
    return { run, grid, pictures, input, floor, notes };
  } finally {
    await session?.stop();
    await farm.stop();
  }
}

async function commitId(): Promise<string> {
  const r = await runOnce("git", ["-C", repo, "rev-parse", "--short", "HEAD"], 5000);
  return r.code === 0 ? r.stdout.trim() : "unknown";
}

function write(report: BenchReport, baseline: boolean): void {
  mkdirSync(resultsDir, { recursive: true });
  const json = path.join(resultsDir, "latest.json");
  const md = path.join(resultsDir, "latest.md");
  writeFileSync(json, `${JSON.stringify(report, null, 2)}\n`);
  writeFileSync(md, toMarkdown(report));
  if (baseline) {
    copyFileSync(json, path.join(resultsDir, "baseline.json"));
    copyFileSync(md, path.join(resultsDir, "baseline.md"));
  }
}

async function main(): Promise<void> {
  const o = options();
  installExitHandlers();
  const built = await bundles();
  const layout = prepareLayout(repo);
  const cpus = os.cpus();
  const report: BenchReport = {
    machine: {
      date: new Date().toISOString(),
      commit: await commitId(),
      cores: cpus.length,
      cpuModel: cpus[0]?.model.trim() ?? "unknown",
      memoryGb: Math.round(os.totalmem() / 2 ** 30),
      loadBefore: os.loadavg(),
      loadAfter: os.loadavg(),
      node: process.version,
      chromium: "",
      ffmpeg: packagedFfmpeg(repo),
    },
    options: {
      phones: o.phones,
      seconds: o.seconds,
      runs: o.runs,
      latencySeconds: o.latencySeconds,
      taps: o.taps,
    },
    counts: [],
  };
  log(
    `Velmora benchmark: phones ${o.phones.join(", ")}; ${o.runs} run(s) of ${o.seconds} s; ${report.machine.cores} cores, load ${os.loadavg()[0]!.toFixed(2)}`,
  );
  for (const phones of o.phones) {
    const entry = {
      phones,
      runs: [] as RunResult[],
      failed: [] as { run: number; error: string }[],
      summary: summarize([]),
    };
    report.counts.push(entry);
    for (let run = 1; run <= o.runs; run++) {
      let result: RunResult;
      try {
        result = await oneRun(phones, run, o, layout, built);
      } catch (error) {
        // One broken run is reported and the others still measure.
        const text = (error as Error).message;
        log(`  run ${run} failed: ${text}`);
        entry.failed.push({ run, error: text });
        write(report, false);
        continue;
      }
      entry.runs.push(result);
      entry.summary = summarize(entry.runs);
      report.machine.loadAfter = os.loadavg();
      report.machine.chromium = chromiumVersion;
      // Written after every run, so an interrupted benchmark keeps what it measured.
      write(report, false);
      const s = entry.summary;
      log(
        `  → console ${s.consolePctPerPhone?.toFixed(1) ?? "—"} % of a core per phone (floor ${s.floorPctPerPhone?.toFixed(1) ?? "—"}), thumbnail ${s.latency.thumbnail.medianMs?.toFixed(0) ?? "—"} ms`,
      );
    }
  }
  write(report, o.baseline);
  log(`wrote ${path.relative(repo, path.join(resultsDir, "latest.md"))} and latest.json`);
}

try {
  await main();
} catch (error) {
  console.error(error);
  process.exitCode = 1;
} finally {
  await cleanupAll();
}
process.exit();
