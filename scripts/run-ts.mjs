// Runs a TypeScript entry (the farm, the demo, the benchmark) by bundling it first.
import { mkdir } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import * as esbuild from "esbuild";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const [entry, ...rest] = process.argv.slice(2);
if (!entry) {
  console.error("usage: run-ts.mjs ENTRY.ts [args...]");
  process.exit(2);
}
const outDir = path.join(root, "node_modules", ".cache", "velmora-run");
await mkdir(outDir, { recursive: true });
const outfile = path.join(outDir, `${entry.replace(/[^A-Za-z0-9]+/g, "_")}.mjs`);
await esbuild.build({
  entryPoints: [path.resolve(root, entry)],
  outfile,
  bundle: true,
  platform: "node",
  target: "node20",
  format: "esm",
  packages: "external",
  sourcemap: "inline",
  logLevel: "warning",
  // Bundled files live under node_modules/.cache; keep import.meta.url pointing at the source.
  define: { "import.meta.dirname": JSON.stringify(path.dirname(path.resolve(root, entry))) },
});
process.argv = [process.argv[0], path.resolve(root, entry), ...rest];
await import(pathToFileURL(outfile).href);
