/** Painting on the detail view's one canvas, shared by the detail decoder and the thumbnail drawer. */
import { detail } from "../state.js";

const contexts = new WeakMap<HTMLCanvasElement, CanvasRenderingContext2D | null>();

export function context2d(canvas: HTMLCanvasElement): CanvasRenderingContext2D | null {
  let ctx = contexts.get(canvas);
  if (ctx === undefined) {
    ctx = canvas.getContext("2d", { alpha: false });
    contexts.set(canvas, ctx);
  }
  return ctx;
}

/** Draws at the origin; the canvas takes the picture's size only when it differs, since that clears it. */
export function paintDetail(source: CanvasImageSource, width: number, height: number): void {
  const surface = detail.surface;
  if (!surface) return;
  const { canvas } = surface;
  if (canvas.width !== width || canvas.height !== height) {
    canvas.width = width;
    canvas.height = height;
    surface.resize();
  }
  context2d(canvas)?.drawImage(source, 0, 0);
}

export function setDetailLabel(text: string): void {
  const label = detail.surface?.fpsLabel;
  if (label && label.textContent !== text) label.textContent = text;
}

/**
 * Whether the selected phone's thumbnail pictures should paint the detail canvas: only while no
 * decoder path is showing video. The hi-res path counts too: a phone on screenshot polling never
 * gets a low-res path, and its pictures must not flicker over the HD video.
 */
export function thumbPaintsDetail(serial: string): boolean {
  if (detail.selectedSerial !== serial) return false;
  const decoder = detail.detailH264Decoder;
  return !decoder || decoder.serial !== serial || (!decoder.ready && !decoder.hiResReady);
}
