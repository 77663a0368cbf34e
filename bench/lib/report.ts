/**
 * The figures over runs and the Markdown table. Every figure is the median of its per-run values;
 * every ratio is taken inside one run (the console and its floor measured side by side) and the
 * median of those ratios is reported.
 */

import type { ThumbnailDecoding } from "../../app/src/shared/types.js";
import type { FloorResult } from "../phases/floor.js";
import type { GridResult } from "../phases/grid.js";
import type { FanOutResult } from "../phases/input.js";
import type { LatencyFigure, PictureResult } from "../phases/pictures.js";
import type { StartBoundResult } from "../phases/starts.js";
import { medianOf, ratio } from "./stats.js";

/** One way of decoding the thumbnails, measured on a console of its own. */
export interface DecodingResult {
  mode: ThumbnailDecoding;
  /** The console as shipped decodes this way (its grid is the run's `grid`). */
  shipped: boolean;
  /**
   * Never null, unlike the run's own `grid`: a decoding result always comes with its steady
   * window.
   */
  grid: GridResult;
  thumbnail: LatencyFigure | null;
  /** ffmpeg decoding the same phones' stream once (the settings this mode asked for), nothing more. */
  decodeFloor: FloorResult | null;
}

/**
 * What one run measured. A phase that did not run leaves null, an absent field or, for `input`, an
 * empty array, and `summarize` has to cope with each of these forms.
 */
export interface RunResult {
  run: number;
  /** Null when the run measured no steady window (`--phases` without "grid"). */
  grid: GridResult | null;
  pictures: PictureResult | null;
  /**
   * One entry per number of mirror targets; `summarize` finds them by `targets`, so if a run held
   * two with the same number, only the first would count towards the medians.
   */
  input: FanOutResult[];
  floor: FloorResult | null;
  /** The search with each start bound, each on a console of its own. */
  starts?: StartBoundResult[];
  decoding?: DecodingResult[];
  notes: string[];
}

/**
 * One latency path over all runs. `ratio` is a median of per-run ratios, so it need not equal
 * `medianMs` divided by `floorMedianMs`; both floor fields are null for a path that is given no
 * floor.
 */
export interface LatencySummary {
  medianMs: number | null;
  p95Ms: number | null;
  floorMedianMs: number | null;
  ratio: number | null;
  /**
   * Added up over the runs, not a median, so it tells how much data stands behind the figures; 0
   * means the path was never measured.
   */
  samples: number;
}

/**
 * One fan-out size over the runs that measured it. Runs without this size add nothing to the
 * medians and 0 to `lostTaps`.
 */
export interface FanOutSummary {
  targets: number;
  medianMs: number | null;
  lastMs: number | null;
  floorMedianMs: number | null;
  floorLastMs: number | null;
  ratioMedian: number | null;
  ratioLast: number | null;
  /**
   * A sum over the runs, so a loss in a single run stays visible where a median would hide it.
   */
  lostTaps: number;
  /** The console's last target ÷ its own tap to one target, in the same run. */
  lastToSingle: number | null;
  /**
   * The socket and shell figures come from the optional `transports` of a fan-out result and stay
   * null when no run has them.
   */
  socketMedianMs: number | null;
  socketLastMs: number | null;
  shellMedianMs: number | null;
  shellLastMs: number | null;
}

/**
 * One decoding mode over the runs. It has two different floors: `cpuRatio` is taken against the
 * mode's own `decodeFloor`, while `latency` is taken against the last-byte latency of the run's
 * general floor.
 */
export interface DecodingSummary {
  mode: ThumbnailDecoding;
  shipped: boolean;
  drawnFpsPerCard: number | null;
  consolePctPerPhone: number | null;
  floorPctPerPhone: number | null;
  cpuRatio: number | null;
  bridgeKBpsPerPhone: number | null;
  serviceTreePeakMb: number | null;
  pagePeakMb: number | null;
  latency: LatencySummary;
}

/**
 * The figures of one phone count, as the tables print them. Null means that no run had a value,
 * which is not the same as a measured 0 and is printed as a dash. Most fields are medians, but
 * `runs`, `streamFailures` and the sample and lost-tap counts are totals.
 */
