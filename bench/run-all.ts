/**
 * "▶ Run All" on a farm of phones, as users run it: the simulated farm in its own process, the
 * built service on it, the real page in headless Chromium with every card live, and a saved flow
 * Open App → Wait 1 → Touch → Swipe opened from the saved list. Each press is timed from the
 * press itself (the page's input event) to what the phones received (the farm's own log), and the
 * engine's time between two nodes is set beside the round trip of the device operation they
 * wait on (both read on the page's WebSocket). Medians over the presses; bench/results/run-all.*
 * keeps them, --baseline also as baseline-run-all.*.
 *
 *   node scripts/run-ts.mjs bench/run-all.ts [--phones 50] [--runs 5] [--baseline]
 */
import os from "node:os";
import path from "node:path";
import { parseArgs } from "node:util";
import { bundleFarm, pageBundle } from "./lib/bundles.js";
import { cleanupAll, installExitHandlers } from "./lib/children.js";
import { type InputRecord, startFarmProcess } from "./lib/farm.js";
import { writeResults } from "./lib/results.js";
import { prepareLayout } from "./lib/service.js";
import { max, median, p95 } from "./lib/stats.js";
import type { BridgeTime } from "./page/bridge-times.js";
import { bringGridLive } from "./phases/grid.js";
import { openConsole } from "./phases/session.js";

const { values } = parseArgs({
  options: {
    phones: { type: "string", default: "50" },
    runs: { type: "string", default: "5" },
    baseline: { type: "boolean", default: false },
  },
});
const phones = Number(values.phones);
const runs = Number(values.runs);
const WAIT_MS = 1000;

const repo = path.resolve(import.meta.dirname, "..");
const began = Date.now();
const log = (line: string) =>
  console.log(`${String(Math.round((Date.now() - began) / 1000)).padStart(4)}s ${line}`);

/** The flow, as the saved list keeps it; the app is one every farm phone has. */
const FLOW = {
  id: 1,
  name: "Bench: abrir, esperar, tocar, deslizar",
  savedAt: "1/1/2026, 0:00:00",
  nodeCount: 5,
  nodes: [
    { type: "start", x: 40, y: 200 },
    { type: "open-app", x: 200, y: 200, cfg: { package: "com.whatsapp" } },
    { type: "wait", x: 380, y: 200, cfg: { seconds: String(WAIT_MS / 1000) } },
    { type: "tap", x: 560, y: 200, cfg: { x: "540", y: "1200" } },
    { type: "swipe", x: 740, y: 200, cfg: { x1: "540", y1: "1600", x2: "540", y2: "800", duration: "300" } },
  ],
  conns: [0, 1, 2, 3].map((i) => ({ from: i, to: i + 1, port: "success" })),
};

async function bundles() {
  const script = (entry: string) => pageBundle(path.join(repo, "bench", "page", entry));
  return {
    farm: await bundleFarm(repo),
    page: `${await script("probe.ts")}\n${await script("bridge-times.ts")}`,
  };
}

interface PhoneFigures {
  serial: string;
  /** From the press to the launch request leaving the page. */
  launchSentMs: number;
  /** From the press to the phone's first command of the launch. */
  firstCommandMs: number | null;
  /** From the press to the phone's tap. */
  tapMs: number | null;
  /** Between the tap's answer and the swipe's request: the engine ending one node and starting the next. */
  engineMs: number;
  /** The swipe's request to its answer. */
  roundTripMs: number;
  /** The tap's request after the launch's answer, less the 1 s wait: the wait's timer and the engine. */
  afterWaitMs: number;
}

interface Press {
  press: number;
  phones: PhoneFigures[];
  pressToLastLaunchSentMs: number;
  pressToLastFirstCommandMs: number | null;
  pressToLastTapMs: number | null;
  engineMedianMs: number;
  engineP95Ms: number;
  roundTripMedianMs: number;
  /** The engine's share of a node's time: its own time over its own time plus the round trip. */
  engineSharePct: number;
  afterWaitMedianMs: number;
  missing: string[];
}

