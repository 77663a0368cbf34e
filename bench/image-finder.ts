/**
 * The image finder in headless Chromium: a farm phone's 1080 × 2400 home screen searched for a
 * 120 × 120 template cut from it (one of its icons). Figures, each the median over the runs: the
 * time of one search from the call to its answer (worker: decode both pictures, shrink, scan), the
 * page's longest task and longest frame gap while ten searches are queued at once, and, for
 * comparison, the search alone on the page's thread. bench/results/image-finder.json keeps each
 * run, image-finder.md the table; --baseline also writes them as baseline-image-finder.*.
 *
 *   node scripts/run-ts.mjs bench/image-finder.ts [--runs 5] [--searches 20] [--queued 10] [--baseline]
 */
import os from "node:os";
import path from "node:path";
import { parseArgs } from "node:util";
import { USER_APPS } from "../sim/phone/apps.js";
import { PhoneScreen } from "../sim/screen/index.js";
import { iconRect, layoutFor } from "../sim/screen/layout.js";
import { encodePng } from "../sim/screen/png.js";
import { pageBundle, startFixtureBench } from "./lib/bundles.js";
import { writeResults } from "./lib/results.js";
import { median } from "./lib/stats.js";

const { values } = parseArgs({
  options: {
    runs: { type: "string", default: "5" },
    searches: { type: "string", default: "20" },
    queued: { type: "string", default: "10" },
    baseline: { type: "boolean", default: false },
  },
});
const runs = Number(values.runs);
const searches = Number(values.searches);
const queued = Number(values.queued);
const W = 1080;
const H = 2400;
const SIDE = 120;

const here = import.meta.dirname;
const root = path.resolve(here, "..");

/** The farm's home screen and a 120 × 120 piece of one icon, both as base64 PNG. */
function pictures() {
  // Twelve apps are put on the home screen, and the icon cut out below is one that this layout
  // places there.
  const apps = USER_APPS.slice(0, 12).map((a) => ({ package: a.package, label: a.label }));
  const screen = new PhoneScreen({ serial: "R58M30000B1", width: W, height: H, apps });
  const frame = screen.frame(W, H);
  const icon = iconRect(layoutFor(W, H), 6, 0);
  // Centres the square on the icon and rounds to a whole pixel, because x0 and y0 go into array
  // offsets below. An icon from 100 to 260 would give (100 + 260 - 120) / 2 = 120, so the piece
  // covers columns 120 to 239 and its centre is 180.
  const x0 = Math.round((icon.x0 + icon.x1 - SIDE) / 2);
  const y0 = Math.round((icon.y0 + icon.y1 - SIDE) / 2);
  const crop = new Uint8Array(SIDE * SIDE * 4);
  // Copied row by row because the strides differ: a screen row is 1080 × 4 = 4320 bytes, a row of
  // the piece 120 × 4 = 480. Row 2 of the piece therefore lands at byte 960. The piece keeps the
  // screen's exact pixels, and its centre is returned as the place where a search has to find it.
  for (let y = 0; y < SIDE; y++)
    crop.set(frame.rgba.subarray(((y0 + y) * W + x0) * 4, ((y0 + y) * W + x0 + SIDE) * 4), y * SIDE * 4);
  return {
    screen: encodePng(frame.rgba, W, H).toString("base64"),
    template: encodePng(crop, SIDE, SIDE).toString("base64"),
    centre: { x: x0 + SIDE / 2, y: y0 + SIDE / 2 },
  };
}

/**
 * The worker is bundled apart from the harness because it is served under a path of its own. Both
 * are ES modules, and the page loads the harness with type="module".
 */
const [harness, worker] = await Promise.all([
  pageBundle(path.join(here, "fixtures", "finder-harness.ts"), "esm"),
  pageBundle(path.join(root, "app", "src", "renderer", "automation", "finder-worker.ts"), "esm"),
]);
const html = `<!doctype html><meta charset="utf-8"><body><script type="module" src="/harness.js"></script></body>`;

type Match = { x: number; y: number; score: number } | null;
/**
 * The part of the page's window.bench used here. The casts in the evaluate calls are not checked
 * at run time, so a change in the harness has to be repeated here by hand.
 */
type Win = {
  bench: {
    setup(screen: string, template: string): void;
    sequential(n: number): Promise<{ times: number[]; match: Match }>;
    queued(n: number): Promise<{
      totalMs: number;
      longestTaskMs: number;
      maxFrameGapMs: number;
      frames: number;
      found: number;
    }>;
    onPageThread(n: number): Promise<number[]>;
  };
};

interface Run {
  run: number;
  searchMedianMs: number;
  searchMaxMs: number;
  match: Match;
  queuedTotalMs: number;
  queuedLongestTaskMs: number;
  queuedMaxFrameGapMs: number;
  /**
   * Goes into the JSON report only; the table has no row for it.
   */
  queuedFound: number;
  pageThreadSearchMedianMs: number;
}

const pics = pictures();
const bench = await startFixtureBench({
  "/": ["text/html", html],
  "/harness.js": ["text/javascript", harness],
  "/finder-worker.js": ["text/javascript", worker],
});
/**
 * Read while the browser is still open, since the report is put together after it has closed.
 */
