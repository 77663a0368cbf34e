/*
 * Checks the arithmetic of two summaries, tap rounds and picture stamps, on small hand-made
 * samples.
 */
import { describe, expect, it } from "vitest";
import { summarizeRounds } from "./input.js";
import { latencyOf } from "./pictures.js";

describe("tap rounds", () => {
  it("takes the median target and the last one per click, then the median over clicks", () => {
    const s = summarizeRounds([
      { perTarget: [10, 20, 90] },
      { perTarget: [30, 40, 50] },
      { perTarget: [20, 30, 70] },
    ]);
    // Per click the medians are 20, 40 and 30 and the slowest targets 90, 50 and 70; the medians
    // of those are 30 and 70.
    expect(s).toEqual({ medianMs: 30, lastMs: 70, lost: 0 });
  });

  it("counts lost taps and knows no last target for a click that lost one", () => {
    const s = summarizeRounds([{ perTarget: [10, null] }, { perTarget: [30, 40] }]);
    // The first click's median comes from its one answer: 10 and 35 give 22.5. Only the second
    // click has a last target.
    expect(s).toEqual({ medianMs: 22.5, lastMs: 40, lost: 1 });
  });
});

describe("stamp latencies", () => {
  const sample = (capturedAt: number, seenAt: number, width = 300) => ({
    frameNo: capturedAt,
    capturedAt,
    seenAt,
    width,
    height: 600,
  });

  it("drops the first read, which shows a picture drawn before the watch began, and keeps only the asked size", () => {
    const f = latencyOf(
      [sample(0, 5000), sample(100, 150), sample(200, 260, 136), sample(300, 370)],
      2,
      (s) => s.width === 300,
    );
    // 150 − 100 and 370 − 300; the 136-wide sample is filtered out.
    expect(f.values).toEqual([50, 70]);
    expect(f).toMatchObject({ medianMs: 60, samples: 2, unreadable: 2 });
  });
});
