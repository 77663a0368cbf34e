/**
 * What the screen costs: drawing speed, PNG time, encoder latency, and the CPU of a farm of phones
 * streaming thumbnails (this process plus every ffmpeg). Linux only (reads /proc).
 *
 *   node scripts/run-ts.mjs sim/screen/bench.ts [--phones 50] [--fps 8] [--width 200] [--seconds 10]
 */
import { spawnSync } from "node:child_process";
import { readFileSync } from "node:fs";
import { performance } from "node:perf_hooks";
import { parseArgs } from "node:util";
import type { EncodedPacket } from "./flv.js";
import { startH264Encoder } from "./h264-encoder.js";
import { PhoneScreen } from "./phone-screen.js";
import type { Frame, H264Encoder, ScreenApp } from "./types.js";

const { values } = parseArgs({
  options: {
    phones: { type: "string", default: "50" },
    fps: { type: "string", default: "8" },
    width: { type: "string", default: "200" },
    bitrate: { type: "string", default: "1000000" },
    seconds: { type: "string", default: "10" },
    runs: { type: "string", default: "3" },
  },
});
/**
 * parseArgs hands over strings, so each option is turned into a number here; text that isn't a
 * number becomes NaN.
 */
const PHONES = Number(values.phones);
const FPS = Number(values.fps);
const WIDTH = Number(values.width);
/**
 * Keeps the 1080x2400 shape and rounds the height to an even number, which 4:2:0 H.264 video
 * needs: a width of 200 gives 444.4, halved 222.2, rounded 222, doubled 444.
 */
const HEIGHT = Math.round((WIDTH * 2400) / 1080 / 2) * 2;
const BITRATE = Number(values.bitrate);
const SECONDS = Number(values.seconds);
const RUNS = Number(values.runs);

/**
 * Ticks per second of the CPU counters in /proc. If getconf can't run or prints nothing usable,
 * the result is NaN or 0 and 100 is taken.
 */
const CLK_TCK = Number(spawnSync("getconf", ["CLK_TCK"], { timeout: 5000 }).stdout?.toString().trim()) || 100;

const APPS: ScreenApp[] = [
  "Settings",
  "Chrome",
  "Camera",
  "Gallery",
  "Phone",
  "Messages",
  "Contacts",
  "Calculator",
  "Clock",
  "Maps",
  "YouTube",
  "Gmail",
  "Play Store",
  "Files",
  "Calendar",
  "WhatsApp",
].map((label) => ({ package: `com.example.${label.toLowerCase().replace(/ /g, "")}`, label }));

/**
 * Sorts a copy, so the caller's order survives. An even count gives the upper of the two middle
 * values; an empty list gives undefined despite the return type, so callers need at least one
 * sample.
 */
function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}

/**
 * Each index gives a distinct serial (7 ends in 0000007), and each phone gets its own copy of the
 * app list.
 */
function phone(i: number): PhoneScreen {
  return new PhoneScreen({
    serial: `R58M${String(i).padStart(7, "0")}`,
    width: 1080,
    height: 2400,
    apps: APPS.slice(),
  });
}

/** CPU seconds a process has used so far (user + system), from /proc. */
function procCpu(pid: number): number {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    // The process name stands in parentheses and may itself hold spaces or parentheses, so
    // splitting starts after the last one. Index 0 is then the state, and 11 and 12 are user and
    // system ticks.
    const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
    return (Number(fields[11]) + Number(fields[12])) / CLK_TCK;
  } catch {
    // A process that has gone counts as 0, so the benchmark carries on.
    return 0;
  }
}

