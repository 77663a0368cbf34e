/**
 * Tables the grid keeps and later views read: the detail view, mirror mode, the app lists and the
 * automation engine. Plain data, no DOM access at import, so pure code that reads it tests in Node.
 */

export type StreamMode = "h264" | "screencap";

/** A card's thumbnail stream object: the entry of `streams` for one phone. */
export interface ThumbStream {
  readonly serial: string;
  readonly mode: StreamMode;
  /** Frames drawn per second, as last measured; 0 until the first measurement. */
  readonly fps: number;
  /** Pictures received so far; the grid watches it to tell a card whose pictures stopped. */
  readonly received: number;
  /** The phone's screen in pixels, for pointer mapping; 0 until learned. */
  deviceW: number;
  deviceH: number;
  /** The card's canvas; its pixel size follows the last picture drawn. */
  readonly canvas: HTMLCanvasElement;
  drawFrame(data: Uint8Array): void;
  /** Only objects that decode H.264 themselves have it; the routing tests for it. */
  feed?(chunk: Uint8Array): void;
  pause(): void;
  resume(): void;
  stop(): void;
  destroy(): void;
}

/** What the detail view paints on: its one canvas, its top-bar frame-rate label and its fitting. */
export interface DetailSurface {
  readonly canvas: HTMLCanvasElement;
  readonly fpsLabel: HTMLElement | null;
  /** Fits the canvas into the overlay after its pixel size changed (`resizeDetailCanvas`). */
  resize(): void;
}

/** The part of a `DetailStream` that the thumbnail drawer and the routing look at. */
export interface DetailDecoder {
  readonly serial: string;
  readonly ready: boolean;
  readonly hiResReady: boolean;
  feed(chunk: Uint8Array): void;
  feedHiRes(chunk: Uint8Array): void;
  destroy(): void;
}

/** serial → thumbnail stream object. Its serials are "all devices" for the automation engine. */
export const streams = new Map<string, ThumbStream>();

/** The multi-selection, in the order serials were added (a Set keeps insertion order). */
export const selectedSerials = new Set<string>();

/** USB serials hidden from every device list after their phone moved to WiFi; never emptied. */
export const ignoredSerials = new Set<string>();

/** Serials whose WiFi reconnection is under way. */
export const reconnecting = new Set<string>();

export const detail: {
  /** The phone open in the detail view; empty while it is closed. */
  selectedSerial: string;
  /** The `DetailStream` of the selected phone, or null. */
  detailH264Decoder: DetailDecoder | null;
  /** Set by the detail view once it has built its canvas; null until then. */
  surface: DetailSurface | null;
} = { selectedSerial: "", detailH264Decoder: null, surface: null };
