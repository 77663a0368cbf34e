/*
 * Checks how the results of several runs become one summary, and how a summary becomes Markdown.
 * The builders return whole results with fixed filler and vary only the figures a case is about;
 * `run` puts them together, `summarize` reduces a list of runs, and the last test hands such a
 * summary to `toMarkdown`. The expected numbers also depend on the real `medianOf` and `ratio`,
 * which are not mocked.
 */
import { describe, expect, it } from "vitest";
import type { FloorResult } from "../phases/floor.js";
import type { GridResult } from "../phases/grid.js";
import type { FanOutResult } from "../phases/input.js";
import { type BenchReport, fmt, pair, type RunResult, summarize, table, toMarkdown } from "./report.js";

const latency = (medianMs: number | null) => ({
  medianMs,
  p95Ms: medianMs,
  samples: 3,
  unreadable: 0,
  values: [],
});

function grid(consolePctPerPhone: number): GridResult {
  return {
    phones: 2,
    cards: 2,
    cardsLive: 2,
    onScreen: 2,
    viewport: "1600x900",
    streamFailures: {},
    searchToFirstLiveS: 1,
    searchToLastLiveS: 2,
    staggerS: 0.8,
    askedPreviewFps: 5,
    drawnFpsPerCard: 5,
    drawnFpsPerCardMin: 4,
    drawnToAsked: 1,
    drawnToAskedMin: 0.8,
    deliveredFpsPerCard: 5,
    bridgeKBpsPerPhone: 100,
    bridgeKBpsTotal: 200,
    cpu: {
      service: 0.1,
      ffmpeg: 0.1,
      adb: 0,
      renderer: 0.1,
      gpu: 0,
      console: 0.3,
      browserOther: 0,
      farm: 0.2,
    },
    consolePctPerPhone,
    servicePeakMb: 60,
    serviceTreePeakMb: 200,
    ffmpegPeakMb: 80,
    pagePeakMb: 150,
    gpuPeakMb: 90,
    seconds: 20,
    load: { before: 1, after: 1 },
  };
}

/**
 * The ffmpeg output figure lies 10 ms above the last-byte one, so dividing by the wrong floor
 * would give a different ratio.
 */
const floor = (pctPerPhone: number, thumbMs: number): FloorResult => ({
  phones: 2,
  started: 2,
  ffmpegCores: 0,
  pctPerPhone,
  imagesPerPhonePerSecond: 5,
  ffmpegMbPerPhone: 30,
  farmCores: 0.2,
  seconds: 20,
  thumbnailLatency: latency(thumbMs + 10),
  lastByteLatency: latency(thumbMs),
  failures: {},
});

const fanOut = (targets: number, medianMs: number, floorMedianMs: number): FanOutResult => ({
  targets,
  console: [],
  floor: [],
  medianMs,
  lastMs: medianMs,
  floorMedianMs,
  floorLastMs: floorMedianMs,
  lostTaps: 0,
});

/**
 * Thumbnail latency and its floor both grow with the run number (100 n over 50 n), so their ratio
 * is 2 in each run that has a floor.
 */
function run(n: number, consolePct: number, floorPct: number | null, input: FanOutResult[] = []): RunResult {
  return {
    run: n,
    grid: grid(consolePct),
    pictures: { thumbnail: latency(100 * n), cards: [], detailLowRes: null, detailHiRes: latency(50) },
    input,
    floor: floorPct === null ? null : floor(floorPct, 50 * n),
    notes: [],
  };
}

describe("summarize", () => {
  it("takes each ratio inside its run, then the median, not the ratio of the medians", () => {
    // The ratios are 10/5 = 2, 30/10 = 3 and 40/40 = 1, whose median is 2; dividing the medians,
    // 30 by 10, would give 3.
    const s = summarize([run(1, 10, 5), run(2, 30, 10), run(3, 40, 40)]);
    expect(s.consolePctPerPhone).toBe(30);
    expect(s.floorPctPerPhone).toBe(10);
    expect(s.cpuRatio).toBe(2);
    expect(s.latency.thumbnail.ratio).toBe(2);
  });

  it("leaves a run without its floor out of the ratio, and a path never measured empty", () => {
    // Run 2 has a console figure but no floor, so run 1's ratio of 2 is the only one left for the
    // median.
    const s = summarize([run(1, 10, 5), run(2, 99, null)]);
    expect(s.cpuRatio).toBe(2);
    expect(s.latency.detailLowRes).toMatchObject({ medianMs: null, samples: 0 });
    expect(s.latency.detailHiRes.medianMs).toBe(50);
  });

  it("reports each fan-out that some run measured, with its own ratio", () => {
    const s = summarize([
      run(1, 10, 5, [fanOut(1, 60, 30), fanOut(10, 90, 30)]),
      run(2, 10, 5, [fanOut(1, 80, 20)]),
    ]);
    // With one target, medians 60 and 80 give 70, and ratios 60/30 = 2 and 80/20 = 4 give 3. Ten
    // targets were measured in run 1 alone, so its 90 and 90/30 = 3 stand.
    expect(s.input.map((f) => [f.targets, f.medianMs, f.ratioMedian])).toEqual([
      [1, 70, 3],
      [10, 90, 3],
    ]);
  });
});

describe("the table", () => {
  it.each([
    [null, 1, "—"],
    [Number.NaN, 0, "—"],
    [2.345, 1, "2.3"],
    [7, 0, "7"],
  ])("fmt(%s, %s) = %s", (v, d, want) => {
    expect(fmt(v, d)).toBe(want);
  });

  it("pairs a figure with its worst case and draws a Markdown table", () => {
    // 4.25 has an exact binary form, and `toFixed` rounds such a tie up, to 4.3.
    expect(pair(5, 4.25)).toBe("5.0 (4.3)");
    expect(pair(5, null)).toBe("5.0");
    expect(table(["a", "b"], [["1", "2"]])).toBe("| a | b |\n| --- | --- |\n| 1 | 2 |");
  });

  it("writes every section, with a dash for what is missing and the runs' notes", () => {
    const r = run(1, 10, 5, [fanOut(1, 60, 30)]);
    r.notes.push("detail latency: the page has no detail view");
    const report: BenchReport = {
      machine: {
        date: "2026-01-01",
        commit: "abc",
        cores: 4,
        cpuModel: "cpu",
        memoryGb: 8,
        loadBefore: [1, 1, 1],
        loadAfter: [2, 2, 2],
        node: "v20",
        chromium: "156",
        ffmpeg: "ffmpeg",
      },
      options: { phones: [2], seconds: 20, runs: 1, latencySeconds: 10, taps: 5 },
      counts: [
        {
          phones: 2,
          runs: [r],
          failed: [{ run: 2, error: "the farm did not start\nmore" }],
          summary: summarize([r]),
        },
      ],
    };
    const md = toMarkdown(report);
    // The low-res path has no figure of its own, but the 50 comes from the floor run and is still
    // shown.
    expect(md).toContain("| 2 | detail low-res (H.264) | — | — | 50 | — | 0 |");
    expect(md).toContain("| 2 | 1 | 60 | 60 | 30 | 30 | 2.00× | 2.00× | 1.00× | 0 |");
    expect(md).toContain("- 2 phones, run 1: detail latency: the page has no detail view");
    // Only the first line of the error is kept; `more` is dropped.
    expect(md).toContain("- 2 phones, run 2 failed: the farm did not start\n");
    expect(md).toContain("2.00×");
  });
});
