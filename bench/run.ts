/**
 * The console's benchmark: how many phones stay live, how fast a picture and a tap travel, each
 * beside its floor measured in the same run. Writes bench/results/latest.json and latest.md.
 *
 *   npm run bench -- [--phones 1,10,50] [--seconds 20] [--runs 3] [--latency-seconds 10] [--taps 5]
 *                    [--start-bounds 4,8,16,all] [--phases grid,pictures,input,decoding,floor,starts]
 *                    [--baseline]
 *
 * `--phases` runs only the phases named (the grid is always brought live first, since every phase
 * needs it), e.g. `--phases input` to iterate on taps; a partial run never writes the baseline.
 */
import { copyFileSync, mkdirSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { parseArgs } from "node:util";
import { DEFAULT_SETTINGS } from "../app/src/settings.js";
import type { ThumbnailDecoding } from "../app/src/shared/types.js";
import type { AskedStream } from "./lib/bridge-meter.js";
import { bundleFarm, pageBundle } from "./lib/bundles.js";
import { runBench, runOnce } from "./lib/children.js";
import { type FarmProcess, startFarmProcess } from "./lib/farm.js";
import { consolePorts, waitForPorts } from "./lib/ports.js";
import {
  type BenchReport,
  type DecodingResult,
  type RunResult,
  summarize,
  toMarkdown,
} from "./lib/report.js";
import { type Layout, prepareLayout } from "./lib/service.js";
import { measureFloor, packagedFfmpeg } from "./phases/floor.js";
import { bringGridLive, type GridResult, measureGrid } from "./phases/grid.js";
import { type FanOutResult, measureFanOut } from "./phases/input.js";
import {
  type LatencyFigure,
  latencyCards,
  measurePictures,
  type PictureResult,
  thumbnailLatency,
} from "./phases/pictures.js";
import { type ConsoleSession, openConsole } from "./phases/session.js";
import { measureStartBounds, type StartBoundResult } from "./phases/starts.js";

/**
 * `--phases` accepts these names and `--baseline` demands all of them, so a name added here also
 * needs its `has` check in `oneRun`.
 */
export const PHASES = ["grid", "pictures", "input", "decoding", "floor", "starts"] as const;
type Phase = (typeof PHASES)[number];

const USAGE = `usage: npm run bench -- [--phones 1,10,50] [--seconds 20] [--runs 3] [--latency-seconds 10] [--taps 5] [--start-bounds 4,8,16,all] [--phases ${PHASES.join(",")}] [--baseline]`;

function options() {
  const { values } = parseArgs({
    options: {
      phones: { type: "string", default: "1,10,50" },
      seconds: { type: "string", default: "20" },
      runs: { type: "string", default: "3" },
      "latency-seconds": { type: "string", default: "10" },
      taps: { type: "string", default: "5" },
      "start-bounds": { type: "string", default: "4,8,16,all" },
      phases: { type: "string", default: PHASES.join(",") },
      baseline: { type: "boolean", default: false },
      help: { type: "boolean", default: false },
    },
  });
  if (values.help) {
    console.log(USAGE);
    process.exit(0);
  }
  // Exits with code 2 on anything but a whole number in range. `Number("")` is 0, so the blank
  // left by a trailing comma, as in `--phones 1,10,`, is refused by the lower bound of 1.
  const whole = (text: string, name: string, lo: number, hi: number) => {
    const n = Number(text);
    if (!Number.isInteger(n) || n < lo || n > hi) {
      console.error(`--${name} must be a whole number from ${lo} to ${hi}\n${USAGE}`);
      process.exit(2);
    }
    return n;
  };
  // Duplicates are kept: `10,10` measures that farm size twice, as two entries in the report.
  const phones = values.phones.split(",").map((p) => whole(p.trim(), "phones", 1, 200));
  // "all" (or 0) starts every phone at once; "" measures no bound but the console's own.
  const startBounds = values["start-bounds"]
    .split(",")
    .map((b) => b.trim())
    .filter(Boolean)
    .map((b) => (b === "all" ? 0 : whole(b, "start-bounds", 0, 1000)));
  const phases = new Set<Phase>();
  for (const name of values.phases.split(",").map((p) => p.trim())) {
    if (!(PHASES as readonly string[]).includes(name)) {
      console.error(
        `--phases: unknown phase ${JSON.stringify(name)} (known: ${PHASES.join(", ")})\n${USAGE}`,
      );
      process.exit(2);
    }
    phases.add(name as Phase);
  }
  // A set holds a repeated name once, so its size reaches that of `PHASES` just when every phase
  // is named.
  if (values.baseline && phases.size < PHASES.length) {
    console.error(`--baseline needs every phase\n${USAGE}`);
    process.exit(2);
  }
  return {
    phones,
    phases,
    seconds: whole(values.seconds, "seconds", 5, 600),
    runs: whole(values.runs, "runs", 1, 20),
    latencySeconds: whole(values["latency-seconds"], "latency-seconds", 3, 120),
    taps: whole(values.taps, "taps", 1, 50),
    startBounds,
    baseline: values.baseline,
  };
}

const repo = path.resolve(import.meta.dirname, "..");
const resultsDir = path.join(repo, "bench", "results");
const began = Date.now();
/**
 * Elapsed time as minutes and seconds, with no hours: 3,725 s prints as 62:05.
 */
const log = (line: string) => {
  const s = Math.round((Date.now() - began) / 1000);
  console.log(`${String(Math.floor(s / 60)).padStart(2, "0")}:${String(s % 60).padStart(2, "0")} ${line}`);
};
/**
 * Set by `oneRun` once its console is open and copied into the report by `main` after a run that
 * succeeds.
 */
let chromiumVersion = "";

async function bundles() {
  const farm = await bundleFarm(repo);
  return { farm, probe: await pageBundle(path.join(repo, "bench", "page", "probe.ts")) };
}

/** The console as shipped decodes its thumbnails this way; the benchmark measures the other one too. */
const SHIPPED: ThumbnailDecoding = DEFAULT_SETTINGS.grid.thumbnails;
const OTHER: ThumbnailDecoding = SHIPPED === "page" ? "service" : "page";

/** The stream settings the page asked for each phone, where all of them are known. */
function askedOf(session: ConsoleSession, serials: string[]): Map<string, AskedStream> {
  // A phone with a missing or zero setting is left out, so the floors run on settings the page is
  // known to have asked for. The cast below leans on this check.
  const asked = new Map<string, AskedStream>();
  for (const serial of serials) {
    const a = session.meter.asked.get(serial);
    if (a?.maxSize && a.bitrate && a.fps && a.previewFps && a.previewSize)
      asked.set(serial, a as AskedStream);
  }
  return asked;
}

/** A service that died mid-run is a fault of the product, not a figure. */
function serviceAlive(session: ConsoleSession): void {
  // Node leaves both fields null while the child runs; a signal sets `signalCode` and leaves
  // `exitCode` null. The throw fails the whole run, except in the decoding block of `oneRun`,
  // which turns it into a note.
  const p = session.service.process;
  if (p.exitCode !== null || p.signalCode !== null)
    throw new Error(
      `the service ended (${p.exitCode ?? p.signalCode}); its last output:\n${session.service.output().slice(-4000)}`,
    );
}

/**
 * Measures one farm size once. The shipped console serves the grid, pictures and input phases and
 * is stopped before the console with the other decoding opens; the floors and the start bounds
 * follow, on the same farm. Errors in the pictures, input, decoding, floor and starts phases
 * become notes and leave null or an empty list. An error while the farm or the shipped console
 * starts, in bringing its grid live, in its steady window or from `serviceAlive` on that console
 * rejects, and `main` records the run as failed.
 */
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
  // Non-null means a console is open that `finally` must stop; the stops below set it back to
  // null.
  let session: ConsoleSession | null = null;
  try {
    log(`${tag} grid: console, page and the first search`);
    session = await openConsole(layout, farm, built.probe);
    chromiumVersion = session.browser.version;
    const fit = await bringGridLive(session, phones, log);
    const has = (phase: Phase) => o.phases.has(phase);
    let grid: GridResult | null = null;
    if (has("grid")) {
      log(`${tag} grid: steady window of ${o.seconds} s (${fit.onScreen}/${fit.cards} cards on screen)`);
      grid = await measureGrid(session, farm, phones, o.seconds, fit);
    }
    serviceAlive(session);
    for (const [serial, error] of Object.entries(grid?.streamFailures ?? {}))
      notes.push(
        `${serial}: its stream did not start (${error.replaceAll("\n", " ")}); it ran on screenshots`,
      );
    // The page's card order is kept for the whole run: the other console's cards are picked in
    // this order too, after this page has closed.
    const order = await session.page.evaluate(() =>
      [...document.querySelectorAll<HTMLElement>(".card-wrap[data-serial]")].map((w) => w.dataset.serial!),
    );
    // Phones whose stream start was answered with an error, or not at all, have no stream to time,
    // so the latency phases and the floor's latency cards leave them out.
    const streamed = order.filter((s) => session!.meter.answers.get(s)?.ok);
    let pictures: PictureResult | null = null;
    if (has("pictures")) {
      log(`${tag} picture latency`);
      pictures = await measurePictures(session, farm, streamed, o.latencySeconds, log).catch(
        (error: Error) => {
          notes.push(`picture latency: ${error.message}`);
          return null;
        },
      );
    }
    if (pictures?.detailMissing) notes.push(`detail latency: ${pictures.detailMissing}`);
    let input: FanOutResult[] = [];
    if (has("input")) {
      log(`${tag} input latency and fan-out`);
      input = await measureFanOut(session, farm, streamed, o.taps, log).catch((error: Error) => {
        notes.push(`input latency: ${error.message}`);
        return [];
      });
    }
    for (const f of input) if (f.missing) notes.push(`input to ${f.targets} target(s): ${f.missing}`);
    // The two phases above catch their own errors, so a service that died during them fails the
    // run only here.
    serviceAlive(session);
    // A mode that isn't measured keeps its empty map, and `floorOf` answers null for that without
    // running anything.
    const asked: Record<ThumbnailDecoding, Map<string, AskedStream>> = {
      service: new Map(),
      page: new Map(),
    };
    asked[SHIPPED] = askedOf(session, streamed);
    await session.stop();
    session = null;

    // The other way of decoding the thumbnails, on a console of its own: the grid's cost and the
    // thumbnail latency, so the two are measured side by side on the same farm.
    let other: { grid: GridResult; thumbnail: LatencyFigure | null } | null = null;
    if (has("decoding")) {
      log(`${tag} thumbnails decoded ${OTHER === "page" ? "in the page" : "by the service"}`);
      try {
        session = await openConsole(layout, farm, built.probe, { grid: { thumbnails: OTHER } });
        const otherFit = await bringGridLive(session, phones, log);
        const otherGrid = await measureGrid(session, farm, phones, o.seconds, otherFit);
        serviceAlive(session);
        const otherStreamed = order.filter((s) => session!.meter.answers.get(s)?.ok);
        const thumbnail = await thumbnailLatency(
          session,
          latencyCards(otherStreamed),
          o.latencySeconds,
        ).catch((error: Error) => {
          notes.push(`${OTHER} decoding latency: ${error.message}`);
          return null;
        });
        // Set once both figures are in, so a failure earlier in the block leaves no half-filled
        // decoding entry. A failed thumbnail latency alone leaves null there and keeps the grid.
        other = { grid: otherGrid, thumbnail };
        asked[OTHER] = askedOf(session, otherStreamed);
      } catch (error) {
        notes.push(`${OTHER} decoding: ${(error as Error).message}`);
      } finally {
        // Runs on failure too, so the floors and start bounds don't share the machine with this
        // console.
        await session?.stop();
        session = null;
      }
    }

    const serverFile = path.join(layout.root, "vendor", "scrcpy", "scrcpy-server");
    // Runs a floor with the stream settings recorded from a console, so both are measured on the
    // same kind of stream. With `decodeOnly` it passes no latency cards. A failure as a whole
    // gives a note and null; failures of single phones become notes beside the result.
    const floorOf = async (what: string, streams: Map<string, AskedStream>, decodeOnly: boolean) => {
      if (streams.size === 0) return null;
      log(`${tag} ${what} on ${streams.size} phone(s)`);
      const result = await measureFloor(
        farm,
        streams,
        o.seconds,
        repo,
        serverFile,
        decodeOnly ? [] : latencyCards(streamed),
        log,
        decodeOnly,
      ).catch((error: Error) => {
        notes.push(`${what}: ${error.message}`);
        return null;
      });
      for (const [serial, error] of Object.entries(result?.failures ?? {}))
        notes.push(`${what} ${serial}: ${error}`);
      return result;
    };
    const floorIf = (what: string, streams: Map<string, AskedStream>, decodeOnly: boolean) =>
      has("floor") ? floorOf(what, streams, decodeOnly) : Promise.resolve(null);
    // This floor uses the service-decoding settings whichever mode is shipped. If the shipped mode
    // is `page` and the decoding phase is left out, `asked.service` is empty and the floor is
    // null.
    const floor = await floorIf("ffmpeg floor", asked.service, false);
    // The awaits inside the object run one after the other, so the two floors don't compete for
    // the CPU.
    const decodeFloors = {
      service: await floorIf("decode-once floor (service decoding's stream)", asked.service, true),
      page: await floorIf("decode-once floor (page decoding's stream)", asked.page, true),
    };
    // A mode gets an entry when its grid was measured: `--phases decoding` alone lists just the
    // other mode. Its thumbnail and floor may still be null.
    const decoding: DecodingResult[] = [
      ...(grid
        ? [
            {
              mode: SHIPPED,
              shipped: true,
              grid,
              thumbnail: pictures?.thumbnail ?? null,
              decodeFloor: decodeFloors[SHIPPED],
            },
          ]
        : []),
      ...(other ? [{ mode: OTHER, shipped: false, ...other, decodeFloor: decodeFloors[OTHER] }] : []),
    ];
    let starts: StartBoundResult[] = [];
    // This phase opens consoles of its own on the same farm, one per bound, so no console of this
    // run may still be open here.
    if (has("starts")) {
      log(`${tag} start concurrency`);
      starts = await measureStartBounds(layout, farm, built.probe, phones, o.startBounds, log).catch(
        (error: Error) => {
          notes.push(`start concurrency: ${error.message}`);
          return [];
        },
      );
    }
    return { run, grid, pictures, input, floor, starts, decoding, notes };
  } finally {
    // After a normal pass `session` is null and just the farm is left to stop; a console left open
    // by an error goes first.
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
  // The baseline is a copy of the files just written, so the two sets match.
  if (baseline) {
    copyFileSync(json, path.join(resultsDir, "baseline.json"));
    copyFileSync(md, path.join(resultsDir, "baseline.md"));
  }
}

async function main(): Promise<void> {
  // Comes first, so a wrong option exits before anything is bundled.
  const o = options();
  const built = await bundles();
  const layout = prepareLayout(repo);
  const cpus = os.cpus();
  // `loadAfter` and `chromium` are overwritten after each successful run; if none succeeds they
  // keep these starting values.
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
      startBounds: o.startBounds,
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
    // Added before its first run; the same object then fills up, so each `write` in the loop
    // includes the runs so far.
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
      // Recomputed over all successful runs of this farm size; failed ones are listed in `failed`
      // but don't enter the figures.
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
  // The one write that may touch the baseline. The earlier ones pass false, so an interrupted
  // benchmark leaves the old baseline as it was.
  write(report, o.baseline);
  log(`wrote ${path.relative(repo, path.join(resultsDir, "latest.md"))} and latest.json`);
}

await runBench(main);
