/**
 * What the phone shows and how input changes it, apart from drawing: every function returns whether
 * anything visible changed, so the screen only redraws its cached picture when it must.
 */
import { appAt, inside, type Layout, maxScroll } from "./layout.js";
import type { ScreenApp } from "./types.js";

export const KEY = {
  HOME: 3,
  BACK: 4,
  SPACE: 62,
  ENTER: 66,
  DEL: 67,
  NOTIFICATION: 83,
} as const;

/** Typed text kept per field; older text falls off the front like a field that scrolls. */
const MAX_TEXT = 65536;

export interface ScreenState {
  /** Apps opened, front-most last; empty means the home screen. */
  stack: string[];
  shade: boolean;
  homeScroll: number;
  searchText: string;
  appText: Map<string, string>;
}

export function initialState(): ScreenState {
  return { stack: [], shade: false, homeScroll: 0, searchText: "", appText: new Map() };
}

export function frontApp(s: ScreenState): string | null {
  return s.stack[s.stack.length - 1] ?? null;
}

export function openApp(s: ScreenState, pkg: string): boolean {
  const changed = frontApp(s) !== pkg || s.shade;
  const at = s.stack.indexOf(pkg);
  if (at >= 0) s.stack.splice(at, 1);
  s.stack.push(pkg);
  s.shade = false;
  return changed;
}

export function goHome(s: ScreenState): boolean {
  const changed = s.stack.length > 0 || s.shade;
  s.stack.length = 0;
  s.shade = false;
  return changed;
}

export function goBack(s: ScreenState): boolean {
  if (s.shade) {
    s.shade = false;
    return true;
  }
  return s.stack.pop() !== undefined;
}

export function setShade(s: ScreenState, open: boolean): boolean {
  const changed = s.shade !== open;
  s.shade = open;
  return changed;
}

export function typeText(s: ScreenState, text: string): boolean {
  if (text.length === 0) return false;
  const app = frontApp(s);
  const before = app === null ? s.searchText : (s.appText.get(app) ?? "");
  const after = (before + text).slice(-MAX_TEXT);
  if (app === null) s.searchText = after;
  else s.appText.set(app, after);
  return true;
}

function deleteChar(s: ScreenState): boolean {
  const app = frontApp(s);
  const before = app === null ? s.searchText : (s.appText.get(app) ?? "");
  if (before.length === 0) return false;
  // Never split a surrogate pair in half.
  const after = Array.from(before).slice(0, -1).join("");
  if (app === null) s.searchText = after;
  else s.appText.set(app, after);
  return true;
}

/** Android key codes; letters and digits type themselves, unknown codes do nothing. */
export function pressKey(s: ScreenState, code: number): boolean {
  switch (code) {
    case KEY.HOME:
      return goHome(s);
    case KEY.BACK:
      return goBack(s);
    case KEY.NOTIFICATION:
      return setShade(s, true);
    case KEY.DEL:
      return deleteChar(s);
    case KEY.SPACE:
      return typeText(s, " ");
    case KEY.ENTER:
      // A one-line search field takes no new line.
      return frontApp(s) !== null && typeText(s, "\n");
  }
  if (code >= 7 && code <= 16) return typeText(s, String(code - 7));
  if (code >= 29 && code <= 54) return typeText(s, String.fromCharCode(97 + code - 29));
  return false;
}

export function tap(s: ScreenState, l: Layout, apps: readonly ScreenApp[], x: number, y: number): boolean {
  if (inside(l.navBack, x, y)) return goBack(s);
  if (inside(l.navHome, x, y)) return goHome(s);
  if (s.shade) {
    // A tap below the shade closes it, as on a phone; taps on the shade itself do nothing here.
    return y >= l.shade.y1 ? setShade(s, false) : false;
  }
  if (frontApp(s) !== null) return inside(l.backButton, x, y) ? goBack(s) : false;
  const index = appAt(l, apps.length, s.homeScroll, x, y);
  return index >= 0 ? openApp(s, apps[index]!.package) : false;
}

export function swipe(
  s: ScreenState,
  l: Layout,
  apps: readonly ScreenApp[],
  x1: number,
  y1: number,
  x2: number,
  y2: number,
): boolean {
  const dx = x2 - x1;
  const dy = y2 - y1;
  const minMove = l.height * 0.02;
  if (Math.abs(dy) < minMove || Math.abs(dy) < Math.abs(dx)) return false;
  if (s.shade) return dy < 0 ? setShade(s, false) : false;
  // The shade comes down from a swipe that starts on the status bar.
  if (dy > 0 && y1 < l.statusBar.y1 * 1.5) return setShade(s, true);
  if (frontApp(s) !== null) return false;
  const next = Math.min(maxScroll(l, apps.length), Math.max(0, s.homeScroll - dy));
  const changed = next !== s.homeScroll;
  s.homeScroll = next;
  return changed;
}

/** Keeps the scroll inside the grid after the app list or the screen size changed. */
export function clampScroll(s: ScreenState, l: Layout, appCount: number): void {
  s.homeScroll = Math.min(maxScroll(l, appCount), Math.max(0, s.homeScroll));
}
