/** Parts drawn on every screen: status bar, navigation bar and the moving element. */
import type { Layout } from "./layout.js";
import type { Painter } from "./painter.js";
import { PALETTE } from "./palette.js";

/**
 * Uses the time zone of the machine running this, on a 24-hour clock, as in 09:05.
 */
export function clockText(epochMs: number): string {
  const d = new Date(epochMs);
  return `${String(d.getHours()).padStart(2, "0")}:${String(d.getMinutes()).padStart(2, "0")}`;
}

export function drawStatusBar(p: Painter, l: Layout, clock: string, serial: string): void {
  const bar = l.statusBar;
  p.rect(bar, PALETTE.statusBar);
  const pad = l.width * 0.04;
  // The clock's box ends at 30% of the width and the serial's starts at 32%, so the two boxes
  // never overlap.
  const clockBox = { x0: pad, y0: bar.y0, x1: l.width * 0.3, y1: bar.y1 };
  p.text(clock, clockBox, l.smallText, PALETTE.statusText);
  p.text(
    serial,
    { x0: l.width * 0.32, y0: bar.y0, x1: l.width - pad, y1: bar.y1 },
    l.smallText,
    PALETTE.statusText,
    "right",
  );
}

export function drawNavBar(p: Painter, l: Layout): void {
  p.rect(l.nav, PALETTE.nav);
  const cy = (l.nav.y0 + l.nav.y1) / 2;
  const size = (l.nav.y1 - l.nav.y0) * 0.36;
  p.text("<", l.navBack, l.titleText, PALETTE.navIcon, "center");
  const hx = (l.navHome.x0 + l.navHome.x1) / 2;
  p.circle(hx, cy, size / 2, PALETTE.navIcon);
  // A smaller disc in the bar's colour turns the filled circle into a ring, so it has to come
  // second. In a bar 100 high, the radii are 18 and 12.24. The square below is hollowed the same
  // way.
  p.circle(hx, cy, size / 2 - size * 0.16, PALETTE.nav);
  const rx = (l.navRecents.x0 + l.navRecents.x1) / 2;
  const sq = { x0: rx - size / 2, y0: cy - size / 2, x1: rx + size / 2, y1: cy + size / 2 };
  p.rect(sq, PALETTE.navIcon);
  const t = size * 0.16;
  p.rect({ x0: sq.x0 + t, y0: sq.y0 + t, x1: sq.x1 - t, y1: sq.y1 - t }, PALETTE.nav);
  p.rect(l.strip, PALETTE.strip);
}

/** A bar sliding back and forth in the strip, two seconds each way, so live pictures visibly move. */
export function drawMover(p: Painter, l: Layout, epochMs: number): void {
  // A triangle wave over 4 seconds: at 3000 ms the phase is 1.5 and t is 0.5, on the way back.
  const phase = (epochMs % 4000) / 2000;
  const t = phase <= 1 ? phase : 2 - phase;
  const w = l.width * 0.14;
  // Scaling by the width less the bar keeps it inside the screen at both ends. drawNavBar paints
  // the whole strip, so it must run before this or it would cover the bar.
  const x0 = t * (l.width - w);
  p.rect({ x0, y0: l.strip.y0, x1: x0 + w, y1: l.strip.y1 }, PALETTE.mover);
}
