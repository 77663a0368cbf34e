/**
 * The detail decoder on the platform's own H.264 decoder: a stream recorded with ffmpeg at test
 * time, fed in pieces cut across NAL boundaries, must end up drawn on the canvas.
 */
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ParameterSetsOnce } from "../sim/screen/parameter-sets-once.js";
import { nalTypes } from "../sim/screen/test-helpers.js";
import { eventually } from "../test-support/eventually.js";
import { bundleFixture, type FileServer, launchBrowser, openFixture, serveFiles } from "./support/browser.js";

let dir: string;
let server: FileServer;
let browser: Browser;

/**
 * testsrc in libx264 baseline, raw Annex B, 320 × 240: its centre is a coloured, never black, area.
 * `phoneLike`: as a phone's encoder writes it, SPS and PPS only at the start, four slices per picture.
 */
function record(file: string, phoneLike = false): void {
  const h264 = execFileSync(
    "ffmpeg",
    [
      ...[
        "-hide_banner",
        "-loglevel",
        "error",
        "-f",
        "lavfi",
        "-i",
        "testsrc=size=320x240:rate=30",
        "-t",
        "3",
      ],
      ...["-c:v", "libx264", "-profile:v", "baseline", "-pix_fmt", "yuv420p", "-g", "30"],
      ...(phoneLike ? ["-x264-params", "slices=4"] : []),
      ...["-f", "h264", "pipe:1"],
    ],
    { stdio: ["ignore", "pipe", "pipe"], maxBuffer: 64 * 1024 * 1024 },
  );
  writeFileSync(file, phoneLike ? new ParameterSetsOnce().push(h264) : h264);
}

beforeAll(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), "velmora-detail-"));
  const h264 = path.join(dir, "stream.h264");
  record(h264);
  const phoneLike = path.join(dir, "phone.h264");
  record(phoneLike, true);
  const bundle = await bundleFixture(path.join(import.meta.dirname, "fixtures", "detail-harness.ts"));
  server = await serveFiles({
    "/": [
      "text/html",
      '<!doctype html><meta charset="utf-8"><body><script type="module" src="/harness.js"></script>',
    ],
    "/harness.js": ["text/javascript", bundle.js],
    "/stream.h264": ["application/octet-stream", readFileSync(h264)],
    "/phone.h264": ["application/octet-stream", readFileSync(phoneLike)],
  });
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

type HarnessState = {
  width: number;
  height: number;
  fits: number;
  label: string | null;
  ready: boolean;
  hiResReady: boolean;
  centre: number[];
  decoders: number;
  decoded: number;
  decodedAfterBreak: number | null;
};

const open = () => openFixture(browser, server.base);

const state = (page: Page) =>
  page.evaluate(() => (window as unknown as { harness: { state(): HarnessState } }).harness.state());

describe("DetailStream on the platform decoder (software decoding)", () => {
  it.each([
    ["low-res path, odd piece sizes", [997, 13, 4096, 1], false, /^🎬 \d+ fps$/],
    ["hi-res path, tiny pieces", [2, 3, 5, 7, 11, 13, 512], true, /^🎬 \d+ fps HD$/],
  ])("draws a recorded stream fed on the %s", async (_name, pieces, hiRes, label) => {
    const page = await open();
    await page.evaluate(
      ({ pieces, hiRes }) =>
        (
          window as unknown as { harness: { play(u: string, p: number[], h: boolean): Promise<void> } }
        ).harness.play("/stream.h264", pieces, hiRes),
      { pieces, hiRes },
    );
    let last: HarnessState | null = null;
    const drawn = await eventually(
      () => `a picture on the detail canvas; last seen: ${JSON.stringify(last)}`,
      async () => {
        last = await state(page);
        return last.width === 320 && last.height === 240 && last.label && label.test(last.label)
          ? last
          : null;
      },
      20_000,
    );
    expect(drawn.fits).toBe(1);
    // Headless Chromium without a GPU refuses "prefer-hardware": hardware only where it is offered.
    const { chosen, hardware } = await page.evaluate(async () => ({
      chosen: await (
        window as unknown as { harness: { chosen(): Promise<VideoDecoderConfig | null> } }
      ).harness.chosen(),
      hardware: (
        await VideoDecoder.isConfigSupported({
          codec: "avc1.42c01e",
          hardwareAcceleration: "prefer-hardware",
        })
      ).supported,
    }));
    expect(chosen?.hardwareAcceleration).toBe(hardware ? "prefer-hardware" : undefined);
    expect(hiRes ? drawn.hiResReady : drawn.ready).toBe(true);
    // Not the black of an empty canvas: a decoded testsrc picture.
    expect(Math.max(...drawn.centre.slice(0, 3))).toBeGreaterThan(40);
    await page.close();
  });
});

describe("DetailStream on a phone's stream", () => {
  it("draws a stream of four slices per picture with SPS and PPS only at its start, also after a decoder reset", async () => {
    const types = nalTypes(readFileSync(path.join(dir, "phone.h264")));
    expect(types.filter((t) => t === 7)).toHaveLength(1);
    expect(types.filter((t) => t === 5).length).toBe(4 * 3);
    const page = await open();
    // Broken a third of the way in: the next key frame (one a second) comes without SPS and PPS.
    await page.evaluate(() =>
      (
        window as unknown as {
          harness: { play(u: string, p: number[], h: boolean, b?: number): Promise<void> };
        }
      ).harness.play("/phone.h264", [1500, 7, 333], false, 0.34),
    );
    let last: HarnessState | null = null;
    const drawn = await eventually(
      () => `no pictures after the decoder reset: ${JSON.stringify(last)}`,
      async () => {
        last = await state(page);
        return last.width === 320 && (last.decodedAfterBreak ?? 0) > 20 ? last : null;
      },
      20_000,
    );
    // One decoder before the reset, one after it, and a picture for each of the 90 frames but the
    // ones between the reset and the next key frame.
    expect(drawn.decoders).toBe(2);
    expect(drawn.decoded).toBeLessThanOrEqual(90);
    expect(drawn.ready).toBe(true);
    expect(Math.max(...drawn.centre.slice(0, 3))).toBeGreaterThan(40);
    await page.close();
  });
});
