/**
 * Finding a template picture on a screenshot, on raw RGBA pixels. No DOM and no platform scaler:
 * the shrinking is our own area average in plain float arithmetic, so a score is the same on every
 * machine and graphics card. Runs inside the finder's worker; tests feed it synthetic pictures.
 */

/** RGBA bytes, row by row, 4 per pixel. */
export interface Pixels {
  readonly width: number;
  readonly height: number;
  readonly data: Uint8Array | Uint8ClampedArray;
}

/** The centre of the best place in device pixels, and its similarity from 0 to 1. */
export interface Match {
  readonly x: number;
  readonly y: number;
  readonly score: number;
}

/** Both pictures are shrunk by this factor for the search. */
export const SEARCH_SCALE = 6;
/** A reduced template is never smaller than this many pixels across. */
const MIN_REDUCED = 2;

/**
 * The output pixel covering [i × ratio, (i + 1) × ratio) of the input takes each input pixel with
 * the share of it that lies inside: a box filter that works for any ratio, also not whole ones.
 */
interface Taps {
  /** Per output pixel: first input index and how many follow. */
  readonly first: Int32Array;
  readonly count: Int32Array;
  /** Weights, `count` per output pixel, back to back; each group sums to 1. */
  readonly weights: Float64Array;
  readonly offsets: Int32Array;
}

function taps(from: number, to: number): Taps {
  const ratio = from / to;
  const first = new Int32Array(to);
  const count = new Int32Array(to);
  const offsets = new Int32Array(to);
  const weights: number[] = [];
  for (let i = 0; i < to; i++) {
    const a = i * ratio;
    const b = Math.min(from, (i + 1) * ratio);
    const lo = Math.floor(a);
    const hi = Math.min(from, Math.ceil(b));
    first[i] = lo;
    count[i] = hi - lo;
    offsets[i] = weights.length;
    for (let j = lo; j < hi; j++) weights.push((Math.min(b, j + 1) - Math.max(a, j)) / (b - a));
  }
  return { first, count, weights: Float64Array.from(weights), offsets };
}

/**
 * Shrinks (or stretches) a picture to width × height by area averaging, each channel rounded to the
 * nearest byte at the end. Alpha is carried along; the search ignores it.
 */
export function scaleArea(src: Pixels, width: number, height: number): Pixels {
  const sw = src.width;
  const sd = src.data;
  const ty = taps(src.height, height);
  const tx = taps(sw, width);
  // Rows first: height × source width, four channels, kept in floats until the end.
  const mid = new Float64Array(height * sw * 4);
  for (let y = 0; y < height; y++) {
    const f = ty.first[y]!;
    const n = ty.count[y]!;
    const o = ty.offsets[y]!;
    const row = y * sw * 4;
    for (let k = 0; k < n; k++) {
      const w = ty.weights[o + k]!;
      const srow = (f + k) * sw * 4;
      for (let i = 0; i < sw * 4; i++) mid[row + i]! += sd[srow + i]! * w;
    }
  }
  const out = new Uint8ClampedArray(width * height * 4);
  for (let y = 0; y < height; y++) {
    const row = y * sw * 4;
    for (let x = 0; x < width; x++) {
      const f = tx.first[x]!;
      const n = tx.count[x]!;
      const o = tx.offsets[x]!;
      let r = 0;
      let g = 0;
      let b = 0;
      let a = 0;
      for (let k = 0; k < n; k++) {
        const w = tx.weights[o + k]!;
        const p = row + (f + k) * 4;
        r += mid[p]! * w;
        g += mid[p + 1]! * w;
        b += mid[p + 2]! * w;
        a += mid[p + 3]! * w;
      }
      const q = (y * width + x) * 4;
      out[q] = Math.round(r);
      out[q + 1] = Math.round(g);
      out[q + 2] = Math.round(b);
      out[q + 3] = Math.round(a);
    }
  }
  return { width, height, data: out };
}

interface Best {
  x: number;
  y: number;
  sum: number;
}

/**
 * Scans positions `step` apart, comparing the template pixels whose column and row are multiples of
 * `step`; the sum of red, green and blue differences is given up on as soon as it reaches the best
 * so far. Strictly smaller wins, so among equal places the first in scan order (upper, then left) stays.
 */
function scan(screen: Pixels, tmpl: Pixels, step: number): Best | null {
  const { width: W, height: H, data: s } = screen;
  const { width: w, height: h, data: t } = tmpl;
  if (w > W || h > H) return null;
  let best: Best | null = null;
  let bestSum = Number.POSITIVE_INFINITY;
  for (let y = 0; y <= H - h; y += step) {
    for (let x = 0; x <= W - w; x += step) {
      let sum = 0;
      for (let ty = 0; ty < h && sum < bestSum; ty += step) {
        let si = ((y + ty) * W + x) * 4;
        let ti = ty * w * 4;
        const jump = step * 4;
        for (let tx = 0; tx < w; tx += step, si += jump, ti += jump) {
          const dr = s[si]! - t[ti]!;
          const dg = s[si + 1]! - t[ti + 1]!;
          const db = s[si + 2]! - t[ti + 2]!;
          sum += (dr < 0 ? -dr : dr) + (dg < 0 ? -dg : dg) + (db < 0 ? -db : db);
        }
      }
      if (sum < bestSum) {
        bestSum = sum;
        best = { x, y, sum };
      }
    }
  }
  return best;
}

const passes = (score: number, confidencePct: number) => score * 100 >= confidencePct;

/**
 * The search at full resolution, for templates too large for the reduced one: positions and the
 * template's own pixels are both sampled every `stride` pixels.
 */
export function findImageOnScreenFullRes(
  ssImg: Pixels,
  tmplImg: Pixels,
  confidencePct: number,
): Match | null {
  const { width: w, height: h } = tmplImg;
  const stride = Math.max(2, Math.floor(Math.min(w, h) / 8));
  const best = scan(ssImg, tmplImg, stride);
  if (!best) return null;
  const score = 1 - best.sum / (255 * 3 * Math.ceil(w / stride) * Math.ceil(h / stride));
  if (!passes(score, confidencePct)) return null;
  // Halves round up.
  return { x: Math.round(best.x + w / 2), y: Math.round(best.y + h / 2), score };
}

/** Both pictures shrunk six times and compared at every position; the full-resolution search when the template is about as large as the screen. */
export function findImageInScreenshot(ssImg: Pixels, tmplImg: Pixels, confidencePct: number): Match | null {
  const sW = Math.round(ssImg.width / SEARCH_SCALE);
  const sH = Math.round(ssImg.height / SEARCH_SCALE);
  const tW = Math.max(MIN_REDUCED, Math.round(tmplImg.width / SEARCH_SCALE));
  const tH = Math.max(MIN_REDUCED, Math.round(tmplImg.height / SEARCH_SCALE));
  if (tW >= sW || tH >= sH) return findImageOnScreenFullRes(ssImg, tmplImg, confidencePct);
  const best = scan(scaleArea(ssImg, sW, sH), scaleArea(tmplImg, tW, tH), 1);
  if (!best) return null;
  const score = 1 - best.sum / (255 * 3 * tW * tH);
  if (!passes(score, confidencePct)) return null;
  return {
    x: Math.round((best.x + tW / 2) * SEARCH_SCALE),
    y: Math.round((best.y + tH / 2) * SEARCH_SCALE),
    score,
  };
}
