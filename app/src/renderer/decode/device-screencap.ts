/**
 * A grid card's thumbnail drawer: decodes each still image (JPEG from the stream session, PNG from
 * screenshot polling) and draws it on the card, and on the detail canvas while that phone is open
 * and no video path has taken over there.
 */
import type { StreamMode, ThumbStream } from "../state.js";
import { context2d, paintDetail, setDetailLabel, thumbPaintsDetail } from "./detail-paint.js";
import { FrameRate, showCardRate } from "./frame-rate.js";
import { imageSize } from "./image-size.js";
import { LatestWins } from "./latest-wins.js";

/** Cards are 110 CSS px wide: decoding wider pictures at full size only costs memory. */
export const THUMB_MAX_WIDTH = 360;

const renderers = new WeakMap<HTMLCanvasElement, ImageBitmapRenderingContext | null>();

/**
 * Puts a decoded picture on a card. A bitmap renderer takes the bitmap over without a copy or a
 * raster pass, which is what keeps a hundred cards live; a canvas that already has a 2D context
 * (someone drew on it) keeps being drawn the ordinary way.
 */
function show(canvas: HTMLCanvasElement, bitmap: ImageBitmap): void {
  let renderer = renderers.get(canvas);
  if (renderer === undefined) {
    renderer = canvas.getContext("bitmaprenderer");
    renderers.set(canvas, renderer);
  }
  if (renderer) renderer.transferFromImageBitmap(bitmap);
  else context2d(canvas)?.drawImage(bitmap, 0, 0);
}

export interface ScreencapHost {
  /** Asks the device service to end screenshot polling; not awaited. */
  stopScreencap(serial: string): void;
  /** Hides the card's placeholder once pictures arrive. */
  hidePlaceholder(serial: string): void;
}

export class DeviceScreencap implements ThumbStream {
  fps = 0;
  received = 0;
  fpsEl: HTMLElement | null = null;
  deviceW = 0;
  deviceH = 0;
  mode: StreamMode = "screencap";
  private readonly rate = new FrameRate(performance.now());
  private readonly queue = new LatestWins<Uint8Array>((data) => this.draw(data));
  private offscreen = false;
  private placeholderHidden = false;
  private dead = false;

  constructor(
    readonly serial: string,
    readonly canvas: HTMLCanvasElement,
    private readonly host: ScreencapHost,
  ) {}

  /** Pictures replaced before they could be drawn. */
  get skipped(): number {
    return this.queue.skipped;
  }

  drawFrame(data: Uint8Array): void {
    if (this.dead) return;
    this.received++;
    // Off-screen cards keep only their newest picture, drawn when they scroll back into view;
    // the open phone always draws, since the detail canvas may depend on it.
    this.queue.setPaused(this.offscreen && !thumbPaintsDetail(this.serial));
    this.queue.submit(data);
  }

  pause(): void {
    this.offscreen = true;
    this.queue.setPaused(!thumbPaintsDetail(this.serial));
  }

  resume(): void {
    this.offscreen = false;
    this.queue.setPaused(false);
  }

  stop(): void {
    this.end();
  }

  destroy(): void {
    this.end();
  }

  private end(): void {
    this.dead = true;
    this.queue.clear();
    this.host.stopScreencap(this.serial);
  }

  private async draw(data: Uint8Array): Promise<void> {
    const toDetail = thumbPaintsDetail(this.serial);
    const size = imageSize(data);
    const shrink = !toDetail && size !== null && size.width > THUMB_MAX_WIDTH;
    const blob = new Blob([data as Uint8Array<ArrayBuffer>]);
    const bitmap = shrink
      ? await createImageBitmap(blob, { resizeWidth: THUMB_MAX_WIDTH, resizeQuality: "medium" })
      : await createImageBitmap(blob);
    try {
      if (this.dead) return;
      if (this.deviceW === 0) this.deviceW = size?.width ?? bitmap.width;
      if (this.deviceH === 0) this.deviceH = size?.height ?? bitmap.height;
      const { canvas } = this;
      if (canvas.width !== bitmap.width || canvas.height !== bitmap.height) {
        canvas.width = bitmap.width;
        canvas.height = bitmap.height;
      }
      if (!this.placeholderHidden) {
        this.placeholderHidden = true;
        this.host.hidePlaceholder(this.serial);
      }
      // Checked again: the detail view may have opened or a decoder taken over while decoding.
      const paintsDetail = toDetail && thumbPaintsDetail(this.serial);
      if (paintsDetail) {
        paintDetail(bitmap, bitmap.width, bitmap.height);
        setDetailLabel(`📸 ${this.fps || 1} fps`);
      }
      this.count(paintsDetail);
      // Last: handing the bitmap over detaches it.
      show(canvas, bitmap);
    } finally {
      bitmap.close();
    }
  }

  private count(paintsDetail: boolean): void {
    const measured = this.rate.tick(performance.now());
    if (measured === null) return;
    this.fps = measured;
    showCardRate(this.fpsEl, measured);
    if (paintsDetail) setDetailLabel(`📸 ${measured} fps`);
  }
}
