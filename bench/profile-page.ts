/**
 * Where the page's CPU goes with a live grid: the console on the farm as `npm run bench` runs it,
 * every card live on screen, then over a steady window the CPU of each thread of the page's
 * renderer and of the GPU process (read from /proc, nothing added to the page), and optionally a
 * Chromium trace of a few seconds summed by process, thread and event (self time).
 *
 *   node scripts/run-ts.mjs bench/profile-page.ts [--phones 50] [--seconds 15] [--thumbnails page]
 *                                                 [--trace 5] [--trace-file out.json] [--js-profile 5]
 */
import { readdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { parseArgs } from "node:util";
import type { ThumbnailDecoding } from "../app/src/shared/types.js";
import { bundleFarm, pageBundle } from "./lib/bundles.js";
import { runBench, sleep } from "./lib/children.js";
import { startFarmProcess } from "./lib/farm.js";
import { snapshot } from "./lib/proc.js";
import { prepareLayout } from "./lib/service.js";
import { bringGridLive } from "./phases/grid.js";
import { openConsole } from "./phases/session.js";

const { values } = parseArgs({
  options: {
    phones: { type: "string", default: "50" },
    seconds: { type: "string", default: "15" },
    thumbnails: { type: "string", default: "page" },
    trace: { type: "string", default: "0" },
    "js-profile": { type: "string", default: "0" },
    "trace-file": { type: "string" },
  },
});
const phones = Number(values.phones);
const seconds = Number(values.seconds);
const traceSeconds = Number(values.trace);
const jsSeconds = Number(values["js-profile"]);
const thumbnails = values.thumbnails as ThumbnailDecoding;
const repo = path.resolve(import.meta.dirname, "..");
/**
 * Clock ticks per second: Linux gives the CPU times in /proc stat files in hundredths of a second,
 * so 250 ticks are 2.5 s.
 */
const TICKS = 100;

/** CPU seconds of each thread of a process, by thread name (numbered pool threads summed). */
function threadCpu(pid: number): Map<string, number> {
  const out = new Map<string, number>();
  let tids: string[] = [];
  try {
    tids = readdirSync(`/proc/${pid}/task`);
  } catch {
    return out;
  }
  for (const tid of tids) {
    try {
      const text = readFileSync(`/proc/${pid}/task/${tid}/stat`, "utf8");
      // The thread name stands in parentheses and may hold spaces or a ")" of its own, so the
      // fields are counted from after the last ")".
      const open = text.indexOf("(");
      const close = text.lastIndexOf(")");
      // Trailing digits become "#", so pool threads `Worker1` and `Worker12` share the key
      // `Worker#` and the sum below adds them up.
      const name = text.slice(open + 1, close).replace(/\d+$/, "#");
      // Skipping ") " makes the thread's state field 0; fields 11 and 12 are then its user and
      // system time.
      const fields = text.slice(close + 2).split(" ");
      const cpu = (Number(fields[11]) + Number(fields[12])) / TICKS;
      out.set(`${name}`, (out.get(name) ?? 0) + cpu);
    } catch {
      // The thread ended between the listing and the read.
    }
  }
  return out;
}

interface TraceEvent {
  ph: string;
  name: string;
  cat?: string;
  pid: number;
  tid: number;
  ts: number;
  dur?: number;
  args?: { name?: string };
}

/** Self time (ms per second of trace) by process, thread and event name, biggest first. */
function summarizeTrace(events: TraceEvent[], seconds: number, top: number): string[] {
  const processNames = new Map<number, string>();
  const threadNames = new Map<string, string>();
  // Names arrive as metadata events (`ph` "M") that may stand anywhere in the list, so they are
  // gathered in a pass of their own before any label is built.
  for (const e of events) {
    if (e.ph !== "M") continue;
    if (e.name === "process_name") processNames.set(e.pid, e.args?.name ?? String(e.pid));
    if (e.name === "thread_name") threadNames.set(`${e.pid}:${e.tid}`, e.args?.name ?? String(e.tid));
  }
  const byThread = new Map<string, TraceEvent[]>();
  for (const e of events) {
    if (e.ph !== "X" || e.dur === undefined) continue;
    const key = `${e.pid}:${e.tid}`;
    const list = byThread.get(key) ?? [];
    if (list.length === 0) byThread.set(key, list);
    list.push(e);
  }
  const self = new Map<string, number>();
  const busy = new Map<string, number>();
  for (const [key, list] of byThread) {
    // A parent must come before its children. Of events that start together the longer goes first,
    // since it encloses the shorter.
    list.sort((a, b) => a.ts - b.ts || b.dur! - a.dur!);
    const pid = Number(key.split(":")[0]);
    const where = `${processNames.get(pid) ?? pid} / ${(threadNames.get(key) ?? key).replace(/\d+$/, "#")}`;
    const stack: { end: number; name: string; child: number; dur: number }[] = [];
    // Ends the events on the stack that are over by `until`, innermost first. Each keeps its
    // duration less that of its direct children and hands its full duration to its parent, or to
    // `busy` if it has none. With A at 0–100 and B at 20–50 inside it, B closes with self time 30,
    // then A with 100 − 30 = 70, and `busy` grows by 100, not 130.
    const close = (until: number) => {
      while (stack.length > 0 && stack.at(-1)!.end <= until) {
        const done = stack.pop()!;
        const k = `${where} :: ${done.name}`;
        self.set(k, (self.get(k) ?? 0) + done.dur - done.child);
        if (stack.length === 0) busy.set(where, (busy.get(where) ?? 0) + done.dur);
        else stack.at(-1)!.child += done.dur;
      }
    };
    for (const e of list) {
      // Closing first leaves on the stack just the events still running at `e.ts`, so the top one
      // is the new event's parent.
      close(e.ts);
      stack.push({ end: e.ts + e.dur!, name: e.name, child: 0, dur: e.dur! });
    }
    close(Number.POSITIVE_INFINITY);
  }
  // Trace times are microseconds: 2,500,000 µs over 5 s prints as 500.0.
  const ms = (us: number) => (us / 1000 / seconds).toFixed(1);
  const lines = ["busy (top-level events), ms per second:"];
  for (const [k, v] of [...busy].sort((a, b) => b[1] - a[1]).slice(0, top)) lines.push(`  ${ms(v)}  ${k}`);
  lines.push("self time by event, ms per second:");
  for (const [k, v] of [...self].sort((a, b) => b[1] - a[1]).slice(0, top * 2))
    lines.push(`  ${ms(v)}  ${k}`);
  return lines;
}

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
  hitCount?: number;
}

