/**
 * The CPU floor of a live grid: ffmpeg alone, the same program the service runs, turning the same
 * phones' H.264 into JPEG with the very arguments of the stream session and each phone's own
 * settings as the page asked for them. The screen servers are started on the farm the way the
 * service starts them; this process only moves the bytes from the socket into ffmpeg, and only the
 * ffmpeg processes are counted. On a few phones each JPEG's arrival is kept with its bytes, and so
 * is each access unit's with the moment its last byte came in; the stamps are read afterwards:
 * the latency at ffmpeg's output, and below it the last-byte floor that no decoder can beat.
 */
import { createRequire } from "node:module";
import net from "node:net";
import path from "node:path";
import { StreamUnits } from "../../app/src/capture/access-units.js";
import { ffmpegArgs } from "../../app/src/capture/ffmpeg-args.js";
import { JpegCutter } from "../../app/src/capture/jpeg-cutter.js";
import { serverWords, socketName } from "../../app/src/capture/scrcpy-server.js";
import { imageSize } from "../../app/src/renderer/decode/image-size.js";
import { SERVER_ON_DEVICE } from "../../app/src/tools/vendor.js";
import { runFfmpeg } from "../../sim/screen/ffmpeg.js";
import { readStamp } from "../../sim/screen/stamp.js";
import { eventually } from "../../test-support/eventually.js";
import { freePort } from "../../test-support/free-port.js";
import type { AskedStream } from "../lib/bridge-meter.js";
import { type LongChild, runOnce, sleep, startLong } from "../lib/children.js";
import type { FarmProcess } from "../lib/farm.js";
import { ownCpu, pssMb, snapshot, treeCpu } from "../lib/proc.js";
import { median } from "../lib/stats.js";
import { type LatencyFigure, mergeFigures } from "./pictures.js";

const SETUP_CONCURRENCY = 8;
const SETTLE_MS = 3000;
const KEPT_IMAGES = 120;
const KEPT_UNITS = 120;
/** The size kept units are decoded at to read their stamps (the stamp reads at any size). */
const STAMP_W = 144;
const STAMP_H = 320;

export interface FloorResult {
  phones: number;
  started: number;
  /** ffmpeg's CPU, in cores (seconds per second) for all phones together. */
  ffmpegCores: number;
  pctPerPhone: number;
  imagesPerPhonePerSecond: number | null;
  /** Memory of one ffmpeg (proportional set size), median over the phones. */
  ffmpegMbPerPhone: number | null;
  farmCores: number;
  seconds: number;
  /** Frame drawn on the phone → its JPEG out of ffmpeg. */
  thumbnailLatency: LatencyFigure;
  /** Frame drawn on the phone → its last byte at this computer's socket: what no decoder can beat. */
  lastByteLatency: LatencyFigure;
  failures: Record<string, string>;
}

const figure = (l: { values: number[]; unreadable: number }) => ({
  medianMs: null,
  p95Ms: null,
  samples: l.values.length,
  unreadable: l.unreadable,
  values: l.values,
});

/** The ffmpeg the service runs: the packaged component. */
export function packagedFfmpeg(repo: string): string {
  const require = createRequire(path.join(repo, "package.json"));
  return (require("@ffmpeg-installer/ffmpeg") as { path: string }).path;
}

interface Stream {
  serial: string;
  stopped: boolean;
  forwardPort: number;
  server: LongChild | null;
  socket: net.Socket | null;
  ffmpeg: LongChild | null;
  images: number;
  kept: { at: number; jpeg: Uint8Array }[];
  /** Whole access units as they came in, with the moment of their last byte. */
  units: { at: number; data: Uint8Array }[];
}

async function adb(env: NodeJS.ProcessEnv, args: string[], timeoutMs: number) {
  const r = await runOnce("adb", args, timeoutMs, env);
  if (r.code !== 0)
    throw new Error(`adb ${args.slice(2, 4).join(" ")}: ${(r.stderr || r.stdout).trim() || r.code}`);
  return r.stdout;
}

function connect(port: number): Promise<net.Socket | null> {
  return new Promise((resolve) => {
    const socket = net.connect({ host: "127.0.0.1", port });
    socket.once("error", () => {
      socket.destroy();
      resolve(null);
    });
    socket.once("connect", () => {
      socket.removeAllListeners("error");
      socket.on("error", () => {});
      resolve(socket);
    });
  });
}

