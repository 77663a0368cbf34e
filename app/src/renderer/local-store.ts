/**
 * The page's local store: the browser's key-value store of texts, kept across restarts. Every key
 * the page uses is named here, so a mistyped key is a compile error and the whole set is in one
 * place. A store that refuses access (a locked-down profile, a full quota) only loses memory: reads
 * answer "absent", writes answer false, and the page goes on.
 */

export const STORE_KEYS = [
  /** The current language's code. */
  "vl-lang",
  /** The current theme's name. */
  "vl-theme",
  /** The saved automations: a JSON array of records, newest first. */
  "vl_saved_automations",
  /** The executions history: a JSON array of records, newest first. */
  "vl_exec_log",
  /** Ids of the store's apps marked installed: a JSON array. */
  "vl-store-installed",
  /** Ids of the store's automations marked active: a JSON array. */
  "vl-store-active",
] as const;

export type StoreKey = (typeof STORE_KEYS)[number];

/** The store, or null when the page may not reach it (the getter itself can throw). */
function storage(): Storage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

/** The text under the key, or null when there is none or the store refuses access. */
export function readText(key: StoreKey): string | null {
  try {
    return storage()?.getItem(key) ?? null;
  } catch {
    return null;
  }
}

/** Stores the text; false when the store refused it, so a caller can tell the user. */
export function writeText(key: StoreKey, value: string): boolean {
  const store = storage();
  if (!store) {
    console.warn(`local store unavailable; ${key} not kept`);
    return false;
  }
  try {
    store.setItem(key, value);
    return true;
  } catch (error) {
    console.warn(`local store refused ${key}`, error);
    return false;
  }
}

export function removeStored(key: StoreKey): void {
  try {
    storage()?.removeItem(key);
  } catch (error) {
    console.warn(`local store refused to remove ${key}`, error);
  }
}

/**
 * The parsed JSON under the key; undefined when there is none, the text is not JSON, or the value
 * is not what `accept` takes. Callers fall back to their own empty value.
 */
export function readJson(key: StoreKey): unknown;
export function readJson<T>(key: StoreKey, accept: (value: unknown) => value is T): T | undefined;
export function readJson<T>(key: StoreKey, accept?: (value: unknown) => value is T): unknown {
  const text = readText(key);
  if (text === null) return undefined;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  return accept && !accept(value) ? undefined : value;
}

/** Stores the value as JSON text; false when the store refused it. */
export function writeJson(key: StoreKey, value: unknown): boolean {
  return writeText(key, JSON.stringify(value));
}
