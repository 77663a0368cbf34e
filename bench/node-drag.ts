/**
 * Dragging one node across a large automation graph in headless Chromium: frames drawn per second
 * while the node follows the pointer, the longest frame gap and task, and how long the page takes
 * to handle one pointer move. The node dragged is the one with the most connections. Every figure
 * is the median over the runs; bench/results/node-drag.json keeps each run, node-drag.md the table,
 * and --baseline also writes them as the figures of record, baseline-node-drag.json and .md.
 *
 *   node scripts/run-ts.mjs bench/node-drag.ts [--nodes 200] [--conns 300] [--runs 5] [--moves 360] [--baseline]
 */
import { readFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { parseArgs } from "node:util";
import { bundleFixture } from "../e2e/support/browser.js";
import { startFixtureBench } from "./lib/bundles.js";
import { writeResults } from "./lib/results.js";
import { median } from "./lib/stats.js";

const { values } = parseArgs({
  options: {
    nodes: { type: "string", default: "200" },
    conns: { type: "string", default: "300" },
    runs: { type: "string", default: "5" },
    moves: { type: "string", default: "360" },
    baseline: { type: "boolean", default: false },
  },
});
const nodes = Number(values.nodes);
const conns = Number(values.conns);
const runs = Number(values.runs);
const moves = Number(values.moves);
/** A mouse reports about 125 times a second. */
const MOVE_GAP_MS = 8;

const here = import.meta.dirname;
const root = path.resolve(here, "..");

const built = await bundleFixture(path.join(here, "fixtures", "node-drag-harness.ts"));
const styles = readFileSync(path.join(root, "app", "src", "renderer", "styles.css"));
const html = `<!doctype html><meta charset="utf-8"><link rel="stylesheet" href="/styles.css">
<link rel="stylesheet" href="/harness.css"><body><div id="workarea"><main id="views">
<section id="main-layout"></section><section id="view-automation" class="view" hidden></section>
<section id="view-node-editor" class="view" hidden></section><section id="view-store" class="view" hidden>
</section><section id="view-bot" class="view" hidden></section></main></div>
<script type="module" src="/harness.js"></script></body>`;

type Figures = {
  travelled: number;
  fps: number;
  maxFrameGapMs: number;
  longestTaskMs: number;
  moves: number;
  moveMedianMs: number;
  moveMaxMs: number;
};
/** What the harness publishes as `window.bench`. */
type Win = {
  bench: {
    build(o: { nodes: number; conns: number; scale: number; seed: number }): {
      id: string;
      connections: number;
      x: number;
      y: number;
      centre: { x: number; y: number };
    };
    start(): void;
    stop(): Figures;
    fullRedrawMs(times: number): number;
  };
};
interface Run extends Figures {
  run: number;
  draggedConnections: number;
  fullRedrawMs: number;
}

const bench = await startFixtureBench({
  "/": ["text/html", html],
  "/styles.css": ["text/css", styles],
  "/harness.css": ["text/css", built.css ?? ""],
  "/harness.js": ["text/javascript", built.js],
});
const chromiumVersion = bench.browser.version();
const results: Run[] = [];
try {
  for (let run = 1; run <= runs; run++) {
    const page = await bench.open({ width: 1280, height: 900 });
    const target = await page.evaluate((o) => (window as unknown as Win).bench.build(o), {
      nodes,
      conns,
      scale: 0.4,
      seed: 7,
    });
    await page.mouse.move(target.x, target.y);
    await page.mouse.down();
    await page.evaluate(() => (window as unknown as Win).bench.start());
    // From the node to the canvas's right, then once around its middle on a wide ellipse, as a
    // user sweeping a node across the whole graph would.
    const { centre } = target;
    const lead = Math.round(moves / 6);
    const path = (i: number) => {
      if (i <= lead) {
        const f = i / lead;
        return { x: target.x + (centre.x + 400 - target.x) * f, y: target.y + (centre.y - target.y) * f };
      }
      const a = ((i - lead) / (moves - lead)) * Math.PI * 2;
      return { x: centre.x + Math.cos(a) * 400, y: centre.y + Math.sin(a) * 260 };
    };
    for (let i = 1; i <= moves; i++) {
      const at = path(i);
      await page.mouse.move(at.x, at.y);
      await new Promise((resolve) => setTimeout(resolve, MOVE_GAP_MS));
    }
    const figures = await page.evaluate(() => (window as unknown as Win).bench.stop());
    if (figures.travelled === 0) throw new Error("the node did not follow the pointer");
    await page.mouse.up();
    const fullRedrawMs = await page.evaluate(() => (window as unknown as Win).bench.fullRedrawMs(21));
    results.push({ run, draggedConnections: target.connections, ...figures, fullRedrawMs });
    console.log(JSON.stringify(results.at(-1)));
    await page.close();
  }
} finally {
  await bench.close();
}

const round = (v: number | null, digits = 1) =>
  v === null ? null : Math.round(v * 10 ** digits) / 10 ** digits;
const med = (pick: (r: Run) => number) => round(median(results.map(pick)));
const medians = {
  fps: med((r) => r.fps),
  maxFrameGapMs: med((r) => r.maxFrameGapMs),
  longestTaskMs: med((r) => r.longestTaskMs),
  moveMedianMs: round(median(results.map((r) => r.moveMedianMs)), 2),
  moveMaxMs: med((r) => r.moveMaxMs),
  fullRedrawMs: round(median(results.map((r) => r.fullRedrawMs)), 2),
};
const report = {
  date: new Date().toISOString(),
  machine: {
    cores: os.cpus().length,
    load: os.loadavg().map((l) => round(l, 2)),
    chromium: chromiumVersion,
  },
  setup: {
    nodes,
    conns,
    runs,
    moves,
    moveGapMs: MOVE_GAP_MS,
    draggedConnections: results[0]?.draggedConnections,
  },
  medians,
  runs: results,
};
const md = `# Dragging a node: ${nodes} nodes, ${conns} connections

${report.date}, ${report.machine.cores} cores, load ${report.machine.load.join(" / ")}, Chromium ${report.machine.chromium}.
The dragged node has ${report.setup.draggedConnections} connections; ${moves} pointer moves ${MOVE_GAP_MS} ms apart. Median of ${runs} runs.

| figure | median |
| --- | --- |
| frames drawn per second while dragging | ${medians.fps} |
| longest frame gap (ms) | ${medians.maxFrameGapMs} |
| longest task (ms; long tasks are those over 50 ms, 0 = none) | ${medians.longestTaskMs} |
| one pointer move handled, median (ms) | ${medians.moveMedianMs} |
| one pointer move handled, slowest (ms) | ${medians.moveMaxMs} |
| for comparison: one full redraw of every connection (ms) | ${medians.fullRedrawMs} |
`;
writeResults({
  dir: path.join(root, "bench", "results"),
  name: "node-drag",
  report,
  md,
  baseline: values.baseline,
});
console.log(md);