/**
 * Decoding the stream once and nothing more: one decoder thread, no output. The floor the console's
 * CPU per phone is held to, whoever decodes (the service's ffmpeg or the page).
 */
export function decodeOnlyArgs(): string[] {
  return [
    ...["-loglevel", "error", "-flags", "low_delay", "-probesize", "32", "-analyzeduration", "0"],
    ...["-threads", "1", "-f", "h264", "-i", "pipe:0", "-f", "null", "-"],
  ];
}

async function startOne(
  s: Stream,
  options: AskedStream,
  env: NodeJS.ProcessEnv,
  serverFile: string,
  ffmpeg: string,
  keep: boolean,
  decodeOnly: boolean,
): Promise<void> {
  const { serial } = s;
  const listing = await runOnce("adb", ["-s", serial, "shell", "ls", SERVER_ON_DEVICE], 5000, env);
  if (!listing.stdout.includes("scrcpy-server"))
    await adb(env, ["-s", serial, "push", serverFile, SERVER_ON_DEVICE], 20_000);
  await adb(env, ["-s", serial, "forward", `tcp:${s.forwardPort}`, `localabstract:${socketName(0)}`], 5000);
  const words = serverWords({
    scid: 0,
    maxSize: options.maxSize,
    bitrate: options.bitrate,
    fps: options.fps,
  });
  s.server = startLong(`server ${serial}`, "adb", ["-s", serial, "shell", ...words], { env, graceMs: 2000 });
  const server = s.server;
  await eventually(
    () => `${serial}: the server's "Device:" line; it wrote: ${server.output()}`,
    () => /Device:/i.test(server.output()),
    { timeoutMs: 10_000, everyMs: 100 },
  );
  const socket = await eventually(`${serial}: its socket`, () => connect(s.forwardPort), {
    timeoutMs: 5000,
    everyMs: 100,
  });
  s.socket = socket;
  const args = decodeOnly ? decodeOnlyArgs() : ffmpegArgs(options.previewFps, options.previewSize);
  s.ffmpeg = startLong(`ffmpeg ${serial}`, ffmpeg, args, {
    stdin: true,
    keepStdout: false,
    graceMs: 2000,
  });
  const cutter = new JpegCutter();
  s.ffmpeg.process.stdout?.on("data", (piece: Buffer) => {
    // The wall clock, as the farm's stamps: this process runs long enough for the monotonic one to drift.
    const at = Date.now();
    for (const jpeg of cutter.push(piece)) {
      s.images++;
      if (keep && s.kept.length < KEPT_IMAGES) s.kept.push({ at, jpeg });
    }
  });
  // As the service does: the socket cut into whole access units, each written to ffmpeg as its
  // last byte comes in; on the kept phones that moment is the last-byte floor of the path.
  const units = new StreamUnits();
  const input = s.ffmpeg.process.stdin!;
  input.on("error", () => {});
  socket.on("data", (piece: Buffer) => {
    const at = Date.now();
    for (const unit of units.push(piece)) {
      input.write(unit.data);
      if (keep && s.units.length < KEPT_UNITS) s.units.push({ at, data: unit.data });
    }
  });
}

async function stopOne(s: Stream, env: NodeJS.ProcessEnv): Promise<void> {
  if (s.stopped) return;
  s.stopped = true;
  s.socket?.destroy();
  await Promise.all([s.ffmpeg?.stop(), s.server?.stop()]);
  await runOnce("adb", ["-s", s.serial, "forward", "--remove", `tcp:${s.forwardPort}`], 3000, env);
}

async function stampLatencies(kept: { at: number; jpeg: Uint8Array }[]) {
  const values: number[] = [];
  let unreadable = 0;
  // The first image may have waited in the pipe while the others were being set up.
  for (const { at, jpeg } of kept.slice(1)) {
    const size = imageSize(jpeg);
    if (!size) {
      unreadable++;
      continue;
    }
    const { stdout } = await runFfmpeg(
      [
        "-loglevel",
        "error",
        "-f",
        "mjpeg",
        "-i",
        "pipe:0",
        "-frames:v",
        "1",
        "-f",
        "rawvideo",
        "-pix_fmt",
        "rgba",
        "pipe:1",
      ],
      jpeg,
      10_000,
    );
    const stamp = readStamp(new Uint8Array(stdout), size.width, size.height);
    if (stamp) values.push(at - stamp.capturedAt);
    else unreadable++;
  }
  return { values, unreadable };
}

