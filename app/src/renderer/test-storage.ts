/** The browser's local store in memory, for tests that run in Node. */

/**
 * A store as the browser's behaves for the calls the page makes. With `quota`, a write that would
 * bring the texts held past that many characters is refused the way a full browser store refuses.
 */
export function memoryStore(quota = Number.POSITIVE_INFINITY): Storage {
  const items = new Map<string, string>();
  const held = () => [...items].reduce((sum, [key, value]) => sum + key.length + value.length, 0);
  return {
    get length() {
      return items.size;
    },
    clear: () => items.clear(),
    getItem: (key) => items.get(key) ?? null,
    key: (index) => [...items.keys()][index] ?? null,
    removeItem: (key) => void items.delete(key),
    setItem: (key, value) => {
      const text = String(value);
      const after = held() - (items.get(key)?.length ?? -key.length) + text.length;
      if (after > quota) throw new DOMException("The quota has been exceeded.", "QuotaExceededError");
      items.set(key, text);
    },
  };
}
