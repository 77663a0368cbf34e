/**
 * One virtual phone's screen: state changed by input, drawn on demand at whatever size is asked.
 * Everything that only changes with input (or the minute on the clock) is drawn once per output size
 * and kept; a frame copies that picture and draws just the moving element and the stamp on top.
 */
import { drawAppScreen } from "./app-screen.js";
import { clockText, drawMover, drawNavBar, drawStatusBar } from "./chrome.js";
import { drawHome } from "./home.js";
import { type Layout, layoutFor } from "./layout.js";
import { Painter } from "./painter.js";
import { encodePng } from "./png.js";
import * as input from "./screen-state.js";
import { drawShade } from "./shade.js";
import { writeStamp } from "./stamp.js";
import { rgb, Surface } from "./surface.js";
import type { Frame, ScreenApp, ScreenOptions } from "./types.js";

/** Output sizes whose static picture is kept (thumbnail, detail stream and a recording at once). */
const CACHED_SIZES = 3;
const MAX_SIDE = 16384;
const BAND = rgb(0, 0, 0);

export interface ScreenSnapshot {
  /** The app in front, null on the home screen. */
  app: string | null;
  shade: boolean;
  homeScroll: number;
  /** Text typed into the field in front (the app's field, or home's search field). */
  text: string;
}

function checkSide(v: number, what: string): number {
  const n = Math.floor(v);
  if (!Number.isFinite(v) || n < 1 || n > MAX_SIDE) throw new RangeError(`invalid ${what} ${v}`);
  return n;
}

export class PhoneScreen {
  width: number;
  height: number;
  /**
   * A screen whose middle changes all over at every frame, as one playing a video does: streams
   * of it carry as much as their bit rate allows. Off by default.
   */
  busy = false;
  private noiseSeed = 0x9e3779b9;
  private readonly state = input.initialState();
  /** Bumped on every visible change, so kept pictures know they are stale. */
  private version = 0;
  private frameCount = 0;
  private readonly kept = new Map<string, { key: string; rgba: Uint8Array }>();
  private appsSeen: ScreenApp[] = [];
  private layoutMemo: Layout | null = null;

  constructor(readonly options: ScreenOptions) {
    this.width = checkSide(options.width, "screen width");
    this.height = checkSide(options.height, "screen height");
    this.syncApps();
  }

  /** Replaces the installed apps shown on the home screen. */
  setApps(apps: ScreenApp[]): void {
    this.options.apps = apps;
    this.syncApps();
  }

  /** Coordinates are in the phone's screen pixels. */
  tap(x: number, y: number): void {
    if (!Number.isFinite(x) || !Number.isFinite(y)) return;
    this.apply(input.tap(this.state, this.layout(), this.apps(), x, y));
  }

  swipe(x1: number, y1: number, x2: number, y2: number, _ms: number): void {
    if (![x1, y1, x2, y2].every(Number.isFinite)) return;
    this.apply(input.swipe(this.state, this.layout(), this.apps(), x1, y1, x2, y2));
  }

  /** Android key code (3 HOME, 4 BACK, ...). */
  key(code: number): void {
    this.apply(input.pressKey(this.state, code));
  }

  text(text: string): void {
    this.apply(input.typeText(this.state, text));
  }

  expandNotifications(): void {
    this.apply(input.setShade(this.state, true));
  }

  /** Brings an app to the front, as `am start` / `monkey` do. */
  openApp(pkg: string): void {
    this.apply(input.openApp(this.state, pkg));
  }

  snapshot(): ScreenSnapshot {
    const app = input.frontApp(this.state);
    return {
      app,
      shade: this.state.shade,
      homeScroll: this.state.homeScroll,
      text: app === null ? this.state.searchText : (this.state.appText.get(app) ?? ""),
    };
  }

  /**
   * Draws the current screen at the asked size (not drawn large and scaled). `into`, when given, is
   * filled instead of a new buffer (it must hold width*height*4 bytes, 4-byte aligned).
   */
  frame(width: number, height: number, into?: Uint8Array): Frame {
    const w = checkSide(width, "frame width");
    const h = checkSide(height, "frame height");
    const capturedAt = Date.now();
    const frameNo = ++this.frameCount;
    if (into && into.length !== w * h * 4)
      throw new RangeError(`buffer of ${into.length} bytes for a ${w}x${h} frame`);
    const rgba = into ?? new Uint8Array(w * h * 4);
    const surface = new Surface(rgba, w, h);
    rgba.set(this.staticPicture(w, h, capturedAt));
    this.drawLive(surface, frameNo, capturedAt);
    return { rgba, width: w, height: h, frameNo, capturedAt };
  }

