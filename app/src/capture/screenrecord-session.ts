/**
 * Screenrecord capture: Android's own recorder gives raw H.264, which ffmpeg turns into JPEG
 * images. The recorder stops itself after 30 s, so a fresh one is started about every 28.5 s
 * (interrupted at 28 s, the next one 500 ms later), for as long as the session lives.
 */
import type { ChildProcess } from "node:child_process";
import { ffmpegBin } from "../platform/ffmpeg.js";
import type { StreamStartResult } from "../shared/types.js";
import { adbTarget } from "../tools/adb.js";
import { NO_DEVICE, serialOf } from "../tools/args.js";
import { startChild, terminate } from "../tools/child-process.js";
import { childLabel } from "../tools/child-registry.js";
import type { CaptureContext } from "./capture-context.js";
import { JpegCutter } from "./jpeg-cutter.js";
import { type ScreenrecordOptions, screenrecordOptions } from "./options.js";
import { readScreenSize } from "./read-screen-size.js";
import { type CaptureSession, screencapSessions, stopScreencapSession } from "./screencap-session.js";

type Ctx = CaptureContext;

export const FIRST_IMAGE_TIMEOUT_MS = 6000;
export const RECORDER_RESTART_MS = 28_000;
export const NEXT_CYCLE_MS = 500;

export function recorderArgs(serial: string, bitrate: number): string[] {
  return [
    ...[...adbTarget(serial), "exec-out", "screenrecord", "--output-format=h264"],
    ...[`--bit-rate=${bitrate}`, "--time-limit=30", "-"],
  ];
}

/**
 * ffmpeg's default probing of its input holds back the first image by seconds (5.5 s on a farm
 * phone), past the 6-second wait for it, so a working recorder was reported as giving no frames
 * on a busy PC. The input's format is known: no probing.
 */
export function recordFfmpegArgs(previewFps: number, previewSize: number): string[] {
  return [
    ...["-loglevel", "error", "-probesize", "32", "-analyzeduration", "0", "-f", "h264", "-i", "pipe:0"],
    ...["-vf", `fps=${previewFps},scale=${previewSize}:-2`],
    ...["-f", "mjpeg", "-q:v", "4", "-flush_packets", "1", "pipe:1"],
  ];
}

export class ScreenrecordSession implements CaptureSession {
  dead = false;
  recorder: ChildProcess | null = null;
  recFfmpeg: ChildProcess | null = null;
  restartTimer: NodeJS.Timeout | null = null;
  firstFrame = false;
  private nextCycleTimer: NodeJS.Timeout | null = null;
  private firstImageWaiters: Array<(got: boolean) => void> = [];

  constructor(
    private readonly ctx: Ctx,
    readonly serial: string,
    readonly options: ScreenrecordOptions,
    readonly ffmpeg: string,
  ) {}

  end(): Promise<void> {
    if (this.dead) return Promise.resolve();
    this.dead = true;
    if (this.restartTimer) clearTimeout(this.restartTimer);
    if (this.nextCycleTimer) clearTimeout(this.nextCycleTimer);
    this.restartTimer = null;
    this.nextCycleTimer = null;
    const waits: Promise<void>[] = [];
    if (this.recorder) waits.push(terminate(this.recorder));
    if (this.recFfmpeg) waits.push(terminate(this.recFfmpeg));
    this.recorder = null;
    this.recFfmpeg = null;
    if (screencapSessions.get(this.serial) === this) screencapSessions.delete(this.serial);
    this.settleFirstImage(false);
    return Promise.all(waits).then(() => {});
  }

  /** Resolves true at the first image, false when none came in time or the session ended. */
  waitFirstImage(timeoutMs: number): Promise<boolean> {
    if (this.firstFrame) return Promise.resolve(true);
    if (this.dead) return Promise.resolve(false);
    return new Promise((resolve) => {
      const timer = setTimeout(() => resolve(false), timeoutMs);
      this.firstImageWaiters.push((got) => {
        clearTimeout(timer);
        resolve(got);
      });
    });
  }

  private settleFirstImage(got: boolean): void {
    const waiters = this.firstImageWaiters;
    this.firstImageWaiters = [];
    for (const waiter of waiters) waiter(got);
  }

