// Bundles both halves: the device service (Node) and the page (browser).
import { cp, mkdir, rm } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";
import * as esbuild from "esbuild";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const src = path.join(root, "app", "src");
const dist = path.join(root, "app", "dist");

await rm(dist, { recursive: true, force: true });
await mkdir(path.join(dist, "renderer"), { recursive: true });

await Promise.all([
  esbuild.build({
    entryPoints: [path.join(src, "main.ts")],
    outfile: path.join(dist, "main.js"),
    bundle: true,
    platform: "node",
    target: "node20",
    format: "esm",
    packages: "external",
    sourcemap: true,
    logLevel: "warning",
  }),
  esbuild.build({
    entryPoints: [path.join(src, "renderer", "main.ts")],
    outfile: path.join(dist, "renderer", "main.js"),
    bundle: true,
    platform: "browser",
    target: "chrome110",
    format: "esm",
    sourcemap: true,
    logLevel: "warning",
  }),
  // The image finder's worker: a bundle of its own, started by the page as finder-worker.js.
  esbuild.build({
    entryPoints: [path.join(src, "renderer", "automation", "finder-worker.ts")],
    outfile: path.join(dist, "renderer", "finder-worker.js"),
    bundle: true,
    platform: "browser",
    target: "chrome110",
    format: "esm",
    sourcemap: true,
    logLevel: "warning",
  }),
]);

for (const file of ["index.html", "styles.css"]) {
  await cp(path.join(src, "renderer", file), path.join(dist, "renderer", file));
}
