/** The notification shade: quick tiles and two notifications over a dimmed screen. */
import type { Layout } from "./layout.js";
import type { Painter } from "./painter.js";
import { PALETTE } from "./palette.js";

/**
 * Tiles and cards hang below one another: tileY places the row of circles, and the cards are
 * measured from the circles' lower edge. Radii are fractions of the width.
 */
export function drawShade(p: Painter, l: Layout, serial: string): void {
  const sh = l.shade;
  // The last argument is the brightness that stays, not the amount removed: dim scales a channel
  // by 115/256, so 200 becomes 89. The region starts at the shade's bottom edge.
  p.surface.dim(p.x(sh.x0), p.y(sh.y1), p.x(l.content.x1), p.y(l.content.y1), 0.45);
  p.roundRect(sh, l.width * 0.04, PALETTE.shade);

  const tileR = l.width * 0.055;
  const tileY = l.content.y0 + l.height * 0.02 + tileR;
  for (let i = 0; i < 5; i++) {
    const cx = l.width * (0.14 + i * 0.18);
    p.circle(cx, tileY, tileR, i < 2 ? PALETTE.tileOn : PALETTE.tile);
  }

  const cards: readonly [string, string][] = [
    ["USB debugging connected", "Tap to turn off USB debugging"],
    ["Farm phone", serial],
  ];
  cards.forEach(([title, text], i) => {
    // Cards are 0.085 of the height tall and start 0.1 apart, which leaves a gap of 0.015.
    const y0 = tileY + tileR + l.height * (0.025 + i * 0.1);
    const card = { x0: l.width * 0.04, y0, x1: l.width * 0.96, y1: y0 + l.height * 0.085 };
    p.roundRect(card, l.width * 0.03, PALETTE.card);
    const mid = (card.y0 + card.y1) / 2;
    const inset = { x0: card.x0 + l.width * 0.05, x1: card.x1 - l.width * 0.04 };
    p.text(title, { ...inset, y0: card.y0, y1: mid }, l.labelText, PALETTE.cardTitle);
    p.text(text, { ...inset, y0: mid, y1: card.y1 }, l.labelText, PALETTE.cardText);
  });
}
