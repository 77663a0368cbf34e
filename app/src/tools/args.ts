/**
 * Checks on what the page sends. Arguments cross a socket, so their types are promises, not facts:
 * a missing serial must not become "-s undefined", and a NaN must not reach the phone as a word.
 */

export const NO_DEVICE = "No hay dispositivo seleccionado";

/**
 * The serial of a request, or null when there is none to address: not a text, blank, or holding a
 * control character. adb serials are printable, and a NUL could not even be handed to a program.
 * Blanks are kept: adb lists serials with spaces in them ("ZUG 5S", a leading one included), and
 * such a phone answers only to its serial as adb printed it. A pasted line end is dropped.
 */
export function serialOf(value: unknown): string | null {
  if (typeof value !== "string") return null;
  const serial = value.replace(/[\r\n]+$/, "");
  if (!serial.trim()) return null;
  for (let i = 0; i < serial.length; i++) {
    const code = serial.charCodeAt(i);
    if (code < 0x20 || code === 0x7f) return null;
  }
  return serial;
}

const DECIMAL = /^[+-]?(\d+(\.\d*)?|\.\d+)$/;

/**
 * A finite number, also from its decimal text (automation settings are typed in as text); null for
 * anything else.
 */
export function finiteNumber(value: unknown): number | null {
  if (typeof value === "number") return Number.isFinite(value) ? value : null;
  if (typeof value === "string" && DECIMAL.test(value.trim())) return Number(value.trim());
  return null;
}

/** A short plain rendering of a bad value for an error text. */
export function showValue(value: unknown): string {
  if (value === undefined) return "(falta)";
  if (typeof value === "string") return JSON.stringify(value.length > 40 ? `${value.slice(0, 40)}…` : value);
  if (typeof value === "number") return String(value);
  return typeof value;
}
