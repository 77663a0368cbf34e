/** The geometry of cutting a template out of a screenshot. No DOM here. */

/** A selection in screenshot pixels: where the press was and how far the pointer went since (may be negative). */
export interface Selection {
  x: number;
  y: number;
  w: number;
  h: number;
}

export interface CropRect {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** A selection must be larger than this in both directions to make a template. */
export const MIN_CROP = 5;
/** The capture area's width before it has been laid out. */
export const FALLBACK_DISPLAY_W = 190;

export const isLargeEnough = (sel: Selection) => Math.abs(sel.w) > MIN_CROP && Math.abs(sel.h) > MIN_CROP;

/**
 * The rectangle in whole screenshot pixels, the same whichever corner the drag started from;
 * fractions of a pixel are dropped.
 */
export function normaliseSelection(sel: Selection): CropRect {
  return {
    left: Math.floor(sel.w < 0 ? sel.x + sel.w : sel.x),
    top: Math.floor(sel.h < 0 ? sel.y + sel.h : sel.y),
    width: Math.floor(Math.abs(sel.w)),
    height: Math.floor(Math.abs(sel.h)),
  };
}

/** The screenshot's displayed size: `boxWidth` across (190 when the box has none yet), its height in proportion. */
export function displaySize(width: number, height: number, boxWidth: number): { w: number; h: number } {
  const w = boxWidth > 0 ? boxWidth : FALLBACK_DISPLAY_W;
  return { w, h: Math.round((height * w) / width) };
}

/** A pointer at (clientX, clientY) over a box shown at `box` as screenshot pixels, kept inside the picture. */
export function toScreenshot(
  client: { x: number; y: number },
  box: { left: number; top: number },
  k: number,
  size: { width: number; height: number },
): { x: number; y: number } {
  const clamp = (v: number, hi: number) => Math.min(hi, Math.max(0, v));
  return { x: clamp((client.x - box.left) * k, size.width), y: clamp((client.y - box.top) * k, size.height) };
}
