/*
 * Pins down the edge cases of the sample statistics: when they give null, and how a rank between
 * two samples is interpolated.
 */
import { describe, expect, it } from "vitest";
import { median, p95, quantile, ratio } from "./stats.js";

describe("quantiles", () => {
  // Four sorted samples put q 0.5 at rank 1.5, halfway between 2 and 3; NaN is dropped before
  // ranking.
  it.each([
    { xs: [], q: 0.5, want: null },
    { xs: [7], q: 0.95, want: 7 },
    { xs: [3, 1, 2], q: 0.5, want: 2 },
    { xs: [4, 1, 3, 2], q: 0.5, want: 2.5 },
    { xs: [Number.NaN, 10, 20], q: 0.5, want: 15 },
  ])("quantile($xs, $q) = $want", ({ xs, q, want }) => {
    expect(quantile(xs, q)).toBe(want);
  });

  it("p95 interpolates between the closest ranks and leaves its input unsorted", () => {
    const xs = Array.from({ length: 21 }, (_, i) => 20 - i); // 20..0
    // Sorted, each value equals its index, and 0.95 * 20 is rank 19.
    expect(p95(xs)).toBe(19);
    expect(median(xs)).toBe(10);
    expect(xs[0]).toBe(20);
  });
});

describe("ratio", () => {
  // A zero divisor or an infinite operand gives null, not Infinity.
  it.each([
    [6, 3, 2],
    [1, 0, null],
    [null, 3, null],
    [3, undefined, null],
    [Number.POSITIVE_INFINITY, 2, null],
  ])("%s / %s = %s", (a, b, want) => {
    expect(ratio(a, b)).toBe(want);
  });
});
