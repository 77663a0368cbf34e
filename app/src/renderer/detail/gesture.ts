/** Turning a press and release on the detail canvas into a tap or a swipe; no DOM here. */
import type { Point } from "./geometry.js";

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
 * The pending press of the detail canvas. A release elsewhere leaves it recorded, so the next
 * release on the canvas completes it.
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
