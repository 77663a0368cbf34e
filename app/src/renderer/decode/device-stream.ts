/**
 * A grid card's thumbnail decoded in the page: the card's own H.264 (every access unit, whole, as
 * the service sends it in this mode) on the platform decoder, each picture drawn on the card as it
 * comes. It follows the detail view's low-res path (set up on the first key unit, reset on a
 * decoder error) without a queue threshold, and adds:
 * - with more than 50 cards at most one picture per 100 ms is drawn, with more than 25 one per
 *   66 ms; the open phone's pictures are never skipped;
 * - while the open phone has no video path of its own, its pictures paint the detail canvas;
 * - a card whose hardware decoder fails (a GPU gives only so many decoder sessions) goes on with a
 *   software one, so no card stays black;
 * - out of sight it stops decoding (its decoder is closed) and keeps its last picture; back in
 *   sight it decodes again from the next key unit.
 */
import type { StreamMode, ThumbStream } from "../state.js";
import { DecoderPath } from "./decoder-path.js";
import { context2d, paintDetail, setDetailLabel, thumbPaintsDetail } from "./detail-paint.js";
import { FrameRate, showCardRate } from "./frame-rate.js";
import {
  type ChooseConfig,
  chooseConfig,
  type OpenDecoder,
  openDecoder,
  softwareConfig,
} from "./webcodecs.js";

export interface DeviceStreamHost {
  /** Asks the device service to end the phone's stream session; not awaited. */
  stopStream(serial: string): void;
  hidePlaceholder(serial: string): void;
  /** Entries of the thumbnail table, for the drawing rate. */
  streamCount(): number;
}

export interface DeviceStreamOptions {
  chooseConfig?: ChooseConfig;
  softwareConfig?: ChooseConfig;
  openDecoder?: OpenDecoder;
  /** Puts a picture on the card's canvas at the picture's size; the picture is closed right after. */
  drawCard?: (frame: VideoFrame) => void;
  now?: () => number;
}

/** The shortest time between two pictures drawn on one card, by the number of cards. */
export function minDrawIntervalMs(cards: number): number {
  if (cards > 50) return 100;
  if (cards > 25) return 66;
  return 0;
}

/** Turns a decoded picture into a bitmap; the picture may be closed as soon as this returns. */
export type MakeBitmap = (frame: VideoFrame) => Promise<ImageBitmap>;

/**
 * Puts one card's decoded pictures on its canvas as bitmaps handed to a bitmap renderer: the
 * canvas keeps no pixels of its own, so a picture costs one conversion and nothing more on the
 * frames it does not change (a 2D canvas hands its backing store to the compositor again on every
 * frame the page draws, which with fifty cards is fifty copies per frame). Bitmaps are made one
 * after another but may come back in any order: one made for an older picture never covers a
 * newer one. A canvas that already has a 2D context goes on being drawn the ordinary way.
 */
export class CardPainter {
  private asked = 0;
  private shown = 0;
  private ended = false;
  private renderer: ImageBitmapRenderingContext | null | undefined;

  constructor(
    private readonly canvas: HTMLCanvasElement,
    private readonly makeBitmap: MakeBitmap = (frame) => createImageBitmap(frame),
  ) {}

  draw(frame: VideoFrame): void {
    if (this.ended) return;
    const width = frame.displayWidth;
    const height = frame.displayHeight;
    if (this.renderer === undefined) this.renderer = this.canvas.getContext("bitmaprenderer");
    const renderer = this.renderer;
    if (!renderer) {
      this.fit(width, height);
      context2d(this.canvas)?.drawImage(frame, 0, 0);
      return;
    }
    const turn = ++this.asked;
    this.makeBitmap(frame).then(
      (bitmap) => {
        if (this.ended || turn < this.shown) {
          bitmap.close();
          return;
        }
        this.shown = turn;
        // Sized as the bitmap arrives, so a rotation never leaves the card blank in between.
        this.fit(width, height);
        renderer.transferFromImageBitmap(bitmap);
      },
      // A picture that cannot be converted only loses itself.
      () => {},
    );
  }

  /** Bitmaps still on their way are thrown away. */
  end(): void {
    this.ended = true;
  }

  private fit(width: number, height: number): void {
    const { canvas } = this;
    if (canvas.width !== width || canvas.height !== height) {
      canvas.width = width;
      canvas.height = height;
    }
  }
}

