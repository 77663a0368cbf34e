/**
 * The virtual phone's screen: a software framebuffer that input changes, drawn on demand at any
 * size, with a frame stamp that can be read back from a decoded picture.
 *
 * Placeholder until the real renderer lands: the interface below is the contract the rest of the
 * farm codes against.
 */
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

export class PhoneScreen {
  width: number;
  height: number;
  constructor(readonly options: ScreenOptions) {
    this.width = options.width;
    this.height = options.height;
  }
  /** Coordinates are in the phone's screen pixels. */
  tap(_x: number, _y: number): void {}
  swipe(_x1: number, _y1: number, _x2: number, _y2: number, _ms: number): void {}
  /** Android key code (3 HOME, 4 BACK, ...). */
  key(_code: number): void {}
  text(_text: string): void {}
  expandNotifications(): void {}
  /** Brings an app to the front, as `am start` / `monkey` do. */
  openApp(_pkg: string): void {}
  /** Draws the current screen at the asked size (not drawn large and scaled). */
  frame(width: number, height: number): Frame {
    return { rgba: new Uint8Array(width * height * 4), width, height, frameNo: 0, capturedAt: Date.now() };
  }
  /** The whole screen at its own size as a PNG file. */
  png(): Buffer {
    return Buffer.alloc(0);
  }
}

export interface EncoderOptions {
  width: number;
  height: number;
  fps: number;
  bitrate: number;
}

export interface H264Encoder {
  /** Raw H.264 Annex B. */
  readonly output: Readable;
  stop(): void;
}

/** Encodes the screen with ffmpeg/libx264 at the asked size and rate, only while `output` is read. */
export function startH264Encoder(_screen: PhoneScreen, _options: EncoderOptions): H264Encoder {
  throw new Error("not built yet");
}

/** Reads the frame stamp from a decoded picture; null when none is found. */
export function readStamp(
  _rgba: Uint8Array,
  _width: number,
  _height: number,
): { frameNo: number; capturedAt: number } | null {
  return null;
}