function figures(
  press: number,
  bridge: BridgeTime[],
  farm: Map<string, { commands: InputRecord[]; inputs: InputRecord[] }>,
): Press {
  const answers = new Map(bridge.filter((b) => b.kind === "answer").map((b) => [b.id, b.at]));
  const sent = bridge.filter((b) => b.kind === "sent" && b.serial);
  const out: PhoneFigures[] = [];
  const missing: string[] = [];
  for (const [serial, seen] of farm) {
    const mine = sent.filter((b) => b.serial === serial);
    const op = (name: string) => {
      const req = mine.find((b) => b.op === name);
      const answered = req ? answers.get(req.id) : undefined;
      return req && answered !== undefined ? { sent: req.at, answered } : null;
    };
    const launch = op("launchApp");
    const tap = op("tap");
    const swipe = op("swipe");
    if (!launch || !tap || !swipe) {
      missing.push(serial);
      continue;
    }
    const first = seen.commands.find((c) => c.at >= press && c.argv[0] === "pm");
    const tapped = seen.inputs.find((c) => c.at >= press && c.argv[1] === "tap");
    out.push({
      serial,
      launchSentMs: launch.sent - press,
      firstCommandMs: first ? first.at - press : null,
      tapMs: tapped ? tapped.at - press : null,
      engineMs: swipe.sent - tap.answered,
      roundTripMs: swipe.answered - swipe.sent,
      afterWaitMs: tap.sent - launch.answered - WAIT_MS,
    });
  }
  const pick = (f: (p: PhoneFigures) => number | null) => out.map(f).filter((v): v is number => v !== null);
  const engine = median(pick((p) => p.engineMs)) ?? 0;
  const trip = median(pick((p) => p.roundTripMs)) ?? 0;
  return {
    press,
    phones: out,
    pressToLastLaunchSentMs: max(pick((p) => p.launchSentMs)) ?? 0,
    pressToLastFirstCommandMs: max(pick((p) => p.firstCommandMs)),
    pressToLastTapMs: max(pick((p) => p.tapMs)),
    engineMedianMs: engine,
    engineP95Ms: p95(pick((p) => p.engineMs)) ?? 0,
    roundTripMedianMs: trip,
    engineSharePct: median(pick((p) => (100 * p.engineMs) / (p.engineMs + p.roundTripMs))) ?? 0,
    afterWaitMedianMs: median(pick((p) => p.afterWaitMs)) ?? 0,
    missing,
  };
}