export class DeviceStream implements ThumbStream {
  fps = 0;
  fpsEl: HTMLElement | null = null;
  deviceW = 0;
  deviceH = 0;
  readonly mode: StreamMode = "h264";
  /** Pictures decoded but not drawn, to keep to the drawing rate. */
  skipped = 0;
  /** Units (one picture each) received so far, drawn or not: the grid watches it for stopped pictures. */
  received = 0;
  private readonly path: DecoderPath;
  private readonly rate: FrameRate;
  private readonly now: () => number;
  private readonly drawCard: (frame: VideoFrame) => void;
  private readonly painter: CardPainter;
  private lastDrawn = Number.NEGATIVE_INFINITY;
  private placeholderHidden = false;
  private offscreen = false;
  /** The path has been fed since it was last reset. */
  private decoding = false;
  private dead = false;
  /** A hardware decoder failed on this card: from now on it decodes in software. */
  private software = false;

  constructor(
    readonly serial: string,
    readonly canvas: HTMLCanvasElement,
    private readonly host: DeviceStreamHost,
    options: DeviceStreamOptions = {},
  ) {
    this.now = options.now ?? (() => performance.now());
    this.rate = new FrameRate(this.now());
    this.painter = new CardPainter(canvas);
    this.drawCard = options.drawCard ?? ((frame) => this.painter.draw(frame));
    const hardwareFirst = options.chooseConfig ?? chooseConfig;
    const softwareOnly = options.softwareConfig ?? softwareConfig;
    this.path = new DecoderPath({
      maxQueue: Number.POSITIVE_INFINITY,
      chooseConfig: (codec) => (this.software ? softwareOnly(codec) : hardwareFirst(codec)),
      openDecoder: options.openDecoder ?? openDecoder,
      onFrame: (frame) => this.onFrame(frame),
      onReady: () => {},
      // The card keeps its placeholder; the detail view reports an undecodable stream.
      onUnsupported: () => {},
      onDecoderError: (config) => {
        if (config.hardwareAcceleration !== "prefer-software") this.software = true;
      },
    });
  }

  get decodesInSoftware(): boolean {
    return this.software;
  }

  feed(chunk: Uint8Array): void {
    if (this.dead) return;
    this.received++;
    if (this.stopped()) {
      // Out of sight: the decoder goes, the last picture stays on the card.
      if (this.decoding) this.path.reset();
      this.decoding = false;
      return;
    }
    this.decoding = true;
    this.path.feed(chunk);
  }

  /** Pictures come only through `feed`: the service sends this card no still images. */
  drawFrame(): void {}

  pause(): void {
    this.offscreen = true;
    if (this.stopped() && this.decoding) {
      this.path.reset();
      this.decoding = false;
    }
  }

  resume(): void {
    this.offscreen = false;
  }

  /** Ends the card's decoding and the phone's stream session. */
  stop(): void {
    this.end();
    this.host.stopStream(this.serial);
  }

  /**
   * Ends the card's decoding only: the session may already belong to a stream that replaces this
   * one, which a stop here would end.
   */
  destroy(): void {
    this.end();
  }

  /** Out of sight, unless the detail view shows this phone through it. */
  private stopped(): boolean {
    return this.offscreen && !thumbPaintsDetail(this.serial);
  }

  private end(): void {
    this.dead = true;
    this.painter.end();
    this.path.reset();
  }

  private onFrame(frame: VideoFrame): void {
    try {
      if (this.dead) return;
      const toDetail = thumbPaintsDetail(this.serial);
      const at = this.now();
      if (!toDetail && at - this.lastDrawn < minDrawIntervalMs(this.host.streamCount())) {
        this.skipped++;
        return;
      }
      this.lastDrawn = at;
      const width = frame.displayWidth;
      const height = frame.displayHeight;
      if (this.deviceW === 0) this.deviceW = width;
      if (this.deviceH === 0) this.deviceH = height;
      this.drawCard(frame);
      if (!this.placeholderHidden) {
        this.placeholderHidden = true;
        this.host.hidePlaceholder(this.serial);
      }
      if (toDetail) {
        paintDetail(frame, width, height);
        setDetailLabel(`🎬 ${this.fps || 1} fps`);
      }
      this.count(toDetail);
    } finally {
      frame.close();
    }
  }

  private count(toDetail: boolean): void {
    const measured = this.rate.tick(this.now());
    if (measured === null) return;
    this.fps = measured;
    showCardRate(this.fpsEl, measured);
    if (toDetail) setDetailLabel(`🎬 ${measured} fps`);
  }
}