  /** One recorder and its ffmpeg, joined by a pipe. */
  cycle(): void {
    this.nextCycleTimer = null;
    if (this.dead) return;
    const { serial, ctx } = this;
    const recorder = ctx.adb.start(recorderArgs(serial, this.options.bitrate), ["ignore", "pipe", "pipe"]);
    const ffmpegArgs = recordFfmpegArgs(this.options.previewFps, this.options.previewSize);
    const ffmpeg = ctx.children.track(
      startChild(this.ffmpeg, ffmpegArgs, ["pipe", "pipe", "pipe"]),
      childLabel(this.ffmpeg, ffmpegArgs),
    );
    this.recorder = recorder;
    this.recFfmpeg = ffmpeg;
    const tag = `[screenrecord ${serial.slice(-6)}]`;

    // pipe() pauses the recorder while ffmpeg is behind and ends ffmpeg's input with the recording.
    if (recorder.stdout && ffmpeg.stdin) recorder.stdout.pipe(ffmpeg.stdin);
    // Piped so a chatty recorder cannot block on it; nothing in it is needed.
    recorder.stderr?.resume();

    // A fresh ffmpeg starts a fresh image sequence, so each cycle cuts on its own.
    const cutter = new JpegCutter();
    ffmpeg.stdout?.on("data", (piece: Buffer) => {
      for (const image of cutter.push(piece)) {
        if (this.dead) return;
        if (!this.firstFrame) {
          this.firstFrame = true;
          this.settleFirstImage(true);
        }
        ctx.toRenderer("onScreencap", serial, image);
      }
    });
    ffmpeg.stderr?.on("data", (piece: Buffer) => {
      if (this.dead) return;
      const text = piece.toString("utf8").trim();
      if (text) ctx.log(`${tag} ${text}`);
    });
    ffmpeg.on("error", (error) => {
      if (!this.dead) ctx.log(`${tag} ${error.message}`);
    });

    // Ahead of the recorder's own 30-second limit, so the next one is ready sooner.
    this.restartTimer = setTimeout(() => {
      this.restartTimer = null;
      void terminate(recorder, "SIGINT");
    }, RECORDER_RESTART_MS);

    let over = false;
    const onRecorderGone = (startFailed: boolean) => {
      if (over) return;
      over = true;
      if (this.restartTimer) clearTimeout(this.restartTimer);
      this.restartTimer = null;
      void terminate(ffmpeg);
      if (this.recorder === recorder) this.recorder = null;
      if (this.recFfmpeg === ffmpeg) this.recFfmpeg = null;
      // adb itself cannot be started: another try would fail the same way.
      if (startFailed || this.dead) return;
      this.nextCycleTimer = setTimeout(() => this.cycle(), NEXT_CYCLE_MS);
    };
    recorder.on("error", () => onRecorderGone(true));
    recorder.on("exit", () => onRecorderGone(false));
  }
}

export async function startScreenrecord(
  ctx: Ctx,
  serialIn: string,
  options?: { bitrate?: number; previewFps?: number; previewSize?: number },
): Promise<StreamStartResult> {
  const serial = serialOf(serialIn);
  if (!serial) return { ok: false, error: NO_DEVICE };
  void stopScreencapSession(serial);
  const ffmpeg = ffmpegBin();
  // Fails the request itself, as a missing ffmpeg component would.
  if (!ffmpeg) throw new Error("ffmpeg no encontrado: screenrecord necesita ffmpeg");
  const session = new ScreenrecordSession(ctx, serial, screenrecordOptions(options), ffmpeg);
  screencapSessions.set(serial, session);
  session.cycle();

  const gotImage = await session.waitFirstImage(FIRST_IMAGE_TIMEOUT_MS);
  if (!gotImage) {
    // Ended by a newer start or a stop meanwhile: that caller has taken over; say nothing.
    if (!session.dead) ctx.log(`⚠️ screenrecord sin frames para ${serial} → usando screencap`);
    void session.end();
    return { ok: false, error: "no frames" };
  }
  const { deviceW, deviceH } = await readScreenSize(serial, ctx.adb);
  if (!session.dead) ctx.log(`📹 Screenrecord activo: ${serial}`);
  return { ok: true, deviceW, deviceH };
}

export function stopScreenrecord(serialIn: string): { ok: true } {
  const serial = serialOf(serialIn);
  if (serial) void stopScreencapSession(serial);
  return { ok: true };
}