export interface Summary {
  runs: number;
  cardsLive: number | null;
  searchToLastLiveS: number | null;
  staggerS: number | null;
  askedPreviewFps: number | null;
  drawnFpsPerCard: number | null;
  drawnFpsPerCardMin: number | null;
  drawnToAsked: number | null;
  drawnToAskedMin: number | null;
  deliveredFpsPerCard: number | null;
  consolePctPerPhone: number | null;
  floorPctPerPhone: number | null;
  cpuRatio: number | null;
  /** % of one core, all phones together. */
  cpuPct: Record<keyof GridResult["cpu"], number | null>;
  /**
   * The farm's CPU while the floor was measured, in % of one core like `cpuPct`, so it can stand
   * beside `cpuPct.farm` from the grid window.
   */
  floorFarmPct: number | null;
  bridgeKBpsPerPhone: number | null;
  servicePeakMb: number | null;
  serviceTreePeakMb: number | null;
  /**
   * Total ffmpeg peak divided by the cards that were live, not by the phones asked for, so cards
   * that never started do not make the cost look smaller.
   */
  ffmpegPeakMbPerPhone: number | null;
  floorFfmpegMbPerPhone: number | null;
  pagePeakMb: number | null;
  gpuPeakMb: number | null;
  latency: {
    /** The page's canvas, against the last-byte floor. */
    thumbnail: LatencySummary;
    /** ffmpeg's output in the floor run, against the same floor. */
    ffmpegOutput: LatencySummary;
    detailLowRes: LatencySummary;
    detailHiRes: LatencySummary;
  };
  input: FanOutSummary[];
  /**
   * One entry per start bound that some run tried; 0 is printed as "all" in the table.
   */
  starts: {
    bound: number;
    searchToLastLiveS: number | null;
    waitToStartS: number | null;
    cardsLive: number | null;
  }[];
  decoding: DecodingSummary[];
  /**
   * Counts the keys of each run's `streamFailures`, not their values; a key that turns up in two
   * runs counts twice.
   */
  streamFailures: number;
}

/**
 * Reduces one latency path over the runs. `pick` selects the figure and `floor` the one to compare
 * it with; either may find nothing in a run, which then drops out of the medians concerned. The
 * ratio is formed per run before the median: 100 over 50 and 200 over 100 ms give 2 and 2, so 2.
 */
function latencySummary(
  runs: RunResult[],
  pick: (r: RunResult) => LatencyFigure | null | undefined,
  floor?: (r: RunResult) => LatencyFigure | null | undefined,
): LatencySummary {
  // Without `floor` the floor median and the ratio are set to null outright, as for the hi-res
  // detail path, whose stream is not the one the floor measured.
  return {
    medianMs: medianOf(runs, (r) => pick(r)?.medianMs),
    p95Ms: medianOf(runs, (r) => pick(r)?.p95Ms),
    floorMedianMs: floor ? medianOf(runs, (r) => floor(r)?.medianMs) : null,
    ratio: floor ? medianOf(runs, (r) => ratio(pick(r)?.medianMs, floor(r)?.medianMs)) : null,
    samples: runs.reduce((a, r) => a + (pick(r)?.samples ?? 0), 0),
  };
}

/**
 * Reduces the runs of one phone count to a `Summary`. Each figure is picked from each run with
 * optional chaining, so a phase that did not run gives undefined and is left out of the median
 * instead of counting as 0. The two figures of a ratio are always picked from the same run `r`,
 * because load on the machine differs from run to run.
 */
