/** The home screen: wallpaper, a search field, and the scrolling grid of app icons with labels. */

import { iconRect, type Layout, maxScroll } from "./layout.js";
import type { Painter } from "./painter.js";
import { appColor, PALETTE } from "./palette.js";
import type { ScreenApp } from "./types.js";

export const SEARCH_PLACEHOLDER = "Search apps";

/**
 * Paints back to front: the gradient covers the whole content area, then come the search field,
 * the grid and the scroll thumb. `scroll` is in phone pixels and is not clamped here; the thumb
 * stays on its track for values from 0 to `maxScroll`.
 */
export function drawHome(
  p: Painter,
  l: Layout,
  apps: readonly ScreenApp[],
  scroll: number,
  search: string,
): void {
  const c = l.content;
  p.surface.fillVerticalGradient(
    p.x(c.x0),
    p.y(c.y0),
    p.x(c.x1),
    p.y(c.y1),
    PALETTE.wallpaperTop,
    PALETTE.wallpaperBottom,
  );

  const s = l.search;
  const h = s.y1 - s.y0;
  p.roundRect(s, h / 2, PALETTE.search);
  const textBox = { x0: s.x0 + h / 2, y0: s.y0, x1: s.x1 - h / 2, y1: s.y1 };
  if (search) {
    // Show the end of what was typed, as a one-line field scrolls.
    const n = p.charsPerLine(textBox, l.labelText);
    // `charsPerLine` returns at least 1, which matters because `slice(-0)` would return the whole
    // text.
    p.text(search.slice(-n), textBox, l.labelText, PALETTE.searchText);
  } else {
    p.text(SEARCH_PLACEHOLDER, textBox, l.labelText, PALETTE.placeholder);
  }

  const g = l.grid;
  const viewport = { x0: 0, y0: g.top, x1: l.width, y1: g.bottom };
  // Rows scrolled partly out of the grid would otherwise paint over the search field.
  p.clip(viewport);
  // Only rows that can be visible are drawn: with cells 312 high and a scroll of 400, floor(1.28)
  // = 1 starts the loop at app 4.
  const firstRow = Math.max(0, Math.floor(scroll / g.cellH));
  const lastRow = Math.ceil((scroll + g.bottom - g.top) / g.cellH);
  for (let i = firstRow * g.columns; i < Math.min(apps.length, (lastRow + 1) * g.columns); i++) {
    const app = apps[i]!;
    const r = iconRect(l, i, scroll);
    p.roundRect(r, g.icon * 0.24, appColor(app.package));
    const letter = (app.label.trim()[0] ?? app.package[0] ?? "?").toUpperCase();
    p.text(letter, r, g.icon / 14, PALETTE.iconLetter, "center");
    const col = i % g.columns;
    const labelBox = {
      x0: col * g.cellW + g.cellW * 0.04,
      y0: r.y1 + l.height * 0.004,
      x1: (col + 1) * g.cellW - g.cellW * 0.04,
      y1: r.y1 + l.height * 0.024,
    };
    p.text(app.label, labelBox, l.labelText, PALETTE.label, "center");
  }
  p.unclip();

  const max = maxScroll(l, apps.length);
  // Also guards the division by `max` below.
  if (max > 0) {
    const track = g.bottom - g.top;
    // The thumb takes the visible share of the content: a track of 1000 with 1000 to scroll gives
    // 500, and never less than 8% of the track.
    const thumb = Math.max(track * 0.08, (track * track) / (track + max));
    const y0 = g.top + ((track - thumb) * scroll) / max;
    p.roundRect(
      { x0: l.width * 0.985, y0, x1: l.width * 0.995, y1: y0 + thumb },
      l.width * 0.005,
      PALETTE.scrollThumb,
    );
  }
}
