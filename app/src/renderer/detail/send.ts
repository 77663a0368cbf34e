/** The detail view's input, sent to every mirror target in that target's own screen pixels. */

import { broadcastTo, mirrorTargets, pointFor, screenOf } from "../mirror/targets.js";
import type { V2 } from "../v2.js";
import type { DevicePoint } from "./geometry.js";
import type { KeyAction } from "./keys.js";

/**
 * Only the four calls used for input, so a test can pass a small object instead of the whole
 * service.
 */
export type InputV2 = Pick<V2, "tap" | "swipe" | "sendKey" | "sendText">;

/**
 * The default targets are looked up anew on each call that omits them, so a changed selection
 * counts from the next input on.
 */
export function sendTap(v2: InputV2, at: DevicePoint, targets: readonly string[] = mirrorTargets()): void {
  broadcastTo((serial) => v2.tap({ serial, ...pointFor(at, screenOf(serial)) }), targets);
}

export function sendSwipe(
  v2: InputV2,
  from: DevicePoint,
  to: DevicePoint,
  duration: number,
  targets: readonly string[] = mirrorTargets(),
): void {
  // Both ends are mapped with the same screen reading, so they share one scale; the duration is
  // not scaled.
  broadcastTo((serial) => {
    const screen = screenOf(serial);
    const a = pointFor(from, screen);
    const b = pointFor(to, screen);
    return v2.swipe({ serial, x1: a.x, y1: a.y, x2: b.x, y2: b.y, duration });
  }, targets);
}

export function sendKeyAction(
  v2: InputV2,
  action: KeyAction,
  targets: readonly string[] = mirrorTargets(),
): void {
  // Neither kind carries a position, so no target's screen size is needed.
  if (action.kind === "key")
    broadcastTo((serial) => v2.sendKey({ serial, keycode: action.keycode }), targets);
  else broadcastTo((serial) => v2.sendText({ serial, text: action.text }), targets);
}
