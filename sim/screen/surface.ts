/**
 * An RGBA pixel buffer with the few fill operations the screen needs. Everything works on a
 * Uint32Array view so a row of one colour is one `fill` call; coordinates are integer output pixels,
 * half-open ([x0, x1)), and clipped to the current clip rectangle.
 */

const LITTLE_ENDIAN = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1;

/** A colour as stored in the Uint32 view (opaque). */
export type Color = number;

export function rgb(r: number, g: number, b: number): Color {
  return LITTLE_ENDIAN
    ? ((255 << 24) | (b << 16) | (g << 8) | r) >>> 0
    : ((r << 24) | (g << 16) | (b << 8) | 255) >>> 0;
}

export function hexColor(hex: string): Color {
  const n = Number.parseInt(hex.replace("#", ""), 16);
  return rgb((n >> 16) & 255, (n >> 8) & 255, n & 255);
}

export class Surface {
  readonly px: Uint32Array;
  private cx0 = 0;
  private cy0 = 0;
  private cx1: number;
  private cy1: number;

  constructor(
    readonly rgba: Uint8Array,
    readonly width: number,
    readonly height: number,
  ) {
    if (rgba.length < width * height * 4) throw new RangeError(`buffer too small for ${width}x${height}`);
    if (rgba.byteOffset % 4 !== 0) throw new RangeError("pixel buffer must be 4-byte aligned");
    this.px = new Uint32Array(rgba.buffer, rgba.byteOffset, width * height);
    this.cx1 = width;
    this.cy1 = height;
  }

  setClip(x0: number, y0: number, x1: number, y1: number): void {
    this.cx0 = Math.max(0, x0);
    this.cy0 = Math.max(0, y0);
    this.cx1 = Math.min(this.width, x1);
    this.cy1 = Math.min(this.height, y1);
  }

  resetClip(): void {
    this.setClip(0, 0, this.width, this.height);
  }

  fillRect(x0: number, y0: number, x1: number, y1: number, color: Color): void {
    const ax = Math.max(this.cx0, x0 | 0);
    const bx = Math.min(this.cx1, x1 | 0);
    const ay = Math.max(this.cy0, y0 | 0);
    const by = Math.min(this.cy1, y1 | 0);
    if (ax >= bx || ay >= by) return;
    const w = this.width;
    const px = this.px;
    if (ax === 0 && bx === w) {
      px.fill(color, ay * w, by * w);
      return;
    }
    for (let y = ay; y < by; y++) px.fill(color, y * w + ax, y * w + bx);
  }

  /** A rectangle with circular corners of radius r (output pixels). */
  fillRoundRect(x0: number, y0: number, x1: number, y1: number, r: number, color: Color): void {
    const rad = Math.max(0, Math.min(r, (x1 - x0) / 2, (y1 - y0) / 2));
    if (rad < 1) {
      this.fillRect(x0, y0, x1, y1, color);
      return;
    }
    const ay = Math.max(this.cy0, y0);
    const by = Math.min(this.cy1, y1);
    for (let y = ay; y < by; y++) {
      let inset = 0;
      const fromTop = y + 0.5 - y0;
      const fromBottom = y1 - (y + 0.5);
      const d = fromTop < rad ? rad - fromTop : fromBottom < rad ? rad - fromBottom : 0;
      if (d > 0) inset = Math.round(rad - Math.sqrt(rad * rad - d * d));
      this.fillRect(x0 + inset, y, x1 - inset, y + 1, color);
    }
  }

  fillCircle(cx: number, cy: number, r: number, color: Color): void {
    this.fillRoundRect(
      Math.round(cx - r),
      Math.round(cy - r),
      Math.round(cx + r),
      Math.round(cy + r),
      r,
      color,
    );
  }

  /** A rectangle outline `t` pixels thick. */
  strokeRect(x0: number, y0: number, x1: number, y1: number, t: number, color: Color): void {
    this.fillRect(x0, y0, x1, y0 + t, color);
    this.fillRect(x0, y1 - t, x1, y1, color);
    this.fillRect(x0, y0, x0 + t, y1, color);
    this.fillRect(x1 - t, y0, x1, y1, color);
  }

  /** One colour per row, blending from `top` to `bottom` ([r, g, b] each). */
  fillVerticalGradient(
    x0: number,
    y0: number,
    x1: number,
    y1: number,
    top: readonly [number, number, number],
    bottom: readonly [number, number, number],
  ): void {
    const span = Math.max(1, y1 - y0 - 1);
    for (let y = Math.max(y0, this.cy0); y < Math.min(y1, this.cy1); y++) {
      const t = (y - y0) / span;
      const c = rgb(
        Math.round(top[0] + (bottom[0] - top[0]) * t),
        Math.round(top[1] + (bottom[1] - top[1]) * t),
        Math.round(top[2] + (bottom[2] - top[2]) * t),
      );
      this.fillRect(x0, y, x1, y + 1, c);
    }
  }

  /** Darkens a region by `keep` (0..1), as a scrim behind an overlay. */
  dim(x0: number, y0: number, x1: number, y1: number, keep: number): void {
    const ax = Math.max(this.cx0, x0);
    const bx = Math.min(this.cx1, x1);
    const ay = Math.max(this.cy0, y0);
    const by = Math.min(this.cy1, y1);
    const k = Math.round(keep * 256);
    const d = this.rgba;
    for (let y = ay; y < by; y++) {
      for (let i = (y * this.width + ax) * 4, end = (y * this.width + bx) * 4; i < end; i += 4) {
        d[i] = (d[i]! * k) >> 8;
        d[i + 1] = (d[i + 1]! * k) >> 8;
        d[i + 2] = (d[i + 2]! * k) >> 8;
      }
    }
  }
}
