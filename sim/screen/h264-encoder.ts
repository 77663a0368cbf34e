/**
 * A live H.264 stream of a phone's screen: frames drawn at the encoded size are piped as raw RGBA
 * into ffmpeg/libx264, whose packets are `output` (in object mode): the codec configuration first,
 * then one packet per frame, each in Annex B, as a phone's MediaCodec hands them over. ffmpeg writes
 * FLV, whose tags carry each packet's bounds. Frames are drawn only while the consumer reads: no
 * timer runs before the first read, while `output` is paused or full, or after the end, so an idle
 * farm costs nothing and a slow reader never makes frames pile up.
 */
import { type ChildProcessWithoutNullStreams, spawn } from "node:child_process";
import { performance } from "node:perf_hooks";
import { Readable } from "node:stream";
import { findFfmpeg } from "./ffmpeg.js";
import { type EncodedPacket, FlvReader } from "./flv.js";
import { ParameterSetsOnce } from "./parameter-sets-once.js";
import type { PhoneScreen } from "./phone-screen.js";
import type { EncoderOptions, EncoderStats, H264Encoder } from "./types.js";

const MAX_FPS = 120;
/** A keyframe at least this often, so a decoder that lost its place recovers quickly. */
const KEYFRAME_SECONDS = 2;
/** Grace for ffmpeg to exit on SIGTERM before it is killed. */
const KILL_AFTER_MS = 2000;

function even(v: number, what: string): number {
  const n = Math.floor(v / 2) * 2;
  if (!Number.isFinite(v) || n < 2 || n > 16384) throw new RangeError(`invalid encoder ${what} ${v}`);
  return n;
}

export function ffmpegH264Args(
  width: number,
  height: number,
  fps: number,
  bitrate: number,
  slices = 1,
): string[] {
  const gop = String(Math.max(1, Math.floor(fps * KEYFRAME_SECONDS)));
  return [
    "-hide_banner",
    "-loglevel",
    "error",
    "-nostats",
    // Raw frames need no probing. (Not "-fflags nobuffer": with a pipe it holds each frame back
    // until the next one arrives, a whole frame interval of latency.)
    "-probesize",
    "32",
    "-analyzeduration",
    "0",
    "-f",
    "rawvideo",
    "-pix_fmt",
    "rgba",
    "-video_size",
    `${width}x${height}`,
    "-framerate",
    String(fps),
    "-i",
    "pipe:0",
    "-an",
    "-threads",
    "1",
    "-filter_threads",
    "1",
    "-c:v",
    "libx264",
    "-preset",
    "ultrafast",
    "-tune",
    "zerolatency",
    "-profile:v",
    "baseline",
    "-pix_fmt",
    "yuv420p",
    "-g",
    gop,
    "-bf",
    "0",
    "-b:v",
    String(bitrate),
    "-maxrate",
    String(bitrate),
    "-bufsize",
    String(bitrate),
    // SPS/PPS before every IDR, so a reader can start at any keyframe (a phone-like stream drops
    // the repeats afterwards: `ParameterSetsOnce`).
    "-x264-params",
    slices > 1 ? `repeat-headers=1:slices=${slices}` : "repeat-headers=1",
    "-flush_packets",
    "1",
    "-f",
    "flv",
    "pipe:1",
  ];
}

class FfmpegH264Encoder implements H264Encoder {
  readonly output: Readable;
  readonly width: number;
  readonly height: number;
  readonly exited: Promise<void>;
  readonly stats: EncoderStats = { framesSent: 0, framesDropped: 0 };

  private readonly child: ChildProcessWithoutNullStreams;

  get pid(): number | undefined {
    return this.child.pid;
  }

  private readonly interval: number;
  private timer: NodeJS.Timeout | null = null;
  private killTimer: NodeJS.Timeout | null = null;
  /** The consumer asked for data and has not been told to wait since. */
  private wanted = false;
  private paused = false;
  private stopped = false;
  private finished = false;
  private nextDue = 0;
  private readonly spare: Uint8Array[] = [];
  private stderrTail = "";