/** JavaScript self time by function, ms per second, from the page's sampling profile. */
function summarizeProfile(
  profile: { nodes: ProfileNode[]; samples?: number[]; timeDeltas?: number[] },
  seconds: number,
  top: number,
): string[] {
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const self = new Map<string, number>();
  const samples = profile.samples ?? [];
  const deltas = profile.timeDeltas ?? [];
  for (let i = 0; i < samples.length; i++) {
    const node = byId.get(samples[i]!);
    if (!node) continue;
    const f = node.callFrame;
    // Call-tree nodes with the same function, file and line share a key, so a function called from
    // several places gets one figure. The protocol's line numbers start at 0, hence the + 1.
    const key = `${f.functionName || "(anonymous)"} ${f.url.split("/").pop()}:${f.lineNumber + 1}`;
    // `timeDeltas[i]` is the gap before sample i, so a sample is charged the time up to the next
    // one; the last falls back on its own gap. With deltas 0, 200, 300 the samples get 200, 300
    // and 300 µs.
    self.set(key, (self.get(key) ?? 0) + (deltas[i + 1] ?? deltas[i] ?? 0));
  }
  const lines = ["JavaScript self time, ms per second:"];
  for (const [k, v] of [...self].sort((a, b) => b[1] - a[1]).slice(0, top))
    lines.push(`  ${(v / 1000 / seconds).toFixed(1).padStart(6)}  ${k}`);
  return lines;
}

