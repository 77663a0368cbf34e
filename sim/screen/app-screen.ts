/** An app in front: a title bar with its label and a back arrow, a text field showing typed text. */
import type { Layout } from "./layout.js";
import type { Painter } from "./painter.js";
import { appColor, PALETTE } from "./palette.js";
import type { ScreenApp } from "./types.js";

export const FIELD_PLACEHOLDER = "Type here";

/** Splits typed text into the lines a field of `perLine` characters shows (newlines respected). */
export function wrapLines(text: string, perLine: number): string[] {
  const lines: string[] = [];
  for (const para of text.split("\n")) {
    if (para.length === 0) lines.push("");
    for (let i = 0; i < para.length; i += perLine) lines.push(para.slice(i, i + perLine));
  }
  return lines;
}

export function drawAppScreen(p: Painter, l: Layout, app: ScreenApp, typed: string): void {
  p.rect(l.content, PALETTE.body);
  const t = l.title;
  p.rect(t, appColor(app.package));
  p.text("<", l.backButton, l.titleText, PALETTE.label, "center");
  p.text(
    app.label,
    { x0: l.backButton.x1, y0: t.y0, x1: t.x1 - l.width * 0.04, y1: t.y1 },
    l.titleText,
    PALETTE.label,
  );

  const f = l.field;
  const border = Math.max(1 / p.sx, l.width * 0.003);
  p.roundRect(f, l.width * 0.02, PALETTE.fieldBorder);
  p.roundRect(
    { x0: f.x0 + border, y0: f.y0 + border, x1: f.x1 - border, y1: f.y1 - border },
    l.width * 0.018,
    PALETTE.field,
  );
  const pad = l.width * 0.03;
  const inner = { x0: f.x0 + pad, y0: f.y0 + pad / 2, x1: f.x1 - pad, y1: f.y1 - pad / 2 };
  const lineH = p.lineHeight(l.labelText);
  const maxLines = Math.max(1, Math.floor((inner.y1 - inner.y0) / lineH));
  const lines = typed
    ? wrapLines(typed, p.charsPerLine(inner, l.labelText)).slice(-maxLines)
    : [FIELD_PLACEHOLDER];
  const color = typed ? PALETTE.text : PALETTE.placeholder;
  lines.forEach((line, i) => {
    const y0 = inner.y0 + i * lineH;
    p.text(line, { x0: inner.x0, y0, x1: inner.x1, y1: y0 + lineH }, l.labelText, color);
  });

  // Grey placeholder rows stand in for the app's content.
  for (let i = 0; i < 6; i++) {
    const y0 = f.y1 + l.height * (0.04 + i * 0.05);
    const x1 = l.width * (i % 3 === 2 ? 0.6 : 0.92);
    p.roundRect({ x0: l.width * 0.08, y0, x1, y1: y0 + l.height * 0.018 }, l.width * 0.01, PALETTE.skeleton);
  }
}
