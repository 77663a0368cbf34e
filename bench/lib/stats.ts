/** Order statistics for samples and runs: the figures the reports quote. */

/** The q-quantile (0..1) by linear interpolation between the closest ranks; null for no samples. */
export function quantile(samples: readonly number[], q: number): number | null {
  const xs = samples.filter(Number.isFinite).sort((a, b) => a - b);
  if (xs.length === 0) return null;
  const at = Math.min(1, Math.max(0, q)) * (xs.length - 1);
  const lo = Math.floor(at);
  const hi = Math.ceil(at);
  return xs[lo]! + (xs[hi]! - xs[lo]!) * (at - lo);
}

export const median = (samples: readonly number[]) => quantile(samples, 0.5);
export const p95 = (samples: readonly number[]) => quantile(samples, 0.95);

export function mean(samples: readonly number[]): number | null {
  const xs = samples.filter(Number.isFinite);
  return xs.length === 0 ? null : xs.reduce((a, b) => a + b, 0) / xs.length;
}

export function min(samples: readonly number[]): number | null {
  const xs = samples.filter(Number.isFinite);
  return xs.length === 0 ? null : Math.min(...xs);
}

export function max(samples: readonly number[]): number | null {
  const xs = samples.filter(Number.isFinite);
  return xs.length === 0 ? null : Math.max(...xs);
}

/** a / b, or null when either is missing or b is not above 0. */
export function ratio(a: number | null | undefined, b: number | null | undefined): number | null {
  if (a === null || a === undefined || b === null || b === undefined) return null;
  if (!Number.isFinite(a) || !Number.isFinite(b) || b <= 0) return null;
  return a / b;
}

/** The median over runs of one figure, skipping runs where it is missing. */
export function medianOf<T>(runs: readonly T[], pick: (run: T) => number | null | undefined): number | null {
  return median(runs.map(pick).filter((v): v is number => typeof v === "number"));
}
