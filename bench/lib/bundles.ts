/**
 * What the benchmarks bundle and serve before they start: the farm's command line, scripts for the
 * page, and the fixture pages the page benchmarks measure in.
 */
import path from "node:path";
import * as esbuild from "esbuild";
import type { Browser, Page } from "playwright-core";
import {
  bundleFixture,
  launchBrowser,
  openFixture,
  type ServedFile,
  serveFiles,
} from "../../e2e/support/browser.js";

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
  return (await bundleFixture(entry, format)).js;
}

export interface FixtureBench {
  browser: Browser;
  /** A new page of the fixture, once its script has published `window.bench`. */
  open(viewport: { width: number; height: number }): Promise<Page>;
  close(): Promise<void>;
}

/** A page benchmark's start: its fixture page's files served on loopback, and Chromium. */
export async function startFixtureBench(
  files: Record<string, ServedFile> | ((url: string) => ServedFile | undefined),
): Promise<FixtureBench> {
  const [server, browser] = await Promise.all([serveFiles(files), launchBrowser()]);
  return {
    browser,
    open: (viewport) => openFixture(browser, server.base, { global: "bench", viewport }),
    async close() {
      await browser.close();
      await server.close();
    },
  };
}