  /** The whole screen at its own size as a PNG file. */
  png(): Buffer {
    const capturedAt = Date.now();
    const frameNo = ++this.frameCount;
    // Drawn straight, not kept: a full-size picture per phone would cost megabytes each.
    const rgba = new Uint8Array(this.width * this.height * 4);
    const surface = new Surface(rgba, this.width, this.height);
    this.drawStatic(surface, capturedAt);
    this.drawLive(surface, frameNo, capturedAt);
    return encodePng(rgba, this.width, this.height);
  }

  private apps(): readonly ScreenApp[] {
    this.syncApps();
    return this.appsSeen;
  }

  private apply(changed: boolean): void {
    if (changed) this.version++;
  }

  private layout(): Layout {
    const m = this.layoutMemo;
    if (m && m.width === this.width && m.height === this.height) return m;
    this.layoutMemo = layoutFor(this.width, this.height);
    input.clampScroll(this.state, this.layoutMemo, this.appsSeen.length);
    return this.layoutMemo;
  }

  /** Notices an app list changed in place (installs, uninstalls) without being told. */
  private syncApps(): void {
    const now = this.options.apps;
    const seen = this.appsSeen;
    const same =
      now.length === seen.length &&
      now.every((a, i) => a.package === seen[i]!.package && a.label === seen[i]!.label);
    if (same) return;
    this.appsSeen = now.map((a) => ({ package: a.package, label: a.label }));
    input.clampScroll(this.state, this.layout(), this.appsSeen.length);
    this.version++;
  }

  private staticPicture(w: number, h: number, now: number): Uint8Array {
    this.syncApps();
    const sizeKey = `${w}x${h}`;
    const key = `${this.version}|${clockText(now)}|${this.width}x${this.height}`;
    let entry = this.kept.get(sizeKey);
    if (entry) this.kept.delete(sizeKey);
    else {
      entry = { key: "", rgba: new Uint8Array(w * h * 4) };
      while (this.kept.size >= CACHED_SIZES) this.kept.delete(this.kept.keys().next().value!);
    }
    this.kept.set(sizeKey, entry);
    if (entry.key !== key) {
      this.drawStatic(new Surface(entry.rgba, w, h), now);
      entry.key = key;
    }
    return entry.rgba;
  }

  private drawStatic(surface: Surface, now: number): void {
    const l = this.layout();
    const p = new Painter(surface, this.width, this.height);
    const front = input.frontApp(this.state);
    if (front === null) {
      drawHome(p, l, this.appsSeen, this.state.homeScroll, this.state.searchText);
    } else {
      const app = this.appsSeen.find((a) => a.package === front) ?? { package: front, label: front };
      drawAppScreen(p, l, app, this.state.appText.get(front) ?? "");
    }
    drawNavBar(p, l);
    if (this.state.shade) drawShade(p, l, this.options.serial);
    p.rect(l.stamp, BAND);
    drawStatusBar(p, l, clockText(now), this.options.serial);
  }

  private drawLive(surface: Surface, frameNo: number, capturedAt: number): void {
    drawMover(new Painter(surface, this.width, this.height), this.layout(), capturedAt);
    if (this.busy) this.drawNoise(surface);
    writeStamp(surface, { frameNo, capturedAt });
  }

  /** The middle third of the frame in new pixels each time (xorshift: cheap, never repeating). */
  private drawNoise(surface: Surface): void {
    const { px, width, height } = surface;
    const from = Math.floor(height / 3) * width;
    const to = Math.floor((2 * height) / 3) * width;
    let s = this.noiseSeed;
    for (let i = from; i < to; i++) {
      s ^= s << 13;
      s ^= s >>> 17;
      s ^= s << 5;
      px[i] = s | 0xff000000;
    }
    this.noiseSeed = s;
  }
}
