/**
 * Headless Chromium for end-to-end tests and benchmarks, driven by playwright-core with the
 * system's browser: the console's page, and fixture pages bundled and served on loopback.
 */
import { accessSync, constants } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import * as esbuild from "esbuild";
import { type Browser, chromium, type Locator, type Page } from "playwright-core";
import { signedIn } from "./account.js";

export function chromiumPath(): string {
  for (const dir of (process.env.PATH ?? "").split(path.delimiter)) {
    for (const name of ["chromium", "chromium-browser", "google-chrome"]) {
      const file = path.join(dir, name);
      try {
        accessSync(file, constants.X_OK);
        return file;
      } catch {
        // not here
      }
    }
  }
  throw new Error("no Chromium on PATH (apt-get install chromium)");
}

export const CHROMIUM_ARGS = [
  "--disable-gpu",
  "--disable-quic",
  "--no-first-run",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
];

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
}

/** A page of `viewport` (the browser's own size without one), whose faults are printed. */
async function newPage(browser: Browser, viewport?: { width: number; height: number }): Promise<Page> {
  const page = await browser.newPage(viewport ? { viewport } : {});
  page.on("pageerror", (error) => console.error("[page error]", error.message));
  return page;
}

/** Calls `fn` with every request the page sends over the bridge. */
export function onRequest(
  page: Page,
  fn: (request: { id: number; op: string; args: unknown[] }) => void,
): void {
  page.on("websocket", (socket) =>
    socket.on("framesent", ({ payload }) => {
      if (typeof payload === "string") fn(JSON.parse(payload));
    }),
  );
}

export interface ConsoleOptions {
  /** false: answers before the sign-in overlay has let the user in. */
  signedIn?: boolean;
  /** Runs on the page before the console loads: listeners, init scripts, time-outs. */
  beforeLoad?: (page: Page) => unknown;
}

/**
 * Opens the service's address (token in it) and waits until `window.v2` is published and, unless
 * told otherwise, until the stored session has let the user past the sign-in overlay.
 */
export async function openConsole(
  browser: Browser,
  address: string,
  options: ConsoleOptions = {},
): Promise<Page> {
  // The size of the tests' window.
  const page = await newPage(browser, { width: 1280, height: 900 });
  await options.beforeLoad?.(page);
  await page.goto(address);
  await page.waitForFunction(() => typeof window.v2 === "object");
  if (options.signedIn !== false) await signedIn(page);
  return page;
}

/** Waits until the log strip shows `text` (the strip is redrawn on the next animation frame). */
export async function logShows(page: Page, text: string): Promise<void> {
  await page.waitForFunction((t) => document.querySelector("#log-strip")?.textContent?.includes(t), text);
}

/**
 * Resolves once the page has drawn a frame after the inputs given so far: the marker to wait for
 * before asserting that an input changed nothing on the page, since the page handles an input in
 * its event handlers or, for drawing, on the next animation frame.
 */
export async function nextFrame(page: Page): Promise<void> {
  await page.evaluate(() => new Promise<void>((resolve) => requestAnimationFrame(() => resolve())));
}

/** The text of every match as the page draws it, after CSS such as text-transform. */
export function drawnTexts(locator: Locator): Promise<string[]> {
  return locator.evaluateAll((nodes) =>
    // biome-ignore lint/performance/useDomNodeTextContent: the text as drawn is what is checked.
    nodes.map((node) => (node as HTMLElement).innerText),
  );
}

/**
 * Keeps every line the page's log strip ever shows (the strip holds 120 and the service is
 * chatty). Call before the page loads; read them with `shownLines`.
 */
export async function recordLogLines(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const lines: string[] = [];
    (window as unknown as { shownLines: string[] }).shownLines = lines;
    new MutationObserver((records) => {
      for (const record of records)
        for (const node of record.addedNodes)
          if (node instanceof HTMLElement && node.classList.contains("log-line"))
            lines.push(node.textContent ?? "");
    }).observe(document, { childList: true, subtree: true });
  });
}

export function shownLines(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { shownLines: string[] }).shownLines);
}

/** A fixture page's script bundled in memory for the browser, and its styles when it imports any. */
export async function bundleFixture(
  entry: string,
  format: "esm" | "iife" = "esm",
): Promise<{ js: string; css: string | undefined }> {
  const built = await esbuild.build({
    entryPoints: [entry],
    bundle: true,
    format,
    platform: "browser",
    target: "chrome110",
    // Only names the outputs (script and styles); nothing is written.
    outdir: "/fixture",
    write: false,
    logLevel: "warning",
  });
  const output = (ending: string) => built.outputFiles.find((f) => f.path.endsWith(ending))?.text;
  return { js: output(".js") ?? "", css: output(".css") };
}

/** Fixture files on a loopback port; `base` has no closing slash. */
export interface FileServer {
  base: string;
  close(): Promise<void>;
}

/** A served file: its content type and body. */
export type ServedFile = [contentType: string, body: string | Uint8Array];

/**
 * Serves fixture files on a loopback port (loopback counts as a secure context, which WebCodecs
 * requires): each request's path looked up in `files`, anything else a 404.
 */
export async function serveFiles(
  files: Record<string, ServedFile> | ((url: string) => ServedFile | undefined),
): Promise<FileServer> {
  const find =
    typeof files === "function"
      ? files
      : (url: string) => (Object.hasOwn(files, url) ? files[url] : undefined);
  const server = createServer((req, res) => {
    const file = find(req.url ?? "/");
    if (!file) return void res.writeHead(404).end();
    res.writeHead(200, { "Content-Type": file[0] }).end(file[1]);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    base: `http://127.0.0.1:${port}`,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/**
 * Opens a fixture page (faults printed) and waits until its script has published
 * `window[global]`.
 */
export async function openFixture(
  browser: Browser,
  url: string,
  options: { global?: string; viewport?: { width: number; height: number } } = {},
): Promise<Page> {
  const page = await newPage(browser, options.viewport);
  await page.goto(url);
  await page.waitForFunction((name) => name in window, options.global ?? "harness");
  return page;
}