export function summarize(runs: RunResult[]): Summary {
  // The process groups are read from the first run's grid. When the grid phase was not measured
  // there are no keys and the record stays empty; the CPU table is then left out too, as it needs
  // a run with a grid.
  const cpuKeys = Object.keys(runs[0]?.grid?.cpu ?? {}) as (keyof GridResult["cpu"])[];
  // The grid holds CPU in cores and the table wants % of one core: 0.3 becomes 30. A run without a
  // grid gives null here, because a 0 would pull the median down.
  const cpuPct = Object.fromEntries(
    cpuKeys.map((k) => [k, medianOf(runs, (r) => (r.grid ? r.grid.cpu[k] * 100 : null))]),
  ) as Summary["cpuPct"];
  // The fan-out sizes of all runs, each once. Runs may have measured different sizes, so the union
  // is taken. The comparator is needed because `sort` compares numbers as text by default and
  // would put 10 before 2.
  const targets = [...new Set(runs.flatMap((r) => r.input.map((f) => f.targets)))].sort((a, b) => a - b);
  const fan = (r: RunResult, k: number) => r.input.find((f) => f.targets === k);
  // Some fields need care. `ffmpegPeakMbPerPhone` divides by at least 1, so a run with no live
  // card gives its total and not Infinity; 80 MB over 2 live cards gives 40. `lastToSingle`
  // divides the last target's time by the same run's one-target median, so a run that never
  // measured one target adds no value to it. The thumbnail, ffmpeg output and low-res paths share
  // the last-byte floor.
  return {
    runs: runs.length,
    cardsLive: medianOf(runs, (r) => r.grid?.cardsLive),
    searchToLastLiveS: medianOf(runs, (r) => r.grid?.searchToLastLiveS),
    staggerS: medianOf(runs, (r) => r.grid?.staggerS),
    askedPreviewFps: medianOf(runs, (r) => r.grid?.askedPreviewFps),
    drawnFpsPerCard: medianOf(runs, (r) => r.grid?.drawnFpsPerCard),
    drawnFpsPerCardMin: medianOf(runs, (r) => r.grid?.drawnFpsPerCardMin),
    drawnToAsked: medianOf(runs, (r) => r.grid?.drawnToAsked),
    drawnToAskedMin: medianOf(runs, (r) => r.grid?.drawnToAskedMin),
    deliveredFpsPerCard: medianOf(runs, (r) => r.grid?.deliveredFpsPerCard),
    consolePctPerPhone: medianOf(runs, (r) => r.grid?.consolePctPerPhone),
    floorPctPerPhone: medianOf(runs, (r) => r.floor?.pctPerPhone),
    cpuRatio: medianOf(runs, (r) => ratio(r.grid?.consolePctPerPhone, r.floor?.pctPerPhone)),
    cpuPct,
    floorFarmPct: medianOf(runs, (r) => (r.floor ? r.floor.farmCores * 100 : null)),
    bridgeKBpsPerPhone: medianOf(runs, (r) => r.grid?.bridgeKBpsPerPhone),
    servicePeakMb: medianOf(runs, (r) => r.grid?.servicePeakMb),
    serviceTreePeakMb: medianOf(runs, (r) => r.grid?.serviceTreePeakMb),
    ffmpegPeakMbPerPhone: medianOf(runs, (r) =>
      r.grid ? r.grid.ffmpegPeakMb / Math.max(1, r.grid.cardsLive) : null,
    ),
    floorFfmpegMbPerPhone: medianOf(runs, (r) => r.floor?.ffmpegMbPerPhone),
    pagePeakMb: medianOf(runs, (r) => r.grid?.pagePeakMb),
    gpuPeakMb: medianOf(runs, (r) => r.grid?.gpuPeakMb),
    latency: {
      thumbnail: latencySummary(
        runs,
        (r) => r.pictures?.thumbnail,
        (r) => r.floor?.lastByteLatency,
      ),
      ffmpegOutput: latencySummary(
        runs,
        (r) => r.floor?.thumbnailLatency,
        (r) => r.floor?.lastByteLatency,
      ),
      detailLowRes: latencySummary(
        runs,
        (r) => r.pictures?.detailLowRes,
        (r) => r.floor?.lastByteLatency,
      ),
      detailHiRes: latencySummary(runs, (r) => r.pictures?.detailHiRes),
    },
    input: targets.map((k) => ({
      targets: k,
      medianMs: medianOf(runs, (r) => fan(r, k)?.medianMs),
      lastMs: medianOf(runs, (r) => fan(r, k)?.lastMs),
      floorMedianMs: medianOf(runs, (r) => fan(r, k)?.floorMedianMs),
      floorLastMs: medianOf(runs, (r) => fan(r, k)?.floorLastMs),
      ratioMedian: medianOf(runs, (r) => ratio(fan(r, k)?.medianMs, fan(r, k)?.floorMedianMs)),
      ratioLast: medianOf(runs, (r) => ratio(fan(r, k)?.lastMs, fan(r, k)?.floorLastMs)),
      lostTaps: runs.reduce((a, r) => a + (fan(r, k)?.lostTaps ?? 0), 0),
      lastToSingle: medianOf(runs, (r) => ratio(fan(r, k)?.lastMs, fan(r, 1)?.medianMs)),
      socketMedianMs: medianOf(runs, (r) => fan(r, k)?.transports?.socket?.medianMs),
      socketLastMs: medianOf(runs, (r) => fan(r, k)?.transports?.socket?.lastMs),
      shellMedianMs: medianOf(runs, (r) => fan(r, k)?.transports?.shell?.medianMs),
      shellLastMs: medianOf(runs, (r) => fan(r, k)?.transports?.shell?.lastMs),
    })),
    starts: [...new Set(runs.flatMap((r) => (r.starts ?? []).map((b) => b.bound)))].map((bound) => {
      // A run may lack `starts` or this bound; undefined then keeps it out of the three medians.
      // The bounds stay in the order in which the runs first list them and are not sorted.
      const at = (r: RunResult) => r.starts?.find((b) => b.bound === bound);
      return {
        bound,
        searchToLastLiveS: medianOf(runs, (r) => at(r)?.searchToLastLiveS),
        waitToStartS: medianOf(runs, (r) => at(r)?.waitToStartS),
        cardsLive: medianOf(runs, (r) => at(r)?.cardsLive),
      };
    }),
    decoding: decodingSummaries(runs),
    streamFailures: runs.reduce((a, r) => a + Object.keys(r.grid?.streamFailures ?? {}).length, 0),
  };
}

