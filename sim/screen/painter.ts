/**
 * Draws layout boxes (phone pixels) onto a surface of any size: each box is mapped by the output's
 * scale and rounded once, so a thumbnail is drawn at its own size instead of being shrunk.
 */
import { charsThatFit, drawText, fitChars, GLYPH_H, textWidth } from "./font.js";
import type { Rect } from "./layout.js";
import type { Color, Surface } from "./surface.js";

export type Align = "left" | "center" | "right";

export class Painter {
  readonly sx: number;
  readonly sy: number;

  constructor(
    readonly surface: Surface,
    phoneWidth: number,
    phoneHeight: number,
  ) {
    this.sx = surface.width / phoneWidth;
    this.sy = surface.height / phoneHeight;
  }

  x(v: number): number {
    return Math.round(v * this.sx);
  }

  y(v: number): number {
    return Math.round(v * this.sy);
  }

  /** Font scale in output pixels for a scale given in phone pixels (never below 1). */
  k(phoneScale: number): number {
    return Math.max(1, Math.round(phoneScale * Math.min(this.sx, this.sy)));
  }

  rect(r: Rect, color: Color): void {
    this.surface.fillRect(this.x(r.x0), this.y(r.y0), this.x(r.x1), this.y(r.y1), color);
  }

  roundRect(r: Rect, radius: number, color: Color): void {
    const s = Math.min(this.sx, this.sy);
    this.surface.fillRoundRect(this.x(r.x0), this.y(r.y0), this.x(r.x1), this.y(r.y1), radius * s, color);
  }

  circle(cx: number, cy: number, radius: number, color: Color): void {
    this.surface.fillCircle(cx * this.sx, cy * this.sy, radius * Math.min(this.sx, this.sy), color);
  }

  clip(r: Rect): void {
    this.surface.setClip(this.x(r.x0), this.y(r.y0), this.x(r.x1), this.y(r.y1));
  }

  unclip(): void {
    this.surface.resetClip();
  }

  /**
   * One line of text in `box`, vertically centred, cut to fit its width. Returns how many characters
   * were drawn, so callers can wrap.
   */
  text(text: string, box: Rect, phoneScale: number, color: Color, align: Align = "left"): number {
    const k = this.k(phoneScale);
    const bx0 = this.x(box.x0);
    const bx1 = this.x(box.x1);
    const n = fitChars(text, k, bx1 - bx0);
    if (n === 0) return 0;
    const shown = text.slice(0, n);
    const w = textWidth(shown, k);
    const tx = align === "left" ? bx0 : align === "right" ? bx1 - w : Math.round((bx0 + bx1 - w) / 2);
    const ty = Math.round((this.y(box.y0) + this.y(box.y1) - GLYPH_H * k) / 2);
    drawText(this.surface, shown, tx, ty, k, color);
    return n;
  }

  /** Output-pixel height of one text line at this scale, as a phone-pixel distance. */
  lineHeight(phoneScale: number): number {
    return (this.k(phoneScale) * (GLYPH_H + 4)) / this.sy;
  }

  /** How many characters of a line fit in `box` at this scale. */
  charsPerLine(box: Rect, phoneScale: number): number {
    return Math.max(1, charsThatFit(this.k(phoneScale), this.x(box.x1) - this.x(box.x0)));
  }
}
