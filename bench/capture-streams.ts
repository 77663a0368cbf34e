/**
 * What the thumbnail stream sessions deliver and cost: a farm of N phones in a process of its own,
 * the capture sessions in this one (real adb client, real ffmpeg). Starts every phone's stream as
 * the grid does (800 ms apart), then reports per phone the time to the answer and to the first
 * image, the images per second against the asked preview rate, the CPU of this process and of
 * its adb and ffmpeg children, and what is left running after every stream is stopped.
 * Linux only (reads /proc).
 *
 *   node scripts/run-ts.mjs bench/capture-streams.ts [--phones 8] [--fps 5] [--size 300] [--seconds 20]
 *     [--stagger 800] [--max-size 0] [--server-fps 0] [--port-base P]
 */
import { type ChildProcess, spawn } from "node:child_process";
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { parseArgs } from "node:util";
import { attachSink } from "../app/src/bridge/push.js";
import { resetPorts } from "../app/src/capture/ports.js";
import { endAllStreamSessions, startStream } from "../app/src/capture/stream-session.js";
import { setFfmpegBin } from "../app/src/platform/ffmpeg.js";
import { createServiceContext } from "../app/src/service-context.js";
import { DEFAULT_SETTINGS } from "../app/src/settings.js";
import { run } from "../app/src/tools/run.js";
import { setVendor } from "../app/src/tools/vendor.js";
import { freePort } from "../test-support/free-port.js";

const { values } = parseArgs({
  options: {
    phones: { type: "string", default: "8" },
    fps: { type: "string", default: "5" },
    size: { type: "string", default: "300" },
    seconds: { type: "string", default: "20" },
    stagger: { type: "string", default: "800" },
    // The server's own settings; 0 takes the stream defaults (1280 px, 30 fps).
    "max-size": { type: "string", default: "0" },
    "server-fps": { type: "string", default: "0" },
    ffmpeg: { type: "string", default: "/usr/bin/ffmpeg" },
    // The console's own ports (27183 up) may be in use by a console running on this machine.
    "port-base": { type: "string", default: "" },
  },
});
const PHONES = Number(values.phones);
const FPS = Number(values.fps);
const SIZE = Number(values.size);
const SECONDS = Number(values.seconds);
const STAGGER_MS = Number(values.stagger);
const ROOT = path.resolve(import.meta.dirname, "..");
const TICKS = 100; // USER_HZ

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length ? (s[Math.floor((s.length - 1) / 2)] as number) : Number.NaN;
};

interface Stat {
  ppid: number;
  cpu: number;
  command: string;
}

function processes(): Map<number, Stat> {
  const all = new Map<number, Stat>();
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const text = readFileSync(`/proc/${name}/stat`, "utf8");
      const f = text.slice(text.lastIndexOf(")") + 2).split(" ");
      if (f[0] === "Z") continue;
      const command = readFileSync(`/proc/${name}/cmdline`, "utf8").replaceAll("\0", " ").trim();
      all.set(Number(name), { ppid: Number(f[1]), cpu: (Number(f[11]) + Number(f[12])) / TICKS, command });
    } catch {
      // Ended while the list was read.
    }
  }
  return all;
}

const ownChildren = (all: Map<number, Stat>) => [...all].filter(([, p]) => p.ppid === process.pid);

let farm: ChildProcess | null = null;
const vendor = mkdtempSync(path.join(os.tmpdir(), "velmora-capture-bench-"));
const leave = async (code: number) => {
  attachSink(null);
  await endAllStreamSessions();
  farm?.kill("SIGINT");
  rmSync(vendor, { recursive: true, force: true });
  process.exit(code);
};
process.on("SIGINT", () => void leave(130));

