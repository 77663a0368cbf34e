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
 * How the source pixels of one axis fall into the output pixels: output i covers the source span
 * [i × from / to, (i + 1) × from / to). Measured in 1/to of a source pixel every boundary is a
 * whole number, so each source pixel's share of an output pixel is a whole number too, and the
 * average below is exact: no rounding until the final byte, the same on every machine.
 */
interface Taps {
  /** Per output pixel: the first source pixel and how many follow. */
  readonly first: Int32Array;
  readonly count: Int32Array;
  /** Where each output pixel's shares start in `shares`. */
  readonly offsets: Int32Array;
  /** Shares in 1/to of a source pixel; each output pixel's add up to `from`. */
  readonly shares: Int32Array;
}

function taps(from: number, to: number): Taps {
  const first = new Int32Array(to);
  const count = new Int32Array(to);
  const offsets = new Int32Array(to);
  const shares: number[] = [];
  for (let i = 0; i < to; i++) {
    const a = i * from;
    const b = (i + 1) * from;
    const lo = Math.floor(a / to);
    const hi = Math.ceil(b / to);
    first[i] = lo;
    count[i] = hi - lo;
    offsets[i] = shares.length;
    for (let j = lo; j < hi; j++) shares.push(Math.min(b, (j + 1) * to) - Math.max(a, j * to));
  }
  return { first, count, offsets, shares: Int32Array.from(shares) };
}

/**
 * Shrinks (or stretches) a picture to width × height by area averaging: each output channel is the
 * average of the source pixels under it, weighted by how much of each lies inside, rounded to the
 * nearest byte (halves up). Alpha is not carried: the search ignores it, the output is opaque.
 */
