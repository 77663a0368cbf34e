/**
 * Checks on what the page sends. Arguments cross a socket, so their types are promises, not facts:
 * a missing serial must not become "-s undefined", and a NaN must not reach the phone as a word.
 */

export const NO_DEVICE = "No hay dispositivo seleccionado";

/** The serial of a request, or null when there is none to address. */
export function serialOf(value: unknown): string | null {
  if (typeof value !== "string") return null;
  const serial = value.trim();
  return serial ? serial : null;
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

export type Checked<T> = { ok: true; value: T } | { ok: false; error: string };

/** Reads the named coordinates of a request as numbers, or says which one is wrong. */
export function coordinates<K extends string>(
  record: Partial<Record<K, unknown>>,
  names: readonly K[],
): Checked<Record<K, number>> {
  const values = {} as Record<K, number>;
  for (const name of names) {
    const value = finiteNumber(record[name]);
    if (value === null) {
      return {
        ok: false,
        error: `Coordenada inválida: ${name} = ${showValue(record[name])} (tiene que ser un número)`,
      };
    }
    values[name] = value;
  }
  return { ok: true, value: values };
}

/** A short plain rendering of a bad value for an error text. */
export function showValue(value: unknown): string {
  if (value === undefined) return "(falta)";
  if (typeof value === "string") return JSON.stringify(value.length > 40 ? `${value.slice(0, 40)}…` : value);
  if (typeof value === "number") return String(value);
  return typeof value;
}
