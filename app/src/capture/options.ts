/**
 * Options as the page sends them. Missing or zero values take the defaults; so does anything that
 * is not a positive number, since these values end up in the phone's command line and in
 * ffmpeg's filter text, where only plain whole numbers belong.
 */
import type { StreamOptions } from "../shared/types.js";

export function positiveInt(value: unknown, fallback: number): number {
  const n = typeof value === "string" && value.trim() !== "" ? Number(value) : value;
  if (typeof n !== "number" || !Number.isFinite(n) || n <= 0) return fallback;
  const whole = Math.round(n);
  return whole >= 1 && Number.isSafeInteger(whole) ? whole : fallback;
}

export const STREAM_DEFAULTS = {
  maxSize: 1280,
  bitrate: 4_000_000,
  fps: 30,
  previewFps: 5,
  previewSize: 300,
  decode: "service",
} as const satisfies Required<StreamOptions>;

export function streamOptions(options: unknown): Required<StreamOptions> {
  const o = record(options);
  return {
    maxSize: positiveInt(o.maxSize, STREAM_DEFAULTS.maxSize),
    bitrate: positiveInt(o.bitrate, STREAM_DEFAULTS.bitrate),
    fps: positiveInt(o.fps, STREAM_DEFAULTS.fps),
    previewFps: positiveInt(o.previewFps, STREAM_DEFAULTS.previewFps),
    previewSize: positiveInt(o.previewSize, STREAM_DEFAULTS.previewSize),
    decode: o.decode === "page" ? "page" : "service",
  };
}

export const SCREENCAP_DEFAULT_INTERVAL_MS = 350;

export function screencapInterval(options: unknown): number {
  return positiveInt(record(options).interval, SCREENCAP_DEFAULT_INTERVAL_MS);
}

export const SCREENRECORD_DEFAULTS = { bitrate: 1_500_000, previewFps: 10, previewSize: 480 } as const;

export interface ScreenrecordOptions {
  bitrate: number;
  previewFps: number;
  previewSize: number;
}

export function screenrecordOptions(options: unknown): ScreenrecordOptions {
  const o = record(options);
  return {
    bitrate: positiveInt(o.bitrate, SCREENRECORD_DEFAULTS.bitrate),
    previewFps: positiveInt(o.previewFps, SCREENRECORD_DEFAULTS.previewFps),
    previewSize: positiveInt(o.previewSize, SCREENRECORD_DEFAULTS.previewSize),
  };
}

function record(value: unknown): Record<string, unknown> {
  return typeof value === "object" && value !== null ? (value as Record<string, unknown>) : {};
}