try {
  farm = spawn(
    process.execPath,
    [path.join(ROOT, "scripts", "run-ts.mjs"), "sim/cli.ts", "--phones", String(PHONES)],
    {
      cwd: ROOT,
      stdio: ["ignore", "pipe", "inherit"],
    },
  );
  const adbSocket = await new Promise<string>((resolve, reject) => {
    let out = "";
    farm?.stdout?.on("data", (d: Buffer) => {
      out += d.toString();
      const m = /ADB_SERVER_SOCKET=(\S+)/.exec(out);
      if (m) resolve(m[1] as string);
    });
    farm?.on("exit", () => reject(new Error("the farm exited")));
  });
  process.env.ADB_SERVER_SOCKET = adbSocket;
  mkdirSync(path.join(vendor, "scrcpy"));
  writeFileSync(path.join(vendor, "scrcpy", "scrcpy-server"), "screen server for the simulated farm\n");
  setVendor(vendor);
  setFfmpegBin(values.ffmpeg);
  resetPorts(values["port-base"] ? Number(values["port-base"]) : await freePort());

  const devices = await run("adb", ["devices"], 10_000);
  const serials = devices.stdout
    .split("\n")
    .slice(1)
    .map((line) => line.split("\t"))
    .filter((f) => f[1] === "device")
    .map((f) => f[0] as string);
  console.log(`${serials.length} phones on ${adbSocket}; preview ${SIZE} px at ${FPS} images/s`);

  const images = new Map<string, number[]>(serials.map((s) => [s, []]));
  let deaths = 0;
  attachSink((event, ...args) => {
    if (event === "onScreencap") images.get(args[0] as string)?.push(performance.now());
    if (event === "onStreamDied") deaths++;
  });

  const ctx = createServiceContext(DEFAULT_SETTINGS);
  const started = performance.now();
  const answers = await Promise.all(
    serials.map(async (serial, i) => {
      await sleep(i * STAGGER_MS);
      const t0 = performance.now();
      const answer = await startStream(ctx, serial, {
        previewFps: FPS,
        previewSize: SIZE,
        maxSize: Number(values["max-size"]),
        fps: Number(values["server-fps"]),
      });
      return {
        serial,
        ok: answer.ok,
        error: answer.ok ? null : answer.error,
        answerMs: performance.now() - t0,
        t0,
      };
    }),
  );
  const failed = answers.filter((a) => !a.ok);
  for (const a of failed) console.log(`failed start ${a.serial}: ${a.error}`);
  // Let the last one reach its steady rate before the window opens.
  await sleep(3000);

  const before = processes();
  const t0 = performance.now();
  await sleep(SECONDS * 1000);
  const t1 = performance.now();
  const after = processes();
  const seconds = (t1 - t0) / 1000;
  const cpuOf = (pids: number[]) =>
    pids.reduce((sum, pid) => sum + ((after.get(pid)?.cpu ?? 0) - (before.get(pid)?.cpu ?? 0)), 0) / seconds;
  const kids = ownChildren(after).filter(([pid]) => before.has(pid));
  const decoders = kids.filter(([, p]) => p.command.includes("mjpeg")).map(([pid]) => pid);
  const adbs = kids.filter(([, p]) => p.command.includes("adb")).map(([pid]) => pid);

  const perPhone = answers.map((a) => {
    const times = images.get(a.serial) ?? [];
    const inWindow = times.filter((t) => t >= t0 && t < t1).length;
    return {
      serial: a.serial,
      ok: a.ok,
      error: a.error,
      answerMs: Math.round(a.answerMs),
      firstImageMs: times.length ? Math.round((times[0] as number) - a.t0) : null,
      imagesPerSecond: Number((inWindow / seconds).toFixed(2)),
    };
  });

  await endAllStreamSessions();
  await sleep(1000);
  // The farm and the bundler's helper are the benchmark's own; anything else is the service's.
  const left = ownChildren(processes())
    .filter(([pid, p]) => pid !== farm?.pid && !p.command.includes("esbuild"))
    .map(([pid, p]) => ({ pid, command: p.command }));
  const forwards = (await run("adb", ["forward", "--list"], 10_000)).stdout.split("\n").filter(Boolean);

  const report = {
    phones: serials.length,
    previewFps: FPS,
    previewSize: SIZE,
    maxSize: Number(values["max-size"]) || 1280,
    serverFps: Number(values["server-fps"]) || 30,
    windowSeconds: Number(seconds.toFixed(1)),
    startAllSeconds: Number(((t0 - started) / 1000).toFixed(1)),
    imagesPerSecondMedian: median(perPhone.map((p) => p.imagesPerSecond)),
    imagesPerSecondMin: Math.min(...perPhone.map((p) => p.imagesPerSecond)),
    firstImageMsMedian: median(perPhone.flatMap((p) => (p.firstImageMs === null ? [] : [p.firstImageMs]))),
    cpuCores: {
      service: Number(cpuOf([process.pid]).toFixed(3)),
      ffmpeg: Number(cpuOf(decoders).toFixed(3)),
      adb: Number(cpuOf(adbs).toFixed(3)),
    },
    streamDeaths: deaths,
    leftAfterStop: { children: left, forwards },
    perPhone,
  };
  console.log(JSON.stringify(report, null, 2));
  mkdirSync(path.join(ROOT, "bench", "results"), { recursive: true });
  writeFileSync(
    path.join(ROOT, "bench", "results", `capture-streams-${serials.length}.json`),
    `${JSON.stringify(report, null, 2)}\n`,
  );
  await leave(left.length === 0 && forwards.length === 0 ? 0 : 1);
} catch (error) {
  console.error(error);
  await leave(1);
}
