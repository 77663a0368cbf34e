/**
 * The thumbnail decoder alone, argument lists side by side: one recorded stream of a farm phone at
 * the tier the grid asks for at N phones is replayed, frame by frame at its own rate, into N ffmpeg
 * children per argument list, and each JPEG that comes out is matched (by the farm's frame stamp)
 * to the moment the last byte of its frame was written. That is the latency ffmpeg itself adds,
 * beside its memory and CPU; the lists run one after the other in the same process and load.
 *
 *   node scripts/run-ts.mjs bench/thumbnail-ffmpeg.ts [--phones 1,10,50] [--seconds 10] [--rounds 2]
 *     [--lists part,console,console-end]
 *
 * Lists: "part" is the original argument list; "console" is the service's own (`ffmpegArgs`);
 * "-end" writes an access unit delimiter after each frame, as the service does now that the screen
 * server tells where each frame ends, so ffmpeg's parser need not wait for the next frame's first
 * bytes.
 */
import { createRequire } from "node:module";
import path from "node:path";
import { parseArgs } from "node:util";
import { AccessUnitJoiner, END_OF_UNIT } from "../app/src/capture/access-units.js";
import { ffmpegArgs } from "../app/src/capture/ffmpeg-args.js";
import { JpegCutter } from "../app/src/capture/jpeg-cutter.js";
import { imageSize } from "../app/src/renderer/decode/image-size.js";
import { streamSettingsFor } from "../app/src/renderer/shell/stream-settings.js";
import { videoSize } from "../sim/scrcpy/options.js";
import { runFfmpeg } from "../sim/screen/ffmpeg.js";
import type { EncodedPacket } from "../sim/screen/flv.js";
import { startH264Encoder } from "../sim/screen/h264-encoder.js";
import { PhoneScreen } from "../sim/screen/phone-screen.js";
import { readStamp } from "../sim/screen/stamp.js";
import { type LongChild, sleep, startLong } from "./lib/children.js";
import { ownCpu, pssMb, snapshot } from "./lib/proc.js";
import { table } from "./lib/report.js";
import { median, p95 } from "./lib/stats.js";

const { values } = parseArgs({
  options: {
    phones: { type: "string", default: "1,10,50" },
    seconds: { type: "string", default: "10" },
    rounds: { type: "string", default: "2" },
    lists: { type: "string", default: "part,console,console-end" },
  },
});
const COUNTS = values.phones.split(",").map(Number);
const SECONDS = Number(values.seconds);
const ROUNDS = Number(values.rounds);
const LISTS = values.lists.split(",");
const repo = path.resolve(import.meta.dirname, "..");
const ffmpeg = (
  createRequire(path.join(repo, "package.json"))("@ffmpeg-installer/ffmpeg") as { path: string }
).path;

/** The list the stream session ran before it learnt to keep no frames back. */
function partArgs(previewFps: number, previewSize: number): string[] {
  return [
    ...["-loglevel", "error", "-probesize", "1M", "-analyzeduration", "500000", "-err_detect", "ignore_err"],
    ...["-f", "h264", "-i", "pipe:0", "-vf", `fps=${previewFps},scale=${previewSize}:-2`],
    ...["-f", "mjpeg", "-q:v", "5", "-flush_packets", "1", "pipe:1"],
  ];
}

const now = () => performance.timeOrigin + performance.now();

interface Recording {
  units: Uint8Array[];
  frameNos: number[];
  fps: number;
  previewFps: number;
  previewSize: number;
}

async function record(phones: number): Promise<Recording> {
  const tier = streamSettingsFor(phones);
  const screen = new PhoneScreen({ serial: "R58M0000001", width: 1080, height: 2400, apps: [] });
  const size = videoSize(1080, 2400, tier.maxSize);
  const encoder = startH264Encoder(screen, { ...size, fps: tier.fps, bitrate: tier.bitrate });
  const joiner = new AccessUnitJoiner();
  const units: Uint8Array[] = [];
  encoder.output.on("data", (packet: EncodedPacket) => {
    const unit = joiner.take(packet.kind === "config" ? packet : { ...packet, ptsUs: BigInt(packet.ptsUs) });
    // Without the delimiter the service puts after each frame: the lists "-end" add it back.
    if (unit) units.push(unit.data.subarray(0, unit.data.length - END_OF_UNIT.length));
  });
  await sleep((SECONDS + 3) * 1000);
  encoder.stop();
  await encoder.exited;
  const stream = Buffer.concat(units);
  const { stdout } = await runFfmpeg(
    ["-loglevel", "error", "-f", "h264", "-i", "pipe:0", "-f", "rawvideo", "-pix_fmt", "rgba", "pipe:1"],
    stream,
    60_000,
  );
  const frameBytes = size.width * size.height * 4;
  const frameNos: number[] = [];
  for (let at = 0; at + frameBytes <= stdout.length; at += frameBytes) {
    const stamp = readStamp(new Uint8Array(stdout.subarray(at, at + frameBytes)), size.width, size.height);
    frameNos.push(stamp?.frameNo ?? -1);
  }
  if (frameNos.length !== units.length)
    throw new Error(`${units.length} access units but ${frameNos.length} decoded frames`);
  return { units, frameNos, fps: tier.fps, previewFps: tier.previewFps, previewSize: tier.previewSize };
}

interface Phone {
  child: LongChild;
  /** frame number → when its last byte was written */
  written: Map<number, number>;
  images: { at: number; jpeg: Uint8Array }[];
}

