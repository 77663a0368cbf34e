/**
 * The grid's thumbnail drawer in Chromium: JPEG and PNG frames made by ffmpeg at test time, drawn
 * on real cards; the newest picture wins, big screenshots are decoded to thumbnail size, the open
 * phone also paints the detail canvas.
 */
import { execFileSync } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { eventually } from "../test-support/eventually.js";
import {
  bundleFixture,
  type FileServer,
  launchBrowser,
  openFixture,
  type ServedFile,
  serveFiles,
} from "./support/browser.js";

let dir: string;
let server: FileServer;
let browser: Browser;
let page: Page;

function still(file: string, source: string, extra: string[] = []): void {
  execFileSync(
    "ffmpeg",
    ["-hide_banner", "-loglevel", "error", "-f", "lavfi", "-i", source, "-frames:v", "1", ...extra, file],
    {
      stdio: "pipe",
    },
  );
}

type ThumbState = {
  width: number;
  height: number;
  deviceW: number;
  deviceH: number;
  fps: number;
  badge: string | null;
  placeholderShown: boolean;
  label: string;
  centre: number[];
  detail: { width: number; height: number; label: string | null };
  stopped: string[];
  /** Pictures replaced before they were drawn. */
  skipped: number;
  /** Calls to the page's decoder, and how many of them have finished, drawn or refused. */
  decodes: { started: number; settled: number };
};

type Harness = {
  add(serial: string): void;
  open(serial: string): void;
  draw(serial: string, url: string, times?: number, everyMs?: number): Promise<void>;
  pause(serial: string): void;
  resume(serial: string): void;
  stop(serial: string): void;
  state(serial: string): ThumbState;
};

const call = <R>(fn: (h: Harness, ...args: never[]) => R, ...args: unknown[]) =>
  page.evaluate(
    ({ source, args }) => {
      const h = (window as unknown as { harness: Harness }).harness;
      return new Function("h", "args", `return (${source})(h, ...args)`)(h, args);
    },
    { source: fn.toString(), args },
  ) as Promise<Awaited<R>>;

const state = (serial: string) => call((h, s: string) => h.state(s), serial);

/** Waits until a state of the card holds, and answers that state. */
const stateWhen = (serial: string, what: string, holds: (s: ThumbState) => boolean) =>
  eventually(what, async () => {
    const now = await state(serial);
    return holds(now) ? now : null;
  });

beforeAll(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), "velmora-thumb-"));
  still(path.join(dir, "red.jpg"), "color=c=red:size=300x534");
  still(path.join(dir, "blue.jpg"), "color=c=blue:size=300x534");
  still(path.join(dir, "screen.png"), "testsrc=size=1080x2400");
  writeFileSync(path.join(dir, "broken.jpg"), Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]));
  const { js } = await bundleFixture(path.join(import.meta.dirname, "fixtures", "thumb-harness.ts"));
  server = await serveFiles((url): ServedFile | undefined => {
    if (url === "/")
      return [
        "text/html",
        '<!doctype html><meta charset="utf-8"><body><script type="module" src="/h.js"></script>',
      ];
    if (url === "/h.js") return ["text/javascript", js];
    // The pictures the cases draw, by name (the page reads their bytes).
    const file = path.join(dir, path.basename(url));
    return existsSync(file) ? ["application/octet-stream", readFileSync(file)] : undefined;
  });
  browser = await launchBrowser();
  page = await openFixture(browser, server.base);
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

const isRed = (px: number[]) => px[0]! > 200 && px[2]! < 60;
const isBlue = (px: number[]) => px[2]! > 200 && px[0]! < 60;

describe("DeviceScreencap on real cards", () => {
  it("draws a JPEG frame, learns the screen size, hides the placeholder, and measures its rate", async () => {
    await call((h) => h.add("R58M1234567890XYZ"));
    let s = await state("R58M1234567890XYZ");
    expect(s).toMatchObject({
      width: 9,
      height: 16,
      placeholderShown: true,
      badge: null,
      label: "R58M12345678…",
    });
    await call((h) => h.draw("R58M1234567890XYZ", "/red.jpg", 15, 100));
    s = await stateWhen("R58M1234567890XYZ", "a frame rate on the badge", (now) => now.badge !== null);
    expect(s).toMatchObject({ width: 300, height: 534, deviceW: 300, deviceH: 534, placeholderShown: false });
    expect(s.badge).toMatch(/^\d+ fps$/);
    expect(isRed(s.centre)).toBe(true);
  });

  it("keeps the last picture when bytes do not decode", async () => {
    const { started } = (await state("R58M1234567890XYZ")).decodes;
    await call((h) => h.draw("R58M1234567890XYZ", "/broken.jpg"));
    // Pictures are decoded one at a time: once the decoder has been handed a picture after the
    // earlier ones and every decode has finished, the broken picture has been dealt with.
    const s = await stateWhen(
      "R58M1234567890XYZ",
      "the broken picture's decode to finish",
      (now) => now.decodes.started > started && now.decodes.settled === now.decodes.started,
    );
    expect(isRed(s.centre)).toBe(true);
  });

  it("while paused keeps only the newest picture and draws it on resume", async () => {
    await call((h) => h.pause("R58M1234567890XYZ"));
    const before = await state("R58M1234567890XYZ");
    await call((h) => h.draw("R58M1234567890XYZ", "/blue.jpg"));
    await call((h) => h.draw("R58M1234567890XYZ", "/red.jpg"));
    await call((h) => h.draw("R58M1234567890XYZ", "/blue.jpg"));
    await call((h) => h.resume("R58M1234567890XYZ"));
    const after = await stateWhen("R58M1234567890XYZ", "the newest picture drawn", (now) =>
      isBlue(now.centre),
    );
    // One decode since the pause: nothing was drawn while paused, and the two older pictures were
    // replaced without being decoded.
    expect(after.decodes.started - before.decodes.started).toBe(1);
    expect(after.skipped - before.skipped).toBe(2);
  });

  it("decodes a full-size screenshot to thumbnail size but learns the phone's real size", async () => {
    await call((h) => h.add("PNG1"));
    await call((h) => h.draw("PNG1", "/screen.png"));
    const s = await stateWhen("PNG1", "the screenshot drawn", (now) => now.width > 9);
    expect(s).toMatchObject({ width: 360, height: 800, deviceW: 1080, deviceH: 2400 });
  });

  it("paints the detail canvas at full size for the open phone, labelled 1 fps before a measurement", async () => {
    await call((h) => h.add("OPEN1"));
    await call((h) => h.open("OPEN1"));
    await call((h) => h.draw("OPEN1", "/screen.png"));
    const s = await stateWhen(
      "OPEN1",
      "the detail canvas painted",
      (now) => now.detail.width > 0 && now.width > 9,
    );
    expect(s.detail).toEqual({ width: 1080, height: 2400, label: "📸 1 fps" });
    expect(s.width).toBe(1080);
  });

  it("stop asks to end screenshot polling for its serial and draws nothing more", async () => {
    await call((h) => h.stop("PNG1"));
    const before = await state("PNG1");
    await call((h) => h.draw("PNG1", "/red.jpg"));
    // A marker: a picture for a live card, handed over after the stopped card's.
    await call((h) => h.draw("R58M1234567890XYZ", "/red.jpg"));
    await stateWhen("R58M1234567890XYZ", "the marker picture drawn", (now) => isRed(now.centre));
    const s = await state("PNG1");
    expect(s.stopped).toEqual(["PNG1"]);
    expect(s.width).toBe(360);
    expect(s.decodes.started - before.decodes.started).toBe(1);
  });
});