/**
 * Does for the decoding modes what `summarize` does for the main grid, with one entry per mode
 * seen in any run. It returns an empty array when no run compared modes, and the decoding table
 * then disappears.
 */
function decodingSummaries(runs: RunResult[]): DecodingSummary[] {
  // The set removes repeats but keeps the order of first appearance, which becomes the order of
  // the table rows.
  const modes = [...new Set(runs.flatMap((r) => (r.decoding ?? []).map((d) => d.mode)))];
  return modes.map((mode) => {
    // Finds this mode's result in a run. Only this result and its `decodeFloor` may be missing;
    // `grid` is always there once the result is, which is why the lines below read it without a
    // further check.
    const at = (r: RunResult) => r.decoding?.find((d) => d.mode === mode);
    // `shipped` is true as soon as one run marks the mode so. The latency floor is read from
    // `r.floor` and not from `decodeFloor`, so the modes are held against the same last-byte
    // figure and can be compared with each other.
    return {
      mode,
      shipped: runs.some((r) => at(r)?.shipped),
      drawnFpsPerCard: medianOf(runs, (r) => at(r)?.grid.drawnFpsPerCard),
      consolePctPerPhone: medianOf(runs, (r) => at(r)?.grid.consolePctPerPhone),
      floorPctPerPhone: medianOf(runs, (r) => at(r)?.decodeFloor?.pctPerPhone),
      cpuRatio: medianOf(runs, (r) => ratio(at(r)?.grid.consolePctPerPhone, at(r)?.decodeFloor?.pctPerPhone)),
      bridgeKBpsPerPhone: medianOf(runs, (r) => at(r)?.grid.bridgeKBpsPerPhone),
      serviceTreePeakMb: medianOf(runs, (r) => at(r)?.grid.serviceTreePeakMb),
      pagePeakMb: medianOf(runs, (r) => at(r)?.grid.pagePeakMb),
      latency: latencySummary(
        runs,
        (r) => at(r)?.thumbnail,
        (r) => r.floor?.lastByteLatency,
      ),
    };
  });
}