function argsOf(list: string, r: Recording): string[] {
  const base = list.replace(/-end$/, "");
  return base === "part" ? partArgs(r.previewFps, r.previewSize) : ffmpegArgs(r.previewFps, r.previewSize);
}

/** Frame numbers of the JPEGs, in order, read from their stamps. */
async function stampsOf(images: Uint8Array[]): Promise<(number | null)[]> {
  const out: (number | null)[] = [];
  for (const jpeg of images) {
    const { stdout } = await runFfmpeg(
      ["-loglevel", "error", "-f", "mjpeg", "-i", "pipe:0", "-f", "rawvideo", "-pix_fmt", "rgba", "pipe:1"],
      jpeg,
      10_000,
    );
    const size = imageSize(jpeg);
    out.push(size ? (readStamp(new Uint8Array(stdout), size.width, size.height)?.frameNo ?? null) : null);
  }
  return out;
}

async function replay(list: string, count: number, r: Recording) {
  const ends = list.endsWith("-end");
  const interval = 1000 / r.fps;
  const phones: Phone[] = [];
  for (let k = 0; k < count; k++) {
    const child = startLong(`ffmpeg ${list} ${k}`, ffmpeg, argsOf(list, r), {
      stdin: true,
      keepStdout: false,
      graceMs: 1000,
    });
    const phone: Phone = { child, written: new Map(), images: [] };
    const cutter = new JpegCutter();
    child.process.stdout?.on("data", (piece: Buffer) => {
      const at = now();
      for (const jpeg of cutter.push(piece)) phone.images.push({ at, jpeg });
    });
    child.process.stdin?.on("error", () => {});
    phones.push(phone);
  }
  const frames = Math.min(r.units.length, Math.floor(SECONDS * r.fps));
  const start = now() + 200;
  // Phones spread over one frame interval, as a farm's phones are.
  const timers = phones.map((phone, k) => {
    let i = 0;
    const offset = (k * interval) / count;
    const tick = () => {
      if (i >= frames) return;
      const unit = r.units[i]!;
      const stdin = phone.child.process.stdin!;
      stdin.write(unit);
      if (ends) stdin.write(END_OF_UNIT);
      phone.written.set(r.frameNos[i]!, now());
      i++;
      if (i < frames) {
        const due = start + offset + i * interval;
        setTimeout(tick, Math.max(0, due - now()));
      }
    };
    return setTimeout(tick, Math.max(0, start + offset - now()));
  });
  await sleep(1500);
  const s0 = snapshot();
  const t0 = performance.now();
  await sleep(Math.max(1000, SECONDS * 1000 - 3000));
  const s1 = snapshot();
  const wall = (performance.now() - t0) / 1000;
  const pids = phones.map((p) => p.child.pid);
  const cpu = ownCpu(s0, s1, pids) / wall;
  const memory = median(pids.map((pid) => pssMb([pid], s1)));
  await sleep(Math.max(0, start + SECONDS * 1000 + 500 - now()));
  for (const t of timers) clearTimeout(t);
  for (const phone of phones) phone.child.process.stdin?.end();
  await Promise.all(phones.map((p) => p.child.stop()));
  const latencies: number[] = [];
  // Stamps are read on a few phones only: reading them costs one ffmpeg per picture.
  for (const phone of phones.slice(0, 4)) {
    const kept = phone.images.slice(1, 41);
    const numbers = await stampsOf(kept.map((k) => k.jpeg));
    kept.forEach((image, i) => {
      const n = numbers[i];
      const written = n === null || n === undefined ? undefined : phone.written.get(n);
      if (written !== undefined) latencies.push(image.at - written);
    });
  }
  const rate = median(phones.map((p) => p.images.length / SECONDS));
  return { latencies, cpuPctPerPhone: (cpu * 100) / count, memoryMb: memory, rate };
}

const rows: string[][] = [];
for (const count of COUNTS) {
  console.log(`${count} phone(s): recording ${SECONDS + 3} s of the farm's stream at the tier for ${count}`);
  const r = await record(count);
  const byList = new Map<string, Awaited<ReturnType<typeof replay>>[]>();
  for (let round = 1; round <= ROUNDS; round++) {
    for (const list of LISTS) {
      const result = await replay(list, count, r);
      byList.set(list, [...(byList.get(list) ?? []), result]);
      console.log(
        `  round ${round} ${list}: median ${median(result.latencies)?.toFixed(1)} ms over ${result.latencies.length}, ${result.memoryMb?.toFixed(1)} MB, ${result.cpuPctPerPhone.toFixed(2)} % per phone, ${result.rate?.toFixed(2)} images/s`,
      );
    }
  }
  for (const [list, results] of byList) {
    const all = results.flatMap((x) => x.latencies);
    rows.push([
      String(count),
      list,
      `${r.fps} → ${r.previewFps}`,
      median(all)?.toFixed(1) ?? "—",
      p95(all)?.toFixed(1) ?? "—",
      median(results.map((x) => x.memoryMb ?? 0))?.toFixed(1) ?? "—",
      median(results.map((x) => x.cpuPctPerPhone))?.toFixed(2) ?? "—",
      median(results.map((x) => x.rate ?? 0))?.toFixed(2) ?? "—",
    ]);
  }
}
console.log(
  `\n${table(
    [
      "phones",
      "arguments",
      "fps → preview fps",
      "last byte in → JPEG out, median ms",
      "p95 ms",
      "MB per ffmpeg",
      "CPU % of a core per phone",
      "JPEGs/s",
    ],
    rows,
  )}`,
);
process.exit();