export function scaleArea(src: Pixels, width: number, height: number): Pixels {
  const sw = src.width;
  const sd = src.data;
  const ty = taps(src.height, height);
  const tx = taps(sw, width);
  // Rows first: height × source width × RGB, as whole-number sums of weighted bytes.
  const mid = new Float64Array(height * sw * 3);
  for (let y = 0; y < height; y++) {
    const f = ty.first[y]!;
    const n = ty.count[y]!;
    const o = ty.offsets[y]!;
    const row = y * sw * 3;
    for (let k = 0; k < n; k++) {
      const share = ty.shares[o + k]!;
      let si = (f + k) * sw * 4;
      let mi = row;
      for (let x = 0; x < sw; x++, si += 4, mi += 3) {
        mid[mi]! += sd[si]! * share;
        mid[mi + 1]! += sd[si + 1]! * share;
        mid[mi + 2]! += sd[si + 2]! * share;
      }
    }
  }
  const whole = src.height * sw;
  const out = new Uint8ClampedArray(width * height * 4);
  for (let y = 0; y < height; y++) {
    const row = y * sw * 3;
    for (let x = 0; x < width; x++) {
      const f = tx.first[x]!;
      const n = tx.count[x]!;
      const o = tx.offsets[x]!;
      let r = 0;
      let g = 0;
      let b = 0;
      for (let k = 0; k < n; k++) {
        const share = tx.shares[o + k]!;
        const p = row + (f + k) * 3;
        r += mid[p]! * share;
        g += mid[p + 1]! * share;
        b += mid[p + 2]! * share;
      }
      // Each sum holds (source width × source height) parts of a byte; exact below 2^53.
      const q = (y * width + x) * 4;
      out[q] = Math.round(r / whole);
      out[q + 1] = Math.round(g / whole);
      out[q + 2] = Math.round(b / whole);
      out[q + 3] = 255;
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
 * The sum of red, green and blue differences of the template at (x, y), over the template pixels
 * whose column and row are multiples of `step`; given up (any value ≥ `limit`) once it reaches `limit`.
 */
function sumAt(screen: Pixels, tmpl: Pixels, x: number, y: number, step: number, limit: number): number {
  const { width: W, data: s } = screen;
  const { width: w, height: h, data: t } = tmpl;
  const jump = step * 4;
  let sum = 0;
  for (let ty = 0; ty < h && sum < limit; ty += step) {
    let si = ((y + ty) * W + x) * 4;
    let ti = ty * w * 4;
    for (let tx = 0; tx < w; tx += step, si += jump, ti += jump) {
      const dr = s[si]! - t[ti]!;
      const dg = s[si + 1]! - t[ti + 1]!;
      const db = s[si + 2]! - t[ti + 2]!;
      sum += (dr < 0 ? -dr : dr) + (dg < 0 ? -dg : dg) + (db < 0 ? -db : db);
    }
  }
  return sum;
}

/**
 * A floor under every position's sum: per channel, the difference between the window's total and
 * the template's total is never more than the sum of the pixels' differences. From summed-area
 * tables, so all positions cost about as much as one full comparison.
 */
function floors(screen: Pixels, tmpl: Pixels): Float64Array {
  const { width: W, height: H, data: s } = screen;
  const { width: w, height: h, data: t } = tmpl;
  const stride = W + 1;
  const table = [0, 1, 2].map(() => new Float64Array(stride * (H + 1)));
  for (let y = 0; y < H; y++)
    for (let x = 0; x < W; x++)
      for (let c = 0; c < 3; c++) {
        const sat = table[c]!;
        sat[(y + 1) * stride + x + 1] =
          s[(y * W + x) * 4 + c]! +
          sat[y * stride + x + 1]! +
          sat[(y + 1) * stride + x]! -
          sat[y * stride + x]!;
      }
  const totals = [0, 0, 0];
  for (let i = 0; i < w * h; i++) for (let c = 0; c < 3; c++) totals[c]! += t[i * 4 + c]!;
  const cols = W - w + 1;
  const out = new Float64Array(cols * (H - h + 1));
  for (let y = 0; y <= H - h; y++)
    for (let x = 0; x < cols; x++) {
      let f = 0;
      for (let c = 0; c < 3; c++) {
        const sat = table[c]!;
        const window =
          sat[(y + h) * stride + x + w]! -
          sat[y * stride + x + w]! -
          sat[(y + h) * stride + x]! +
          sat[y * stride + x]!;
        f += Math.abs(window - totals[c]!);
      }
      out[y * cols + x] = f;
    }
  return out;
}

/**
 * Scans positions `step` apart, row by row and left to right. A position's sum is given up on as
 * soon as it reaches the best so far, and a strictly smaller sum wins, so among equal places the
 * first in scan order (upper, then left) stays.
 *
 * The full scan also skips every position whose floor already reaches the best so far, and starts
 * its bound one above the sum at the first position of lowest floor (a likely winner) instead of
 * at infinity. Any position that ties or beats that sum, earlier ones included, is still found, so
 * the answer is the plain scan's; only hopeless positions go unsummed.
 */
function scan(screen: Pixels, tmpl: Pixels, step: number): Best | null {
  const { width: W, height: H } = screen;
  const { width: w, height: h } = tmpl;
  if (w > W || h > H) return null;
  const cols = W - w + 1;
  let floor: Float64Array | null = null;
  let limit = Number.POSITIVE_INFINITY;
  if (step === 1) {
    floor = floors(screen, tmpl);
    let guess = 0;
    for (let i = 1; i < floor.length; i++) if (floor[i]! < floor[guess]!) guess = i;
    // Sums are whole numbers: one above lets an equal sum still win.
    limit = sumAt(screen, tmpl, guess % cols, Math.floor(guess / cols), 1, Number.POSITIVE_INFINITY) + 1;
  }
  let best: Best | null = null;
  for (let y = 0; y <= H - h; y += step) {
    for (let x = 0; x <= W - w; x += step) {
      if (floor && floor[y * cols + x]! >= limit) continue;
      const sum = sumAt(screen, tmpl, x, y, step, limit);
      if (sum < limit) {
        limit = sum;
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