/** A heading and its table, with the blank lines after each; nothing when there are no rows. */
function section(heading: string, head: string[], rows: string[][]): string[] {
  // The result is spread into the list of output lines, so an empty array leaves no trace, not
  // even the heading. The empty strings become blank lines when the list is joined; Markdown needs
  // the first one between heading and table.
  return rows.length === 0 ? [] : [heading, "", table(head, rows), ""];
}

/** A number for the table with `digits` decimals; "—" when the figure is missing. */
export function fmt(value: number | null | undefined, digits = 0): string {
  // `Number.isFinite` also turns NaN and the infinities into a dash, so a failed division never
  // reaches the report as a word.
  if (value === null || value === undefined || !Number.isFinite(value)) return "—";
  return value.toFixed(digits);
}

/** "a (b)": a figure with a second one beside it, e.g. the median and the worst card. */
export function pair(a: number | null, b: number | null, digits = 1): string {
  // Only a null `b` drops the brackets. A null `a` beside a number still gives both, as in "—
  // (4.3)".
  return b === null ? fmt(a, digits) : `${fmt(a, digits)} (${fmt(b, digits)})`;
}

/**
 * Ratios have two decimals, so 2 is written "2.00×". Null is the only missing value handled here;
 * unlike `fmt`, this takes no undefined.
 */
export const times = (r: number | null) => (r === null ? "—" : `${r.toFixed(2)}×`);

/**
 * Draws the header, the separator Markdown requires under it, and the rows, as one string without
 * a final line break. Cells go in as they are, so they must hold no pipe or line break, and each
 * row needs as many cells as `head`.
 */
export function table(head: string[], rows: string[][]): string {
  const line = (cells: string[]) => `| ${cells.join(" | ")} |`;
  return [line(head), line(head.map(() => "---")), ...rows.map(line)].join("\n");
}

/**
 * The conditions the figures were taken under, printed at the top of the report. Both load arrays
 * hold the 1, 5 and 15 minute averages, in that order.
 */
export interface Machine {
  date: string;
  commit: string;
  cores: number;
  cpuModel: string;
  memoryGb: number;
  loadBefore: number[];
  loadAfter: number[];
  node: string;
  chromium: string;
  ffmpeg: string;
}

/**
 * All that `toMarkdown` needs; it measures nothing itself.
 */
export interface BenchReport {
  machine: Machine;
  options: {
    phones: number[];
    seconds: number;
    runs: number;
    latencySeconds: number;
    taps: number;
    startBounds?: number[];
  };
  /**
   * One entry per phone count. Failed runs are kept apart from `runs`, so they show up in the
   * notes without entering a median. `summary` is printed as given and not worked out again, so it
   * must come from `summarize` over the same `runs`.
   */
  counts: { phones: number; runs: RunResult[]; failed: { run: number; error: string }[]; summary: Summary }[];
}

/**
 * Builds the report as a list of lines and joins them at the end: title, machine, method, the
 * tables, then the notes. Figures are taken from each count's `summary`; `runs` is used only to
 * decide whether a table applies and to collect notes.
 */
