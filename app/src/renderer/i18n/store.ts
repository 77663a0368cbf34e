/** The page's local store. A store that refuses access (a locked-down profile) only loses memory. */
export function readStore(key: string): string | null {
  try {
    return localStorage.getItem(key);
  } catch {
    return null;
  }
}

export function writeStore(key: string, value: string): void {
  try {
    localStorage.setItem(key, value);
  } catch (error) {
    console.warn(`local store refused ${key}`, error);
  }
}
