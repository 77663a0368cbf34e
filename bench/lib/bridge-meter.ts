/**
 * What crosses the bridge, seen from the browser's side of the page's WebSocket: bytes and still
 * images per phone, and the stream settings the page asked for each phone (its startStream
 * requests), so the preview rate asked comes from the page itself and not from our reading of it.
 */
import type { Page } from "playwright-core";
import type { ByteEventName } from "../../app/src/shared/catalogue.js";
import { decodeByteEvent } from "../../app/src/shared/wire.js";

export interface AskedStream {
  maxSize: number;
  bitrate: number;
  fps: number;
  previewFps: number;
  previewSize: number;
}

export interface PhoneTraffic {
  bytes: number;
  images: number;
  h264Bytes: number;
}

export interface StartAnswer {
  ok: boolean;
  error?: string;
}

export class BridgeMeter {
  /** serial → the options of the page's latest startStream for it. */
  readonly asked = new Map<string, Partial<AskedStream>>();
  /** serial → the service's answer to that startStream. */
  readonly answers = new Map<string, StartAnswer>();
  /** serial → when the page sent its first startStream (epoch ms, as the page's own clock). */
  readonly startSentAt = new Map<string, number>();
  private pending = new Map<number, string>();
  private phones = new Map<string, PhoneTraffic>();
  private textBytes = 0;
  private since = performance.now();

  constructor(page: Page) {
    page.on("websocket", (ws) => {
      if (!ws.url().endsWith("/v2")) return;
      ws.on("framesent", ({ payload }) => {
        if (typeof payload !== "string") return;
        this.onRequest(payload);
      });
      ws.on("framereceived", ({ payload }) => {
        if (typeof payload === "string") {
          this.textBytes += Buffer.byteLength(payload);
          this.onText(payload);
          return;
        }
        const event = decodeByteEvent(new Uint8Array(payload.buffer, payload.byteOffset, payload.length));
        if (!event) return;
        this.count(event.event, event.serial, payload.length);
      });
    });
  }

  private onRequest(text: string): void {
    try {
      const frame = JSON.parse(text) as { id?: unknown; op?: unknown; args?: unknown };
      if (frame.op !== "startStream" || !Array.isArray(frame.args)) return;
      const [serial, options] = frame.args as [unknown, unknown];
      if (typeof serial !== "string") return;
      if (!this.startSentAt.has(serial)) this.startSentAt.set(serial, Date.now());
      this.asked.set(serial, options && typeof options === "object" ? (options as Partial<AskedStream>) : {});
      if (typeof frame.id === "number") this.pending.set(frame.id, serial);
    } catch {
      // Not a request of ours to read.
    }
  }

  private onText(text: string): void {
    if (this.pending.size === 0 || !text.startsWith('{"id"')) return;
    try {
      const frame = JSON.parse(text) as {
        id?: unknown;
        result?: { ok?: unknown; error?: unknown };
        fault?: unknown;
      };
      const serial = typeof frame.id === "number" ? this.pending.get(frame.id) : undefined;
      if (serial === undefined) return;
      this.pending.delete(frame.id as number);
      const ok = frame.result?.ok === true;
      const error =
        typeof frame.result?.error === "string"
          ? frame.result.error
          : typeof frame.fault === "string"
            ? frame.fault
            : undefined;
      this.answers.set(serial, error === undefined ? { ok } : { ok, error });
    } catch {
      // An event or an answer to something else.
    }
  }

  private count(event: ByteEventName, serial: string, length: number): void {
    let t = this.phones.get(serial);
    if (!t) {
      t = { bytes: 0, images: 0, h264Bytes: 0 };
      this.phones.set(serial, t);
    }
    t.bytes += length;
    if (event === "onScreencap") t.images++;
    else t.h264Bytes += length;
  }

  /** Starts a new counting window. */
  reset(): void {
    this.phones = new Map();
    this.textBytes = 0;
    this.since = performance.now();
  }

  /** What came since the last reset, and over how many seconds. */
  read(): { seconds: number; phones: Map<string, PhoneTraffic>; textBytes: number } {
    return {
      seconds: (performance.now() - this.since) / 1000,
      phones: this.phones,
      textBytes: this.textBytes,
    };
  }
}
