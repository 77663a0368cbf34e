/** Turning a press and release on the detail canvas into a tap or a swipe; no DOM here. */
import { type Box, CANVAS_BORDER, type Point } from "./geometry.js";

export const TAP_MAX_DISTANCE = 8;
export const TAP_MAX_MS = 400;
export const SWIPE_MIN_MS = 50;
export const SWIPE_MAX_MS = 1500;
export const WHEEL_SWIPE_MS = 200;

export interface Stamp extends Point {
  /** Milliseconds, on any clock shared by the press and the release. */
  time: number;
}

export type Gesture = { kind: "tap" } | { kind: "swipe"; duration: number };

/** Short and still is a tap at the release point; anything else a swipe of the held time. */
export function classifyRelease(press: Stamp, release: Stamp): Gesture {
  const distance = Math.hypot(release.x - press.x, release.y - press.y);
  const held = release.time - press.time;
  if (distance < TAP_MAX_DISTANCE && held < TAP_MAX_MS) return { kind: "tap" };
  return { kind: "swipe", duration: Math.min(SWIPE_MAX_MS, Math.max(SWIPE_MIN_MS, Math.round(held))) };
}

/**
 * The phone-pixel drag of one wheel notification. A positive movement (towards the user) drags the
 * finger upward, so the content scrolls down as it does under a mouse wheel.
 */
export function wheelDrag(deltaY: number): number {
  return Math.round(deltaY * 2);
}

/**
 * The shortest wheel swipe sent, in phone pixels. Android takes a finger that moved less than its
 * touch slop (8 dp: up to 32 px at the highest density) for a tap, and a scroll only moves by what
 * lies beyond the slop; this leaves every phone a visible scroll.
 */
export const WHEEL_MIN_DRAG = 48;
/** A wheel at rest this long forgets the movement it had not sent yet. */
export const WHEEL_IDLE_MS = 1000;

/**
 * Adds up small wheel movements (a touchpad's, a high-resolution wheel's) until they make a swipe
 * long enough to scroll the phone; a swipe shorter than the slop would tap it instead.
 */
export class WheelAccumulator {
  private pending = 0;
  private last = Number.NEGATIVE_INFINITY;

  /** Adds one notification at `time` (ms); answers the drag to send now, or 0. */
  add(deltaY: number, time: number): number {
    const drag = wheelDrag(deltaY);
    // A sideways-only movement moves nothing here.
    if (drag === 0) return 0;
    // A turn the other way, or after a pause, starts afresh.
    const reversed = Math.sign(drag) !== Math.sign(this.pending);
    if (time - this.last > WHEEL_IDLE_MS || reversed) this.pending = 0;
    this.last = time;
    this.pending += drag;
    if (Math.abs(this.pending) < WHEEL_MIN_DRAG) return 0;
    const out = this.pending;
    this.pending = 0;
    return out;
  }
}

/**
 * A release position held to the canvas's picture: the pointer is captured at the press, so a
 * swipe released outside the canvas still ends, at the edge it crossed.
 */
export function clampToCanvas(at: Point, box: Box): Point {
  const left = box.left + CANVAS_BORDER;
  const top = box.top + CANVAS_BORDER;
  const right = box.left + box.width - CANVAS_BORDER;
  const bottom = box.top + box.height - CANVAS_BORDER;
  return {
    x: Math.min(Math.max(at.x, left), Math.max(left, right)),
    y: Math.min(Math.max(at.y, top), Math.max(top, bottom)),
  };
}

/**
 * The pending press of the detail canvas. The canvas captures the pointer at the press, so its
 * release always comes back here; a cancelled pointer forgets it.
 */
export class PressTracker {
  private press: Stamp | null = null;

  down(at: Stamp): void {
    this.press = at;
  }

  /** Completes the pending press, or answers null when there is none. */
  up(at: Stamp): { press: Stamp; gesture: Gesture } | null {
    const press = this.press;
    if (!press) return null;
    this.press = null;
    return { press, gesture: classifyRelease(press, at) };
  }

  clear(): void {
    this.press = null;
  }
}