async function main(): Promise<void> {
  const farmBundle = await bundleFarm(repo);
  const probe = await pageBundle(path.join(repo, "bench", "page", "probe.ts"));
  const layout = prepareLayout(repo);
  const farm = await startFarmProcess(farmBundle, phones);
  const session = await openConsole(layout, farm, probe, { grid: { thumbnails } });
  try {
    const fit = await bringGridLive(session, phones, (s) => console.log(s));
    console.log(`${fit.onScreen}/${fit.cards} cards on screen, window ${fit.height} px high`);
    await sleep(3000);
    const before = snapshot();
    const roles = session.browser.roles(before);
    // Chromium may run several renderers; the one with the most CPU in the snapshot is taken for
    // the page's. The `!` needs at least one renderer.
    const renderer = roles.renderer
      .map((pid) => ({ pid, cpu: before.get(pid)?.cpu ?? 0 }))
      .sort((a, b) => b.cpu - a.cpu)[0]!.pid;
    const watched = { renderer: [renderer], gpu: roles.gpu, other: roles.other };
    const t0: Record<string, Map<string, number>> = {};
    for (const [role, pids] of Object.entries(watched))
      for (const pid of pids) t0[`${role}:${pid}`] = threadCpu(pid);
    const started = performance.now();
    await sleep(seconds * 1000);
    // The measured time is used rather than `--seconds`, since a sleep can overrun and would
    // inflate the rates.
    const wall = (performance.now() - started) / 1000;
    for (const [role, pids] of Object.entries(watched)) {
      for (const pid of pids) {
        const a = t0[`${role}:${pid}`]!;
        const b = threadCpu(pid);
        // Rates are CPU seconds per wall second: 0.3 s over 15 s is 0.02, printed as 2.0. A thread
        // group absent from the first reading counts from 0. Groups at or under 0.2 % of a core
        // are dropped before the total is summed.
        const rows = [...b]
          .map(([name, cpu]) => [name, (cpu - (a.get(name) ?? 0)) / wall] as const)
          .filter(([, c]) => c > 0.002)
          .sort((x, y) => y[1] - x[1]);
        const total = rows.reduce((s, [, c]) => s + c, 0);
        if (total < 0.005) continue;
        console.log(`${role} ${pid}: ${(total * 100).toFixed(1)} % of a core`);
        for (const [name, c] of rows) console.log(`  ${(c * 100).toFixed(1).padStart(5)}  ${name}`);
      }
    }
    // The profiler and the trace load the page themselves, so both run after the CPU window and
    // one after the other.
    if (jsSeconds > 0) {
      const cdp = await session.page.context().newCDPSession(session.page);
      await cdp.send("Profiler.enable");
      // In microseconds, so about 5,000 samples a second; it must be set before the profiler
      // starts.
      await cdp.send("Profiler.setSamplingInterval", { interval: 200 });
      await cdp.send("Profiler.start");
      await sleep(jsSeconds * 1000);
      const { profile } = await cdp.send("Profiler.stop");
      for (const line of summarizeProfile(profile, jsSeconds, 30)) console.log(line);
      await cdp.detach();
    }
    if (traceSeconds > 0) {
      const categories = [
        "toplevel",
        "cc",
        "viz",
        "gpu",
        "media",
        "blink",
        "v8",
        "devtools.timeline",
        "disabled-by-default-devtools.timeline",
      ];
      await session.browser.browser.startTracing(session.page, { categories });
      await sleep(traceSeconds * 1000);
      const buffer = await session.browser.browser.stopTracing();
      // The raw trace is saved before it is parsed, so the file is there even if the summary
      // fails.
      if (values["trace-file"]) writeFileSync(values["trace-file"], buffer);
      const parsed = JSON.parse(buffer.toString("utf8")) as { traceEvents: TraceEvent[] };
      for (const line of summarizeTrace(parsed.traceEvents, traceSeconds, 20)) console.log(line);
    }
  } finally {
    await session.stop();
    await farm.stop();
  }
}

await runBench(main);