export function toMarkdown(report: BenchReport): string {
  const { machine: m, options: o } = report;
  const load = (l: number[]) => l.map((v) => v.toFixed(2)).join(" / ");
  // A run of some phases only (`--phases`) shows the tables of what it measured.
  const measured = (what: (r: RunResult) => unknown) =>
    report.counts.filter((c) => c.runs.some((r) => what(r)));
  // Tables with one row per phone count go through `measured`, or they would show rows of dashes
  // for a phase that was not run. The start, decoding and input tables need no such filter: they
  // make one row per entry of a summary array, and an empty array gives no rows. Picture latency
  // is shown if either the pictures or the floor were measured, since its ffmpeg output row comes
  // from the floor run alone, and each phone count then gets four rows.
  const out: string[] = [
    `# Velmora benchmark, ${m.date}`,
    "",
    `Commit ${m.commit}. Machine: ${m.cores} cores (${m.cpuModel}), ${m.memoryGb} GB; load (1/5/15 min) ${load(m.loadBefore)} at the start, ${load(m.loadAfter)} at the end; shared with other work, so read the ratios first. Node ${m.node}, Chromium ${m.chromium} headless, service's ffmpeg ${m.ffmpeg}.`,
    "",
    `Each figure is the median of ${o.runs} run(s); each ratio is taken inside a run, against its floor measured in the same run, then the median. Steady window ${o.seconds} s; latency windows ${o.latencySeconds} s; ${o.taps} clicks per fan-out.`,
    "",
    ...section(
      "## Grid at scale",
      [
        "phones",
        "cards live",
        "search → last card live (s)",
        "of which waiting to start (s)",
        "preview fps asked",
        "drawn fps per card (worst)",
        "drawn ÷ asked (worst)",
        "delivered fps per card",
      ],
      measured((r) => r.grid).map(({ phones, summary: s }) => [
        String(phones),
        fmt(s.cardsLive),
        fmt(s.searchToLastLiveS, 1),
        fmt(s.staggerS, 1),
        fmt(s.askedPreviewFps, 1),
        pair(s.drawnFpsPerCard, s.drawnFpsPerCardMin),
        pair(s.drawnToAsked, s.drawnToAskedMin, 2),
        fmt(s.deliveredFpsPerCard, 1),
      ]),
    ),
    ...section(
      "### Stream starts under way at once (the search on a console of its own per bound)",
      [
        "phones",
        "starts at once",
        "cards live",
        "search → last card live (s)",
        "of which waiting to start (s)",
      ],
      report.counts.flatMap(({ phones, summary: s }) =>
        s.starts.map((b) => [
          String(phones),
          b.bound === 0 ? "all" : String(b.bound),
          fmt(b.cardsLive),
          fmt(b.searchToLastLiveS, 1),
          fmt(b.waitToStartS, 1),
        ]),
      ),
    ),
    ...section(
      "### Who decodes the thumbnails (each on a console of its own; the floor decodes the same stream once)",
      [
        "phones",
        "decoded by",
        "drawn fps per card",
        "console CPU, % of a core per phone",
        "decode-once floor, % per phone",
        "console ÷ floor",
        "bridge KB/s per phone",
        "service with children MB",
        "page MB",
        "thumbnail latency median (p95), ms",
        "÷ last-byte floor",
      ],
      report.counts.flatMap(({ phones, summary: s }) =>
        s.decoding.map((d) => [
          String(phones),
          `${d.mode === "page" ? "the page (WebCodecs)" : "the service (ffmpeg)"}${d.shipped ? ", as shipped" : ""}`,
          fmt(d.drawnFpsPerCard, 1),
          fmt(d.consolePctPerPhone, 2),
          fmt(d.floorPctPerPhone, 2),
          times(d.cpuRatio),
          fmt(d.bridgeKBpsPerPhone, 1),
          fmt(d.serviceTreePeakMb),
          fmt(d.pagePeakMb),
          `${fmt(d.latency.medianMs)} (${fmt(d.latency.p95Ms)})`,
          times(d.latency.ratio),
        ]),
      ),
    ),
    ...section(
      "### Cost per phone",
      [
        "phones",
        "console CPU, % of a core per phone",
        "ffmpeg floor, % per phone",
        "console ÷ floor",
        "bridge KB/s per phone",
        "service MB",
        "service with children MB",
        "ffmpeg MB per phone (floor)",
        "page MB",
      ],
      measured((r) => r.grid).map(({ phones, summary: s }) => [
        String(phones),
        fmt(s.consolePctPerPhone, 1),
        fmt(s.floorPctPerPhone, 1),
        times(s.cpuRatio),
        fmt(s.bridgeKBpsPerPhone, 1),
        fmt(s.servicePeakMb),
        fmt(s.serviceTreePeakMb),
        `${fmt(s.ffmpegPeakMbPerPhone, 1)} (${fmt(s.floorFfmpegMbPerPhone, 1)})`,
        fmt(s.pagePeakMb),
      ]),
    ),
    ...section(
      "### Where the CPU goes (% of one core, all phones together)",
      [
        "phones",
        "service",
        "its ffmpeg",
        "its adb",
        "page renderer",
        "GPU process",
        "console",
        "browser, other",
        "farm",
        "farm during floor",
      ],
      measured((r) => r.grid).map(({ phones, summary: s }) => [
        String(phones),
        fmt(s.cpuPct.service, 1),
        fmt(s.cpuPct.ffmpeg, 1),
        fmt(s.cpuPct.adb, 1),
        fmt(s.cpuPct.renderer, 1),
        fmt(s.cpuPct.gpu, 1),
        fmt(s.cpuPct.console, 1),
        fmt(s.cpuPct.browserOther, 1),
        fmt(s.cpuPct.farm, 1),
        fmt(s.floorFarmPct, 1),
      ]),
    ),
    ...section(
      "## Picture latency (ms, frame drawn on the phone → shown on the page's canvas)\n\nThe floor is the frame's last byte at this computer's socket (the thumbnail stream, in the floor run): what no decoder can beat.",
      ["phones", "path", "median", "p95", "last-byte floor median", "median ÷ floor", "samples"],
      measured((r) => r.pictures ?? r.floor).flatMap(({ phones, summary: s }) =>
        (
          [
            ["thumbnail, page canvas (as shipped)", s.latency.thumbnail],
            ["thumbnail, at ffmpeg's output (floor run)", s.latency.ffmpegOutput],
            ["detail low-res (H.264)", s.latency.detailLowRes],
            ["detail hi-res (H.264)", s.latency.detailHiRes],
          ] as const
        ).map(([name, l]) => [
          String(phones),
          name,
          fmt(l.medianMs),
          fmt(l.p95Ms),
          fmt(l.floorMedianMs),
          times(l.ratio),
          String(l.samples),
        ]),
      ),
    ),
    ...section(
      "## Input latency and fan-out (ms, click on the detail canvas → tap recorded on the phone)",
      [
        "phones",
        "mirror targets",
        "median target",
        "last target",
        "adb floor median",
        "adb floor last",
        "median ÷ floor",
        "last ÷ floor",
        "last ÷ single tap",
        "taps lost",
      ],
      report.counts.flatMap(({ phones, summary: s }) =>
        s.input.map((f) => [
          String(phones),
          String(f.targets),
          fmt(f.medianMs),
          fmt(f.lastMs),
          fmt(f.floorMedianMs),
          fmt(f.floorLastMs),
          times(f.ratioMedian),
          times(f.ratioLast),
          times(f.lastToSingle),
          String(f.lostTaps),
        ]),
      ),
    ),
    ...section(
      "### Ways of sending a tap (from the benchmark, all targets at once, beside the clicks; median target / last target, ms)",
      [
        "phones",
        "mirror targets",
        "an adb program each",
        "a shell per phone kept open on adb's server socket (the service's)",
        "a long-lived adb shell program per phone",
      ],
      report.counts.flatMap(({ phones, summary: s }) =>
        s.input.map((f) => [
          String(phones),
          String(f.targets),
          `${fmt(f.floorMedianMs)} / ${fmt(f.floorLastMs)}`,
          `${fmt(f.socketMedianMs)} / ${fmt(f.socketLastMs)}`,
          `${fmt(f.shellMedianMs)} / ${fmt(f.shellLastMs)}`,
        ]),
      ),
    ),
  ];
  // Within each phone count the failed runs come first, then the notes of the runs that finished.
  // An error is cut at its first line break, because its further lines, such as a child's output,
  // would spill out of the list item.
  const notes = report.counts.flatMap(({ phones, runs, failed }) => [
    ...failed.map((f) => `- ${phones} phones, run ${f.run} failed: ${f.error.split("\n")[0]}`),
    ...runs.flatMap((r) => r.notes.map((n) => `- ${phones} phones, run ${r.run}: ${n}`)),
  ]);
  // The notes are added after the tables, and the heading is left out when there is nothing to
  // list.
  if (notes.length > 0) out.push("", "## Notes", "", ...notes);
  return `${out.join("\n")}\n`;
}
