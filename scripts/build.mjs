// Bundles both halves: the device service (Node) and the page (browser).
// `--out DIR` bundles into DIR instead of app/dist; `--version V` builds in another version than
// package.json's (the packager uses both).
import { cp, mkdir, readFile, rm } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";
import * as esbuild from "esbuild";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const src = path.join(root, "app", "src");
const option = (name) => {
  const at = process.argv.indexOf(name);
  return at > 0 ? process.argv[at + 1] : undefined;
};
const dist = path.resolve(option("--out") ?? path.join(root, "app", "dist"));
const version =
  option("--version") ?? JSON.parse(await readFile(path.join(root, "package.json"), "utf8")).version;

await rm(dist, { recursive: true, force: true });
await mkdir(path.join(dist, "renderer"), { recursive: true });

/** A bundle of the page's, written beside its index.html. */
function page(entry, name) {
  return esbuild.build({
    entryPoints: [entry],
    outfile: path.join(dist, "renderer", name),
    bundle: true,
    platform: "browser",
    target: "chrome110",
    format: "esm",
    sourcemap: true,
    logLevel: "warning",
  });
}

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
    define: { __VELMORA_VERSION__: JSON.stringify(version) },
  }),
  page(path.join(src, "renderer", "main.ts"), "main.js"),
  // The image finder's worker: a bundle of its own, started by the page as finder-worker.js.
  page(path.join(src, "renderer", "automation", "finder-worker.ts"), "finder-worker.js"),
]);

for (const file of ["index.html", "styles.css"]) {
  await cp(path.join(src, "renderer", file), path.join(dist, "renderer", file));
}

// The bot scripts run from "scripts" beside the service's code.
await cp(path.join(src, "scripts"), path.join(dist, "scripts"), { recursive: true });
