/**
 * What keeping a grid of live thumbnails costs the page: real cards and drawers in headless
 * Chromium, each fed 300-pixel JPEG frames (the stream session's preview) at a set rate.
 * Reports drawn frames per second, the share of on-screen frames skipped by latest-wins drawing,
 * the page's frame gaps (jank) and long tasks, with every card on screen (a tall window) and in a
 * 900-pixel window where the cards out of sight only keep their newest picture.
 *
 *   node scripts/run-ts.mjs bench/grid-thumbnails.ts [--cards 25,50,100] [--fps 5,10] [--seconds 8]
 */
import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { parseArgs } from "node:util";
import { bundleFixture, type ServedFile } from "../e2e/support/browser.js";
import { startFixtureBench } from "./lib/bundles.js";

const { values } = parseArgs({
  options: {
    cards: { type: "string", default: "25,50,100" },
    fps: { type: "string", default: "5,10" },
    seconds: { type: "string", default: "8" },
  },
});

const here = import.meta.dirname;
const root = path.resolve(here, "..");
const dir = mkdtempSync(path.join(os.tmpdir(), "velmora-grid-bench-"));

execFileSync(
  "ffmpeg",
  [
    ...[
      "-hide_banner",
      "-loglevel",
      "error",
      "-f",
      "lavfi",
      "-i",
      "testsrc2=size=300x666:rate=5",
      "-frames:v",
      "20",
    ],
    ...["-q:v", "7", path.join(dir, "f%02d.jpg")],
  ],
  { stdio: "pipe" },
);
const frames = readdirSync(dir).filter((name) => name.endsWith(".jpg"));

const { js } = await bundleFixture(path.join(here, "fixtures", "grid-harness.ts"));
const css = readFileSync(path.join(root, "app", "src", "renderer", "styles.css"));
const html = `<!doctype html><meta charset="utf-8"><link rel="stylesheet" href="/styles.css">
<body><div id="workarea"><main id="views"><section id="main-layout"><div id="grid-area"><div id="grid-empty"></div>
<div id="device-grid"></div></div></section></main></div><script type="module" src="/harness.js"></script></body>`;

const bench = await startFixtureBench((url): ServedFile | undefined => {
  if (url === "/") return ["text/html", html];
  if (url === "/styles.css") return ["text/css", css];
  if (url === "/harness.js") return ["text/javascript", js];
  if (url === "/frames.json") return ["application/json", JSON.stringify(frames.map((f) => `/${f}`))];
  const name = url.slice(1);
  // The frames are fetched for their bytes.
  if (frames.includes(name)) return ["image/jpeg", readFileSync(path.join(dir, name))];
  return undefined;
});
const results: unknown[] = [];
try {
  for (const cards of values.cards.split(",").map(Number)) {
    for (const [fps, height] of values.fps.split(",").flatMap((f) => [
      [Number(f), 2600],
      [Number(f), 900],
    ])) {
      const page = await bench.open({ width: 1280, height: height! });
      const result = await page.evaluate(
        (options) =>
          (window as unknown as { bench: { run(o: typeof options): Promise<unknown> } }).bench.run(options),
        { cards, fps: fps!, seconds: Number(values.seconds) },
      );
      results.push({ window: `1280x${height}`, ...(result as object) });
      console.log(JSON.stringify(results.at(-1)));
      await page.close();
    }
  }
} finally {
  await bench.close();
  rmSync(dir, { recursive: true, force: true });
}

const out = path.join(root, "bench", "results");
mkdirSync(out, { recursive: true });
writeFileSync(
  path.join(out, "grid-thumbnails.json"),
  `${JSON.stringify({ date: new Date().toISOString(), results }, null, 2)}\n`,
);