function selfCpu(): number {
  const u = process.cpuUsage();
  return (u.user + u.system) / 1e6;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

function benchDraw(): number {
  const s = phone(0);
  const buf = new Uint8Array(WIDTH * HEIGHT * 4);
  // Unmeasured warm-up, so compilation and first-time work stay out of the figure.
  for (let i = 0; i < 200; i++) s.frame(WIDTH, HEIGHT, buf);
  const n = 5000;
  const c0 = selfCpu();
  for (let i = 0; i < n; i++) s.frame(WIDTH, HEIGHT, buf);
  // Divides by CPU seconds, not wall time, which makes the result frames per core.
  return n / (selfCpu() - c0);
}

function benchRedraw(): number {
  // Input every frame: the kept picture is redrawn each time (the worst case).
  const s = phone(0);
  const buf = new Uint8Array(WIDTH * HEIGHT * 4);
  const n = 1000;
  const c0 = selfCpu();
  for (let i = 0; i < n; i++) {
    s.text("x");
    s.frame(WIDTH, HEIGHT, buf);
  }
  return n / (selfCpu() - c0);
}

function benchPng(): number {
  const s = phone(0);
  // The first picture is left untimed for the same reason as the warm-up in benchDraw.
  s.png();
  const times: number[] = [];
  for (let i = 0; i < 7; i++) {
    const t = performance.now();
    s.png();
    times.push(performance.now() - t);
  }
  return median(times);
}

/** From a frame being drawn to the first H.264 bytes of it coming out of ffmpeg. */
async function benchLatency(): Promise<number> {
  const drawn: number[] = [];
  const s = phone(0);
  const frame = s.frame.bind(s);
  // The wrapper must be in place before the encoder starts, so that every frame it asks for leaves
  // a draw time. The bound original keeps its `this`.
  s.frame = (w: number, h: number, into?: Uint8Array): Frame => {
    drawn.push(performance.now());
    return frame(w, h, into);
  };
  const enc = startH264Encoder(s, { width: WIDTH, height: HEIGHT, fps: FPS, bitrate: BITRATE });
  const latencies: number[] = [];
  enc.output.on("data", () => {
    // Takes the oldest draw time still queued; a packet that finds the queue empty adds no sample.
    const t = drawn.shift();
    if (t !== undefined) latencies.push(performance.now() - t);
  });
  await sleep(3000);
  enc.stop();
  await enc.exited;
  // The first three samples belong to start-up and are dropped.
  return median(latencies.slice(3));
}

interface FarmRun {
  cores: number;
  node: number;
  ffmpeg: number;
  fps: number;
}

/**
 * Runs one encoder per phone and measures a window of SECONDS. With `read` false no listener is
 * attached, so the output streams never start flowing and the run shows what unread encoders cost.
 */
async function benchFarm(read: boolean): Promise<FarmRun> {
  const screens = Array.from({ length: PHONES }, (_, i) => phone(i));
  const encoders: H264Encoder[] = screens.map((s) =>
    startH264Encoder(s, { width: WIDTH, height: HEIGHT, fps: FPS, bitrate: BITRATE }),
  );
  let bytes = 0;
  if (read) {
    for (const e of encoders) {
      e.output.on("data", (packet: EncodedPacket) => {
        bytes += packet.data.length;
      });
    }
  }
  await sleep(2000); // ffmpeg start-up is not the steady state
  const pids = encoders.map((e) => e.pid!);
  // Counters are totals since start, so each is read before and after the window and only the
  // difference counts.
  const sent0 = encoders.reduce((a, e) => a + e.stats!.framesSent, 0);
  const t0 = performance.now();
  const self0 = selfCpu();
  const kids0 = pids.map(procCpu);
  await sleep(SECONDS * 1000);
  // The measured time is used because a timer can fire late under load.
  const wall = (performance.now() - t0) / 1000;
  const node = (selfCpu() - self0) / wall;
  // CPU seconds over wall seconds gives cores: 5 CPU seconds in a 10-second window is 0.5.
  const ffmpeg = pids.reduce((a, pid, i) => a + procCpu(pid) - kids0[i]!, 0) / wall;
  const sent = encoders.reduce((a, e) => a + e.stats!.framesSent, 0) - sent0;
  for (const e of encoders) e.stop();
  // Waiting for every exit keeps this run's ffmpeg processes out of the next measurement.
  await Promise.all(encoders.map((e) => e.exited));
  if (read && bytes === 0) throw new Error("no H.264 came out");
  // Frames are averaged over phones: 4000 sent in 10 s by 50 phones is 8 fps.
  return { cores: node + ffmpeg, node, ffmpeg, fps: sent / wall / PHONES };
}

function report(name: string, runs: FarmRun[]): void {
  // Each column has its own median, so the parts need not add up to the total: node 1, 2, 3 with
  // ffmpeg 3, 1, 5 prints 4 cores, node 2, ffmpeg 3.
  const pick = (k: keyof FarmRun) => median(runs.map((r) => r[k])).toFixed(3);
  console.log(
    `${name}: ${pick("cores")} cores in all (node ${pick("node")}, ffmpeg ${pick("ffmpeg")}), ${pick("fps")} fps per phone; runs: ${runs.map((r) => r.cores.toFixed(3)).join(", ")}`,
  );
}

console.log(`${PHONES} phones, ${WIDTH}x${HEIGHT} at ${FPS} fps, ${BITRATE} bit/s; median of ${RUNS}`);
console.log(
  `draw ${WIDTH}x${HEIGHT}: ${median([benchDraw(), benchDraw(), benchDraw()]).toFixed(0)} frames/s per core`,
);
console.log(
  `draw after input: ${median([benchRedraw(), benchRedraw(), benchRedraw()]).toFixed(0)} frames/s per core`,
);
console.log(`png 1080x2400: ${benchPng().toFixed(1)} ms`);
console.log(`encoder latency: ${(await benchLatency()).toFixed(1)} ms median, draw to first bytes out`);
const idle: FarmRun[] = [];
const streaming: FarmRun[] = [];
// Idle and streaming runs alternate, one at a time, so a slow drift of the machine touches both
// sets alike.
for (let i = 0; i < RUNS; i++) {
  idle.push(await benchFarm(false));
  streaming.push(await benchFarm(true));
}
report("encoders started, nobody reading", idle);
report("streaming", streaming);
