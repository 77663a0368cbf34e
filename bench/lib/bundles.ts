/** What the benchmarks bundle before they start: the farm's command line and scripts for the page. */
import path from "node:path";
import * as esbuild from "esbuild";

/** Bundles the farm's command line into the package cache; answers the file to run with node. */
export async function bundleFarm(repo: string): Promise<string> {
  const farm = path.join(repo, "node_modules", ".cache", "velmora-bench", "farm-cli.mjs");
  await esbuild.build({
    entryPoints: [path.join(repo, "sim", "cli.ts")],
    outfile: farm,
    bundle: true,
    platform: "node",
    target: "node20",
    format: "esm",
    packages: "external",
    logLevel: "warning",
  });
  return farm;
}

/** A script for the page, bundled in memory: an init script (iife) or a module (esm). */
export async function pageBundle(entry: string, format: "iife" | "esm" = "iife"): Promise<string> {
  const built = await esbuild.build({
    entryPoints: [entry],
    bundle: true,
    platform: "browser",
    target: "chrome110",
    format,
    write: false,
    logLevel: "warning",
  });
  return built.outputFiles[0]!.text;
}