async function main() {
  installExitHandlers();
  const built = await bundles();
  const layout = prepareLayout(repo);
  log(`farm of ${phones} phones`);
  const farm = await startFarmProcess(built.farm, phones);
  const session = await openConsole(layout, farm, built.page);
  const { page } = session;
  log("grid: the first search, every card live");
  await bringGridLive(session, phones, log);
  const serials = await page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>(".card-wrap[data-serial]")].map((w) => w.dataset.serial!),
  );
  // The flow as a user saved it earlier, opened from the saved list.
  await page.evaluate((flow) => localStorage.setItem("vl_saved_automations", JSON.stringify([flow])), FLOW);
  await page.click('.nav-item[data-view="automation"]');
  await page.click("#auto-btn-saved");
  await page.click("#auto-panel-saved .auto-card-open");
  await page.waitForFunction(() => document.querySelectorAll(".ne-node").length === 5);

  const presses: Press[] = [];
  for (let run = 1; run <= runs; run++) {
    const from = await page.evaluate(
      () => (window as unknown as { __velmoraBridge: unknown[] }).__velmoraBridge.length,
    );
    const clicks = (await session.probe("clicks")).length;
    await page.click("#ne-btn-run-all");
    await page.waitForFunction(
      () =>
        document.querySelector("#ne-btn-run-all")?.textContent === "▶ Run All" &&
        document.querySelector("#ne-toast")?.textContent === "✅ Todos los dispositivos finalizaron",
      null,
      { timeout: 120_000, polling: 100 },
    );
    const press = (await session.probe("clicks"))[clicks]!;
    const bridge = await page.evaluate(
      (n) => (window as unknown as { __velmoraBridge: BridgeTime[] }).__velmoraBridge.slice(n),
      from,
    );
    const seen = new Map<string, { commands: InputRecord[]; inputs: InputRecord[] }>();
    for (const serial of serials)
      seen.set(serial, { commands: await farm.commands(serial), inputs: await farm.inputs(serial) });
    const f = figures(press, bridge, seen);
    presses.push(f);
    log(
      `press ${run}: last launch sent ${f.pressToLastLaunchSentMs.toFixed(1)} ms, last phone's first command ${f.pressToLastFirstCommandMs?.toFixed(0)} ms, engine ${f.engineMedianMs.toFixed(2)} ms vs round trip ${f.roundTripMedianMs.toFixed(1)} ms (${f.engineSharePct.toFixed(1)} %)${f.missing.length ? `; missing ${f.missing.join(", ")}` : ""}`,
    );
  }
  await session.stop();
  await farm.stop();

  const round = (v: number | null | undefined, digits = 1) =>
    v === null || v === undefined ? null : Math.round(v * 10 ** digits) / 10 ** digits;
  const med = (pick: (p: Press) => number | null, digits = 1) =>
    round(median(presses.map(pick).filter((v): v is number => v !== null)), digits);
  const medians = {
    pressToLastLaunchSentMs: med((p) => p.pressToLastLaunchSentMs),
    pressToLastFirstCommandMs: med((p) => p.pressToLastFirstCommandMs),
    pressToLastTapMs: med((p) => p.pressToLastTapMs),
    engineMedianMs: med((p) => p.engineMedianMs, 2),
    engineP95Ms: med((p) => p.engineP95Ms, 2),
    roundTripMedianMs: med((p) => p.roundTripMedianMs),
    engineSharePct: med((p) => p.engineSharePct, 2),
    afterWaitMedianMs: med((p) => p.afterWaitMedianMs),
  };
  const report = {
    date: new Date().toISOString(),
    machine: {
      cores: os.cpus().length,
      load: os.loadavg().map((l) => round(l, 2)),
      chromium: session.browser.version,
    },
    setup: {
      phones,
      phonesRun: presses[0]?.phones.length ?? 0,
      runs,
      flow: "Open App → Wait 1 → Touch → Swipe",
    },
    medians,
    presses: presses.map(({ phones: list, ...rest }) => ({ ...rest, phones: list.length })),
  };
  const md = `# ▶ Run All on ${phones} farm phones: Open App → Wait 1 → Touch → Swipe

${report.date}, ${report.machine.cores} cores, load ${report.machine.load.join(" / ")}, Chromium ${report.machine.chromium}.
Every card live; ${report.setup.phonesRun} phones in each run; median of ${runs} presses.

| figure | median |
| --- | --- |
| press → the last phone's launch request leaves the page (ms) | ${medians.pressToLastLaunchSentMs} |
| press → the last phone's first command of the launch, on the phone (ms) | ${medians.pressToLastFirstCommandMs} |
| press → the last phone's tap, on the phone (ms; includes the launch and the 1 s wait) | ${medians.pressToLastTapMs} |
| the engine between two nodes: the tap's answer → the swipe's request (ms, median phone) | ${medians.engineMedianMs} |
| the same, 95th percentile over the phones (ms) | ${medians.engineP95Ms} |
| the swipe's round trip: request → answer (ms, median phone) | ${medians.roundTripMedianMs} |
| the engine's share of a node's time (%; target under 10) | ${medians.engineSharePct} |
| the tap's request after the launch's answer, beyond the 1 s wait (ms) | ${medians.afterWaitMedianMs} |
`;
  writeResults({
    dir: path.join(repo, "bench", "results"),
    name: "run-all",
    report,
    md,
    baseline: values.baseline,
  });
  console.log(md);
}

try {
  await main();
} finally {
  await cleanupAll();
}