/** From each kept unit's frame being drawn on the phone to its last byte at this computer's socket. */
async function lastByteLatencies(units: { at: number; data: Uint8Array }[]) {
  if (units.length === 0) return { values: [], unreadable: 0 };
  const { stdout } = await runFfmpeg(
    [
      ...["-loglevel", "error", "-f", "h264", "-i", "pipe:0", "-vf", `scale=${STAMP_W}:${STAMP_H}`],
      ...["-f", "rawvideo", "-pix_fmt", "rgba", "pipe:1"],
    ],
    Buffer.concat(units.map((u) => u.data)),
    30_000,
  );
  const frameBytes = STAMP_W * STAMP_H * 4;
  const values: number[] = [];
  let unreadable = 0;
  // Decoded frames come in the units' order, one each: the stream has no B-frames.
  units.forEach((unit, i) => {
    if (i === 0) return;
    const at = i * frameBytes;
    const stamp =
      at + frameBytes <= stdout.length
        ? readStamp(new Uint8Array(stdout.subarray(at, at + frameBytes)), STAMP_W, STAMP_H)
        : null;
    if (stamp) values.push(unit.at - stamp.capturedAt);
    else unreadable++;
  });
  return { values, unreadable };
}

export async function measureFloor(
  farm: FarmProcess,
  asked: Map<string, AskedStream>,
  seconds: number,
  repo: string,
  serverFile: string,
  /** The phones whose JPEGs are kept for the latency floor: those the page's latency was read on. */
  latencySerials: readonly string[],
  log: (s: string) => void,
  /** Decode only (`decodeOnlyArgs`) instead of the stream session's JPEG arguments. */
  decodeOnly = false,
): Promise<FloorResult> {
  const env = { ...process.env, ADB_SERVER_SOCKET: farm.adbServerSocket };
  const ffmpeg = packagedFfmpeg(repo);
  const streams: Stream[] = [];
  for (const serial of asked.keys()) {
    streams.push({
      serial,
      stopped: false,
      forwardPort: await freePort(),
      server: null,
      socket: null,
      ffmpeg: null,
      images: 0,
      kept: [],
      units: [],
    });
  }
  const failures: Record<string, string> = {};
  try {
    for (let i = 0; i < streams.length; i += SETUP_CONCURRENCY) {
      await Promise.all(
        streams.slice(i, i + SETUP_CONCURRENCY).map((s) =>
          startOne(
            s,
            asked.get(s.serial)!,
            env,
            serverFile,
            ffmpeg,
            latencySerials.includes(s.serial),
            decodeOnly,
          ).catch((error: Error) => {
            failures[s.serial] = error.message;
          }),
        ),
      );
    }
    const live = streams.filter((s) => s.ffmpeg);
    log(`    ${live.length}/${streams.length} ffmpeg decoders running`);
    await sleep(SETTLE_MS);
    const counted0 = live.map((s) => s.images);
    const s0 = snapshot();
    const t0 = performance.now();
    await sleep(seconds * 1000);
    const s1 = snapshot();
    const memory = live.map((s) => pssMb([s.ffmpeg!.pid], s1));
    const wall = (performance.now() - t0) / 1000;
    const pids = live.map((s) => s.ffmpeg!.pid);
    const cores = ownCpu(s0, s1, pids) / wall;
    const rates = live.map((s, i) => (s.images - counted0[i]!) / wall);
    const farmCores = treeCpu(s0, s1, farm.child.pid) / wall;
    await Promise.all(streams.map((s) => stopOne(s, env)));
    const latency = await Promise.all(
      streams.filter((s) => s.kept.length > 0).map((s) => stampLatencies(s.kept)),
    );
    const lastByte = await Promise.all(
      streams.filter((s) => s.units.length > 0).map((s) => lastByteLatencies(s.units)),
    );
    return {
      phones: streams.length,
      started: live.length,
      ffmpegCores: cores,
      pctPerPhone: live.length > 0 ? (cores * 100) / live.length : 0,
      imagesPerPhonePerSecond: median(rates),
      ffmpegMbPerPhone: median(memory),
      farmCores,
      seconds: wall,
      thumbnailLatency: mergeFigures(latency.map(figure)),
      lastByteLatency: mergeFigures(lastByte.map(figure)),
      failures,
    };
  } finally {
    await Promise.all(streams.map((s) => stopOne(s, env).catch(() => {})));
  }
}
