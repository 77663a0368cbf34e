/**
 * Single input events and the notification shade. Each runs one phone shell command (spoken to adb's
 * server, no adb program each) and answers its `ok`; every word from the page reaches the phone's
 * shell quoted, one phone's events in the order they came.
 */
import type { ServiceContext } from "../service-context.js";
import type { OpResult } from "../shared/catalogue.js";
import { finiteNumber, NO_DEVICE, serialOf, showValue } from "../tools/args.js";
import { shellQuote } from "../tools/shell-quote.js";
import { coordinates } from "./coordinates.js";

type Answer = OpResult<"tap">;
type Ctx = Pick<ServiceContext, "adb">;

export const TAP_TIMEOUT_MS = 3000;
export const SWIPE_TIMEOUT_MS = 4000;
export const KEY_TIMEOUT_MS = 3000;
export const TEXT_TIMEOUT_MS = 3000;
export const SHADE_TIMEOUT_MS = 3000;
export const DEFAULT_SWIPE_MS = 200;

/** Through adb's server socket, in the phone's order (see `Adb.shell`). */
async function shell(ctx: Ctx, serial: string, words: readonly string[], timeoutMs: number): Promise<Answer> {
  const result = await ctx.adb.shell(serial, words, timeoutMs);
  return { ok: result.ok };
}

export async function tap(ctx: Ctx, arg: { serial: string; x: number; y: number }): Promise<Answer> {
  const serial = serialOf(arg?.serial);
  if (!serial) return { ok: false, error: NO_DEVICE };
  const at = coordinates(arg, ["x", "y"]);
  if (!at.ok) return at;
  const { x, y } = at.value;
  return shell(ctx, serial, ["input", "tap", shellQuote(x), shellQuote(y)], TAP_TIMEOUT_MS);
}

/**
 * The phone's input parses the duration as a whole number of milliseconds, so a fractional one is
 * rounded rather than refused there.
 */
export function swipeDuration(value: unknown): number | null {
  if (value === undefined || value === null || value === "") return DEFAULT_SWIPE_MS;
  const ms = finiteNumber(value);
  if (ms === null) return null;
  const whole = Math.round(ms);
  return whole === 0 ? DEFAULT_SWIPE_MS : whole;
}

export async function swipe(
  ctx: Ctx,
  arg: {
    serial: string;
    x1: number;
    y1: number;
    x2: number;
    y2: number;
    duration?: number;
  },
): Promise<Answer> {
  const serial = serialOf(arg?.serial);
  if (!serial) return { ok: false, error: NO_DEVICE };
  const at = coordinates(arg, ["x1", "y1", "x2", "y2"]);
  if (!at.ok) return at;
  const duration = swipeDuration(arg.duration);
  if (duration === null) {
    return { ok: false, error: `Duración inválida: ${showValue(arg.duration)} (tiene que ser un número)` };
  }
  const { x1, y1, x2, y2 } = at.value;
  const words = [x1, y1, x2, y2, duration].map(shellQuote);
  return shell(ctx, serial, ["input", "swipe", ...words], SWIPE_TIMEOUT_MS);
}

export async function sendKey(ctx: Ctx, arg: { serial: string; keycode: string | number }): Promise<Answer> {
  const serial = serialOf(arg?.serial);
  if (!serial) return { ok: false, error: NO_DEVICE };
  const keycode = arg.keycode;
  const valid =
    (typeof keycode === "string" && keycode.trim() !== "") ||
    (typeof keycode === "number" && Number.isFinite(keycode));
  if (!valid) return { ok: false, error: `Código de tecla inválido: ${showValue(keycode)}` };
  return shell(ctx, serial, ["input", "keyevent", shellQuote(keycode)], KEY_TIMEOUT_MS);
}

/** The phone's input types "%s" as a space and a bare space would split the word. */
export function prepareText(text: string): string {
  return text.replaceAll(" ", "%s");
}

export async function sendText(ctx: Ctx, arg: { serial: string; text: string }): Promise<Answer> {
  const serial = serialOf(arg?.serial);
  if (!serial) return { ok: false, error: NO_DEVICE };
  const text = arg.text;
  if (typeof text !== "string" && typeof text !== "number") {
    return { ok: false, error: `Texto inválido: ${showValue(text)}` };
  }
  return shell(ctx, serial, ["input", "text", shellQuote(prepareText(String(text)))], TEXT_TIMEOUT_MS);
}

export async function expandNotifications(ctx: Ctx, arg: { serial: string }): Promise<Answer> {
  const serial = serialOf(arg?.serial);
  if (!serial) return { ok: false, error: NO_DEVICE };
  return shell(ctx, serial, ["cmd", "statusbar", "expand-notifications"], SHADE_TIMEOUT_MS);
}
