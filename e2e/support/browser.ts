/** Headless Chromium for end-to-end tests, driven by playwright-core with the system's browser. */
import { accessSync, constants } from "node:fs";
import path from "node:path";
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

/** A page the size of the tests' window, whose faults are printed. */
export async function newConsolePage(browser: Browser): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 1280, height: 900 } });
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

/**
 * Opens the service's address (token in it) and waits until `window.v2` is published and, unless
 * told otherwise, until the stored session has let the user past the sign-in overlay.
 */
export async function openConsole(
  browser: Browser,
  address: string,
  options: { signedIn?: boolean } = {},
): Promise<Page> {
  const page = await newConsolePage(browser);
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