const chromiumVersion = bench.browser.version();
const results: Run[] = [];
try {
  for (let run = 1; run <= runs; run++) {
    // Each run gets a new page, so the pictures have to be set up and the first, unmeasured search
    // made again every time.
    const page = await bench.open({ width: 800, height: 680 });
    // The callback runs inside the page and cannot see this script's variables, so the pictures
    // are passed as an argument.
    await page.evaluate(([s, t]) => (window as unknown as Win).bench.setup(s, t), [
      pics.screen,
      pics.template,
    ] as const);
    // One search first, so the worker's start is not in the figures.
    await page.evaluate(() => (window as unknown as Win).bench.sequential(1));
    const seq = await page.evaluate((n) => (window as unknown as Win).bench.sequential(n), searches);
    // Times count only if the search found the right place: up to 6 pixels off on each axis is
    // accepted. With the centre at x = 180, a match at 186 passes and one at 187 throws, which
    // closes the browser and ends the script before any results are written.
    if (!seq.match || Math.abs(seq.match.x - pics.centre.x) > 6 || Math.abs(seq.match.y - pics.centre.y) > 6)
      throw new Error(
        `the template was not found at its place: ${JSON.stringify(seq.match)} vs ${JSON.stringify(pics.centre)}`,
      );
    const q = await page.evaluate((n) => (window as unknown as Win).bench.queued(n), queued);
    // Always five searches, whatever --searches says.
    const onPage = await page.evaluate((n) => (window as unknown as Win).bench.onPageThread(n), 5);
    results.push({
      run,
      searchMedianMs: median(seq.times)!,
      searchMaxMs: Math.max(...seq.times),
      match: seq.match,
      queuedTotalMs: q.totalMs,
      queuedLongestTaskMs: q.longestTaskMs,
      queuedMaxFrameGapMs: q.maxFrameGapMs,
      queuedFound: q.found,
      pageThreadSearchMedianMs: median(onPage)!,
    });
    // Printed as each run ends, so finished runs can still be read in the terminal if a later one
    // throws.
    console.log(JSON.stringify(results.at(-1)));
    await page.close();
  }
} finally {
  await bench.close();
}

/**
 * Scales, rounds and scales back: 12.345 with one digit becomes 123.45, then 123, then 12.3. A
 * missing value becomes null, which JSON can hold.
 */
const round = (v: number | null | undefined, digits = 1) =>
  v === null || v === undefined ? null : Math.round(v * 10 ** digits) / 10 ** digits;
/**
 * Takes one figure from each run and gives the median over the runs. For searchMaxMs that is the
 * typical worst case, not the worst of all: maxima of 40, 45 and 90 give 45.
 */
const med = (pick: (r: Run) => number) => round(median(results.map(pick)));
/**
 * queuedPerSearchMs divides a run's total by the number queued, so 500 ms for ten gives 50. It
 * shows throughput, not how long a single queued search waited.
 */
const medians = {
  searchMs: med((r) => r.searchMedianMs),
  searchMaxMs: med((r) => r.searchMaxMs),
  queuedTotalMs: med((r) => r.queuedTotalMs),
  queuedPerSearchMs: med((r) => r.queuedTotalMs / queued),
  queuedLongestTaskMs: med((r) => r.queuedLongestTaskMs),
  queuedMaxFrameGapMs: med((r) => r.queuedMaxFrameGapMs),
  pageThreadSearchMs: med((r) => r.pageThreadSearchMedianMs),
};
/**
 * The screenshot is held as base64, four characters for every three bytes, so its size is worked
 * out as length × 3 / 4. Padding can make that one or two bytes too high.
 */
const report = {
  date: new Date().toISOString(),
  machine: { cores: os.cpus().length, load: os.loadavg().map((l) => round(l, 2)), chromium: chromiumVersion },
  setup: {
    screen: `${W}x${H}`,
    template: `${SIDE}x${SIDE}`,
    screenshotBytes: Math.round((pics.screen.length * 3) / 4),
    runs,
    searches,
    queued,
  },
  medians,
  runs: results,
};
const md = `# Image finder: ${W} × ${H} screenshot, ${SIDE} × ${SIDE} template

${report.date}, ${report.machine.cores} cores, load ${report.machine.load.join(" / ")}, Chromium ${report.machine.chromium}.
A farm phone's home screen (PNG of ${report.setup.screenshotBytes} bytes) and a piece of one of its icons; ${searches} searches one after the other, then ${queued} at once. Median of ${runs} runs.

| figure | median |
| --- | --- |
| one search, call to answer (ms): decode both pictures, shrink, scan, in the worker | ${medians.searchMs} |
| slowest of the ${searches} searches (ms) | ${medians.searchMaxMs} |
| ${queued} searches queued at once: until the last answer (ms) | ${medians.queuedTotalMs} |
| the same, per search (ms) | ${medians.queuedPerSearchMs} |
| page's longest task meanwhile (ms; long tasks are those over 50 ms, 0 = none) | ${medians.queuedLongestTaskMs} |
| page's longest frame gap meanwhile (ms) | ${medians.queuedMaxFrameGapMs} |
| for comparison: shrinking and scan alone, on the page's thread (ms) | ${medians.pageThreadSearchMs} |
`;
writeResults({
  dir: path.join(root, "bench", "results"),
  name: "image-finder",
  report,
  md,
  baseline: values.baseline,
});
console.log(md);
