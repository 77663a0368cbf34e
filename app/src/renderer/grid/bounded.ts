/**
 * Runs `work` for every item, with at most `bound` of them under way at once, starting them in
 * the items' order; resolves when all have ended. A bound of 0 (or one at least as large as the
 * list) starts them all at once. `work` reports its own failures: a rejection counts as ended.
 */
export async function runBounded<T>(
  items: readonly T[],
  bound: number,
  work: (item: T, index: number) => Promise<unknown>,
): Promise<void> {
  const width = bound > 0 ? Math.min(bound, items.length) : items.length;
  let next = 0;
  const lane = async () => {
    while (next < items.length) {
      const index = next++;
      try {
        await work(items[index]!, index);
      } catch {
        // The work's own handling has reported it; the lane goes on with the next item.
      }
    }
  };
  await Promise.all(Array.from({ length: width }, lane));
}
