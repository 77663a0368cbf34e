/**
 * The detail view's video: the thumbnail stream's H.264 (low-res, passed through while the phone is
 * open) and the dedicated high-resolution stream, decoded on the platform decoder and drawn on the
 * detail canvas. The hi-res path takes over the canvas as soon as its decoder is configured.
 */
import { log } from "../shell/log.js";
import type { DetailDecoder } from "../state.js";
import { DecoderPath } from "./decoder-path.js";
import { paintDetail, setDetailLabel } from "./detail-paint.js";
import { FrameRate } from "./frame-rate.js";
import { type ChooseConfig, chooseConfig, type OpenDecoder, openDecoder } from "./webcodecs.js";

export interface DetailStreamOptions {
  chooseConfig?: ChooseConfig;
  openDecoder?: OpenDecoder;
  paint?: (frame: VideoFrame, width: number, height: number) => void;
  setLabel?: (text: string) => void;
  now?: () => number;
}

/** Codecs already reported as undecodable, so a user sees the reason once, not per phone. */
const reportedUnsupported = new Set<string>();

export class DetailStream implements DetailDecoder {
  fps = 0;
  private readonly rate: FrameRate;
  private readonly low: DecoderPath;
  private readonly high: DecoderPath;
  private readonly paint: (frame: VideoFrame, width: number, height: number) => void;
  private readonly setLabel: (text: string) => void;
  private readonly now: () => number;

  constructor(
    readonly serial: string,
    options: DetailStreamOptions = {},
  ) {
    this.paint = options.paint ?? paintDetail;
    this.setLabel = options.setLabel ?? setDetailLabel;
    this.now = options.now ?? (() => performance.now());
    this.rate = new FrameRate(this.now());
    const shared = {
      chooseConfig: options.chooseConfig ?? chooseConfig,
      openDecoder: options.openDecoder ?? openDecoder,
      onUnsupported: (codec: string) => this.unsupported(codec),
    };
    this.low = new DecoderPath({
      ...shared,
      maxQueue: 6,
      onReady: () => log(`🎬 ${serial}: H.264 low-res detalle activo`, "hi"),
      onFrame: (frame) => this.draw(frame, false),
    });
    this.high = new DecoderPath({
      ...shared,
      maxQueue: 3,
      onReady: () => {},
      onFrame: (frame) => this.draw(frame, true),
    });
  }

  get ready(): boolean {
    return this.low.ready;
  }

  get hiResReady(): boolean {
    return this.high.ready;
  }

  /** Delta units dropped on both paths because the decoder fell behind. */
  get dropped(): number {
    return this.low.dropped + this.high.dropped;
  }

  feed(chunk: Uint8Array): void {
    if (this.hiResReady) return;
    this.low.feed(chunk);
  }

  feedHiRes(chunk: Uint8Array): void {
    this.high.feed(chunk);
  }

  destroy(): void {
    this.low.reset();
    this.high.reset();
  }

  private draw(frame: VideoFrame, hd: boolean): void {
    try {
      // The low-res path yields the canvas to the hi-res one.
      if (!hd && this.hiResReady) return;
      this.paint(frame, frame.displayWidth, frame.displayHeight);
    } finally {
      frame.close();
    }
    const measured = this.rate.tick(this.now());
    if (measured === null) return;
    this.fps = measured;
    this.setLabel(`🎬 ${measured} fps${hd ? " HD" : ""}`);
  }

  private unsupported(codec: string): void {
    if (reportedUnsupported.has(codec)) return;
    reportedUnsupported.add(codec);
    log(
      `⚠️ ${this.serial}: este navegador no decodifica H.264 (${codec}); el detalle sigue con capturas`,
      "err",
    );
  }
}
