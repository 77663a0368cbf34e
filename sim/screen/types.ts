/** Types shared by the screen's parts and by the farm that uses it. */
import type { Readable } from "node:stream";

export interface ScreenApp {
  package: string;
  label: string;
}

export interface ScreenOptions {
  serial: string;
  width: number;
  height: number;
  apps: ScreenApp[];
}

export interface Frame {
  rgba: Uint8Array;
  width: number;
  height: number;
  frameNo: number;
  capturedAt: number;
}

export interface EncoderOptions {
  width: number;
  height: number;
  fps: number;
  bitrate: number;
  /** Slices per picture (default 1). */
  slices?: number;
  /** SPS and PPS only at the start of the stream, as a phone's encoder sends them (default: before every IDR). */
  headersOnce?: boolean;
}

export interface EncoderStats {
  /** Frames drawn and handed to ffmpeg. */
  framesSent: number;
  /** Ticks skipped because ffmpeg had not taken the previous frame yet. */
  framesDropped: number;
}

export interface H264Encoder {
  /** The encoded packets (`EncodedPacket`, object mode): the configuration, then one per frame. */
  readonly output: Readable;
  stop(): void;
  /** The encoded size: the asked size rounded down to even numbers. */
  readonly width?: number;
  readonly height?: number;
  /** Resolves once ffmpeg has exited (after `stop()`, a failure, or the consumer going away). */
  readonly exited?: Promise<void>;
  readonly stats?: EncoderStats;
  /** ffmpeg's process id (undefined when it could not start). */
  readonly pid?: number | undefined;
}
