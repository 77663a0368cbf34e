/**
 * Mirror targets: who receives each action of the detail view, and where a gesture lands on each
 * of them. Reads the shared tables only; no DOM here.
 */
import { type DevicePoint, orientedScreen, type Point, type Size } from "../detail/geometry.js";
import { detail, selectedSerials, streams } from "../state.js";

/** The multi-selected phones when more than one is selected, else the open phone, else none. */
export function mirrorTargets(
  multi: ReadonlySet<string> = selectedSerials,
  selected: string = detail.selectedSerial,
): string[] {
  if (multi.size > 1) return [...multi];
  return selected ? [selected] : [];
}

/**
 * `broadcastTo`: runs the action once per mirror target, in order, starting every one before any
 * answers. Answers are the action's business; a rejected request is not shown (the phone may be gone).
 */
export function broadcastTo(
  action: (serial: string) => unknown,
  targets: readonly string[] = mirrorTargets(),
): void {
  for (const serial of targets) {
    try {
      const outcome = action(serial);
      if (outcome instanceof Promise) outcome.catch(() => {});
    } catch (error) {
      // One target's failure must not keep the others from their action.
      console.error(`mirrored action for ${serial} failed`, error);
    }
  }
}

/** The screen size the grid learned for a phone, or null while it is unknown. */
export function screenOf(serial: string): Size | null {
  const stream = streams.get(serial);
  if (!stream || !(stream.deviceW > 0) || !(stream.deviceH > 0)) return null;
  return { width: stream.deviceW, height: stream.deviceH };
}

/**
 * The same relative place on a target's own screen. A point mapped into the open phone's screen is
 * scaled to each target whose size differs, so a mixed farm taps the same spot everywhere; identical
 * phones, and targets whose size is unknown, get the point unchanged.
 */
export function pointFor(point: DevicePoint, targetScreen: Size | null): Point {
  const from = point.screen;
  // Each target's size as the grid learned it is its natural one; the point's is turned as the
  // open phone is, and the targets are taken to be turned alike.
  const target = from && targetScreen ? orientedScreen(targetScreen, from) : null;
  if (!from || !target || (from.width === target.width && from.height === target.height)) {
    return { x: point.x, y: point.y };
  }
  return {
    x: Math.round((point.x * target.width) / from.width),
    y: Math.round((point.y * target.height) / from.height),
  };
}

/** Launches from a card's popup: the multi-selected phones when more than one, else that card's phone. */
export function popupTargets(serial: string, multi: ReadonlySet<string> = selectedSerials): string[] {
  return multi.size > 1 ? [...multi] : [serial];
}

/** "→ N teléfonos" for an action that reaches more than one phone; empty otherwise. */
export function targetsText(targets: readonly string[]): string {
  return targets.length > 1 ? `→ ${targets.length} teléfonos` : "";
}

/** A confirmation's question, saying how many phones the action reaches when they are several. */
export function askingFor(question: string, targets: readonly string[]): string {
  const note = targetsText(targets);
  return note ? `${question} ${note}` : question;
}