  constructor(
    private readonly screen: PhoneScreen,
    options: EncoderOptions,
  ) {
    this.width = even(options.width, "width");
    this.height = even(options.height, "height");
    const { fps, bitrate } = options;
    if (!Number.isFinite(fps) || fps <= 0 || fps > MAX_FPS)
      throw new RangeError(`invalid encoder fps ${fps}`);
    if (!Number.isFinite(bitrate) || bitrate < 1000)
      throw new RangeError(`invalid encoder bit rate ${bitrate}`);
    this.interval = 1000 / fps;

    this.output = new Readable({
      objectMode: true,
      read: () => {
        this.wanted = true;
        this.schedule();
      },
    });
    this.output.on("pause", () => {
      this.paused = true;
      this.schedule();
    });
    this.output.on("resume", () => {
      this.paused = false;
      this.schedule();
    });
    // A consumer that destroys the stream (socket closed) is done with the encoder.
    this.output.on("close", () => this.stop());

    let resolveExited!: () => void;
    this.exited = new Promise((r) => {
      resolveExited = r;
    });
    const slices = Math.max(1, Math.floor(options.slices ?? 1));
    this.child = spawn(
      findFfmpeg(),
      ffmpegH264Args(this.width, this.height, fps, Math.round(bitrate), slices),
      { stdio: ["pipe", "pipe", "pipe"], windowsHide: true },
    );
    const flv = new FlvReader();
    // A phone-like encoder sends its parameter sets once, in the configuration packet.
    const once = options.headersOnce ? new ParameterSetsOnce() : null;
    this.child.stdout.on("data", (chunk: Buffer) => {
      if (this.finished || this.output.destroyed) return;
      let packets: EncodedPacket[];
      try {
        packets = flv.push(chunk);
      } catch (error) {
        this.finish(error as Error);
        return;
      }
      for (const packet of packets) {
        const data = once ? once.push(Buffer.from(packet.data)) : packet.data;
        if (data.length === 0) continue;
        if (!this.output.push({ ...packet, data })) {
          this.wanted = false;
          this.schedule();
        }
      }
    });
    this.child.stderr.on("data", (c: Buffer) => {
      this.stderrTail = (this.stderrTail + c.toString()).slice(-4096);
    });
    // Writes after ffmpeg died fail with EPIPE; the exit handler reports the cause.
    this.child.stdin.on("error", () => {});
    this.child.on("error", (err) => this.finish(new Error(`cannot run ffmpeg: ${err.message}`)));
    this.child.on("close", (code, signal) => {
      if (this.killTimer) clearTimeout(this.killTimer);
      this.killTimer = null;
      const failed = !this.stopped && code !== 0;
      this.finish(
        failed ? new Error(`ffmpeg exited with ${code ?? signal}: ${this.stderrTail.trim()}`) : null,
      );
      resolveExited();
    });
  }

  stop(): void {
    if (this.stopped) return;
    this.stopped = true;
    this.clearTimer();
    this.child.stdin.destroy();
    if (this.child.exitCode === null && this.child.signalCode === null) {
      this.child.kill("SIGTERM");
      this.killTimer = setTimeout(() => this.child.kill("SIGKILL"), KILL_AFTER_MS);
      this.killTimer.unref();
    }
  }

  /** Ends `output` once: cleanly, or with the error when someone listens for one. */
  private finish(error: Error | null): void {
    if (this.finished) return;
    this.finished = true;
    this.stop();
    if (this.output.destroyed) return;
    if (error && this.output.listenerCount("error") > 0) this.output.destroy(error);
    else {
      // Nobody to tell but the log: an unhandled stream error would take the whole farm down.
      if (error) console.error(`[screen ${this.screen.options.serial}] ${error.message}`);
      this.output.push(null);
    }
  }

  private running(): boolean {
    return this.wanted && !this.paused && !this.stopped;
  }

  /** Starts or stops the frame timer to match what the consumer wants now. */
  private schedule(): void {
    if (!this.running()) {
      this.clearTimer();
      return;
    }
    if (this.timer) return;
    const now = performance.now();
    // After a long pause start afresh instead of catching up.
    if (this.nextDue < now - this.interval) this.nextDue = now;
    this.timer = setTimeout(() => this.tick(), Math.max(0, this.nextDue - now));
  }

  private clearTimer(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }

  private tick(): void {
    this.timer = null;
    if (!this.running()) return;
    this.nextDue += this.interval;
    const stdin = this.child.stdin;
    if (stdin.writableNeedDrain) {
      // ffmpeg is behind: skip this frame rather than queue a stale one.
      this.stats.framesDropped++;
    } else {
      const buf = this.spare.pop() ?? new Uint8Array(this.width * this.height * 4);
      this.screen.frame(this.width, this.height, buf);
      this.stats.framesSent++;
      stdin.write(buf, () => this.spare.push(buf));
    }
    this.schedule();
  }
}

/** Encodes the screen with ffmpeg/libx264 at the asked size and rate, only while `output` is read. */
export function startH264Encoder(screen: PhoneScreen, options: EncoderOptions): H264Encoder {
  return new FfmpegH264Encoder(screen, options);
}
