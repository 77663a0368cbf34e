/** Coordinates of an input request, checked before they reach the phone as words. */
import { finiteNumber, showValue } from "../tools/args.js";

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
