/**
 * Thumbnails decoded in the page (`grid.thumbnails: "page"`) against the built service and the
 * farm: the service runs no ffmpeg, each phone is asked for no more pictures per second than its
 * card shows, and every card shows its own phone's live screen, read back by the frame stamp.
 */
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Farm, startFarm } from "../sim/farm.js";
import { readStamp } from "../sim/screen/stamp.js";
import { eventually } from "../test-support/eventually.js";
import { childrenOf } from "../test-support/processes.js";
import { launchBrowser, onRequest, openConsole } from "./support/browser.js";
import { farmVendor, type RunningService, startService } from "./support/service.js";

let farm: Farm;
let service: RunningService;
let browser: Browser;
let page: Page;
const starts: Array<{ serial: string; options: Record<string, unknown> }> = [];

beforeAll(async () => {
  farm = await startFarm({ phones: 2, controlPort: null });
  [service, browser] = await Promise.all([
    startService({ vendor: farmVendor, env: farm.env, settings: { grid: { thumbnails: "page" } } }),
    launchBrowser(),
  ]);
  page = await openConsole(browser, service.address, {
    beforeLoad: (page) =>
      onRequest(page, ({ op, args }) => {
        if (op === "startStream")
          starts.push({ serial: args[0] as string, options: args[1] as Record<string, unknown> });
      }),
  });
}, 60_000);

afterAll(async () => {
  await browser?.close();
  await service?.stop();
  await farm?.stop();
});

/** The frame stamp on a card's canvas, or null while it shows none. */
async function cardStamp(serial: string): Promise<{ frameNo: number; capturedAt: number } | null> {
  const shown = await page.evaluate((serial) => {
    const canvas = document.querySelector<HTMLCanvasElement>(`#device-grid [data-serial="${serial}"] canvas`);
    if (!canvas || canvas.width < 24) return null;
    const copy = document.createElement("canvas");
    copy.width = canvas.width;
    copy.height = canvas.height;
    const ctx = copy.getContext("2d")!;
    ctx.drawImage(canvas, 0, 0);
    return {
      width: canvas.width,
      height: canvas.height,
      rgba: Array.from(ctx.getImageData(0, 0, copy.width, copy.height).data),
    };
  }, serial);
  return shown ? readStamp(Uint8Array.from(shown.rgba), shown.width, shown.height) : null;
}

/** The service's live ffmpeg children (Linux /proc). */
function serviceFfmpegs(): number {
  return childrenOf(service.process.pid!).filter((child) => child.command.includes("ffmpeg")).length;
}

describe("thumbnails decoded in the page", () => {
  it("every card shows its phone's live screen; no ffmpeg, and the phone encodes at the card's rate", async () => {
    const serials = farm.phones().map((p) => p.serial);
    for (const serial of serials) {
      const first = await eventually(`a stamped picture on ${serial}`, () => cardStamp(serial), 20_000);
      // Live: a later picture of the same phone, and one drawn on that phone a moment ago.
      await eventually(`a newer picture on ${serial}`, async () => {
        const now = await cardStamp(serial);
        return now !== null && now.frameNo > first.frameNo && Date.now() - now.capturedAt < 5000;
      });
    }
    expect(serviceFfmpegs()).toBe(0);
    expect(starts.map((s) => s.serial).sort()).toEqual([...serials].sort());
    for (const { options } of starts) {
      expect(options.decode).toBe("page");
      expect(options.fps).toBe(options.previewFps);
    }
    await expect.poll(() => page.locator(".card-wrap .card-fps").first().textContent()).toMatch(/^\d+ fps$/);
  }, 60_000);
});
