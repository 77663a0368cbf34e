/**
 * Where everything sits on the phone's screen, in the phone's own pixels. Drawing maps these boxes to
 * the output size; input hit-tests against them, so what you tap is what is drawn there.
 * Horizontal sizes follow the width, vertical ones the height, text scales with the width.
 */
import { STAMP_BOTTOM, STAMP_TOP } from "./stamp.js";

export interface Rect {
  x0: number;
  y0: number;
  x1: number;
  y1: number;
}

export interface Layout {
  width: number;
  height: number;
  statusBar: Rect;
  /** The frame stamp's band, under the status bar. */
  stamp: Rect;
  /** Between the stamp band and the activity strip. */
  content: Rect;
  /** A thin strip above the navigation bar where the moving element runs. */
  strip: Rect;
  nav: Rect;
  navBack: Rect;
  navHome: Rect;
  navRecents: Rect;
  /** Font scale (phone pixels per font pixel) for status text, labels, titles. */
  smallText: number;
  labelText: number;
  titleText: number;
  search: Rect;
  grid: {
    top: number;
    bottom: number;
    columns: number;
    cellW: number;
    cellH: number;
    icon: number;
    iconTop: number;
  };
  title: Rect;
  backButton: Rect;
  field: Rect;
  shade: Rect;
}

export const GRID_COLUMNS = 4;

export function layoutFor(width: number, height: number): Layout {
  const W = width;
  const H = height;
  const statusBottom = H * STAMP_TOP;
  const contentTop = H * STAMP_BOTTOM;
  const navTop = H * 0.955;
  const stripTop = navTop - H * 0.008;
  const search = { x0: W * 0.05, y0: contentTop + H * 0.015, x1: W * 0.95, y1: contentTop + H * 0.05 };
  const title = { x0: 0, y0: contentTop, x1: W, y1: contentTop + H * 0.06 };
  const third = W / 3;
  return {
    width: W,
    height: H,
    statusBar: { x0: 0, y0: 0, x1: W, y1: statusBottom },
    stamp: { x0: 0, y0: statusBottom, x1: W, y1: contentTop },
    content: { x0: 0, y0: contentTop, x1: W, y1: stripTop },
    strip: { x0: 0, y0: stripTop, x1: W, y1: navTop },
    nav: { x0: 0, y0: navTop, x1: W, y1: H },
    navBack: { x0: 0, y0: navTop, x1: third, y1: H },
    navHome: { x0: third, y0: navTop, x1: 2 * third, y1: H },
    navRecents: { x0: 2 * third, y0: navTop, x1: W, y1: H },
    smallText: W / 270,
    labelText: W / 270,
    titleText: W / 200,
    search,
    grid: {
      top: search.y1 + H * 0.015,
      bottom: stripTop,
      columns: GRID_COLUMNS,
      cellW: W / GRID_COLUMNS,
      cellH: H * 0.13,
      icon: W * 0.16,
      iconTop: H * 0.02,
    },
    title,
    backButton: { x0: 0, y0: title.y0, x1: W * 0.14, y1: title.y1 },
    field: { x0: W * 0.05, y0: title.y1 + H * 0.025, x1: W * 0.95, y1: title.y1 + H * 0.2 },
    shade: { x0: 0, y0: 0, x1: W, y1: H * 0.48 },
  };
}

export function inside(r: Rect, x: number, y: number): boolean {
  return x >= r.x0 && x < r.x1 && y >= r.y0 && y < r.y1;
}

/** The icon square of the app at `index`, with the home grid scrolled by `scroll`. */
export function iconRect(l: Layout, index: number, scroll: number): Rect {
  const g = l.grid;
  const col = index % g.columns;
  const row = Math.floor(index / g.columns);
  const x0 = col * g.cellW + (g.cellW - g.icon) / 2;
  const y0 = g.top + row * g.cellH + g.iconTop - scroll;
  return { x0, y0, x1: x0 + g.icon, y1: y0 + g.icon };
}

/** How far the home grid can scroll for this many apps. */
export function maxScroll(l: Layout, appCount: number): number {
  const g = l.grid;
  const rows = Math.ceil(appCount / g.columns);
  return Math.max(0, rows * g.cellH - (g.bottom - g.top));
}

/** The app whose grid cell (icon or label) is at (x, y), or -1. */
export function appAt(l: Layout, appCount: number, scroll: number, x: number, y: number): number {
  const g = l.grid;
  if (y < g.top || y >= g.bottom || x < 0 || x >= l.width) return -1;
  const col = Math.floor(x / g.cellW);
  const row = Math.floor((y - g.top + scroll) / g.cellH);
  const index = row * g.columns + col;
  return index >= 0 && index < appCount ? index : -1;
}
