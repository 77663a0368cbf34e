/**
 * A farm, the built service on it and a page, for the control tests: what the page sent over the
 * bridge is recorded frame by frame, and what each phone received is read from the farm.
 */
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { type Farm, startFarm } from "../sim/farm.js";
import type { PhoneOptions } from "../sim/phone/phone-spec.js";
import { eventually } from "../test-support/eventually.js";
import { childrenOf } from "../test-support/processes.js";
import { launchBrowser, openConsole } from "./support/browser.js";
import { fakeOpener } from "./support/opener.js";
import { farmVendor, type RunningService, startService } from "./support/service.js";

export interface SentRequest {
  op: string;
  args: unknown[];
  id: number;
}

export interface Rig {
  farm: Farm;
  service: RunningService;
  browser: Browser;
  page: Page;
  /** Requests the page sent, in order. */
  sent: SentRequest[];
  /** The bridge's traffic in order: "sent 12" when request 12 went out, "answer 12" when it came back. */
  trace: string[];
  /** Files the service asked the system to open. */
  opened(): string[];
  close(): Promise<void>;
}

export interface RigOptions {
  /** Runs on the page before the console loads (init scripts). */
  beforeLoad?: (page: Page) => Promise<unknown>;
}

/**
 * `programs`: more stand-ins for the system's programs on the service's PATH, name → shell script
 * (a file dialog that answers a chosen file, say).
 */
export async function startRig(
  phones: PhoneOptions[],
  programs: Record<string, string> = {},
  options: RigOptions = {},
): Promise<Rig> {
  const scratch = mkdtempSync(path.join(os.tmpdir(), "velmora-control-"));
  const opener = fakeOpener(scratch);
  for (const [name, script] of Object.entries(programs)) {
    writeFileSync(path.join(opener.bin, name), script);
    chmodSync(path.join(opener.bin, name), 0o755);
  }
  const farm = await startFarm({ phones, controlPort: null });
  let service: RunningService | null = null;
  let browser: Browser | null = null;
  const cleanUp = async () => {
    await browser?.close();
    await service?.stop();
    await farm.stop();
    rmSync(scratch, { recursive: true, force: true });
  };
  try {
    service = await startService({
      vendor: farmVendor,
      env: { ...farm.env, PATH: `${opener.bin}${path.delimiter}${process.env.PATH ?? ""}` },
    });
    browser = await launchBrowser();
    const sent: SentRequest[] = [];
    const trace: string[] = [];
    const page = await openConsole(browser, service.address, {
      beforeLoad: async (page) => {
        page.setDefaultTimeout(15_000);
        page.on("websocket", (socket) => {
          socket.on("framesent", ({ payload }) => {
            if (typeof payload !== "string") return;
            const request = JSON.parse(payload) as SentRequest;
            sent.push(request);
            trace.push(`sent ${request.id}`);
          });
          socket.on("framereceived", ({ payload }) => {
            if (typeof payload !== "string") return;
            const frame = JSON.parse(payload) as { id?: number };
            if (typeof frame.id === "number") trace.push(`answer ${frame.id}`);
          });
        });
        await options.beforeLoad?.(page);
      },
    });
    return {
      farm,
      service,
      browser,
      page,
      sent,
      trace,
      opened: opener.opened,
      close: cleanUp,
    };
  } catch (error) {
    await cleanUp();
    throw error;
  }
}

/** Waits until every card has drawn a picture of its phone (cards start 9 pixels wide). */
export async function cardsLive(page: Page, serials: readonly string[]): Promise<void> {
  await page.waitForFunction(
    (list) =>
      list.every((serial) => {
        const canvas = document.querySelector<HTMLCanvasElement>(
          `.card-wrap[data-serial="${serial}"] canvas`,
        );
        return (canvas?.width ?? 0) > 9;
      }),
    serials,
    { timeout: 30_000 },
  );
}

/** What a phone's input command received, one line per call, as its shell parsed it. */
export function inputs(farm: Farm, serial: string): string[] {
  return farm.inputs(serial).map((record) => record.argv.join(" "));
}

/** Waits until the phone has received `count` more inputs than `before`, and answers the new ones. */
export async function newInputs(farm: Farm, serial: string, before: number, count = 1): Promise<string[]> {
  await eventually(
    () =>
      `${count} more input(s) on ${serial}; it received ${inputs(farm, serial).slice(before).join(" | ") || "nothing"}`,
    () => farm.inputs(serial).length >= before + count,
    15_000,
  );
  return inputs(farm, serial).slice(before);
}

/** Requests of these operations sent since `from` (an index into `sent`). */
export function sentSince(rig: Rig, from: number, ops: readonly string[]): SentRequest[] {
  return rig.sent.slice(from).filter((request) => ops.includes(request.op));
}

/** A request the page never sends by itself, and one that does nothing. */
const MARKER = { op: "stopScreencap", serial: "e2e-marker" } as const;

/**
 * Requests of these operations sent since `from`, read once a marker request that the page sends
 * now has been recorded: the socket's frames are recorded in order, so every request the page
 * sent before the marker is in the list, and none is still on its way to the recorder.
 */
export async function allSentSince(rig: Rig, from: number, ops: readonly string[]): Promise<SentRequest[]> {
  const marker = rig.sent.length;
  await rig.page.evaluate((serial) => window.v2.stopScreencap(serial), MARKER.serial);
  await eventually("the marker request to be recorded", () =>
    rig.sent.slice(marker).some((r) => r.op === MARKER.op && r.args[0] === MARKER.serial),
  );
  return sentSince(rig, from, ops);
}

/**
 * A whole-pixel window position at a fraction of the detail canvas's inside (its 2 px border left
 * out): the page's mouse events carry whole pixels.
 */
export async function canvasPoint(page: Page, fx: number, fy: number): Promise<{ x: number; y: number }> {
  const box = await page.locator(".detail-canvas").boundingBox();
  if (!box) throw new Error("the detail canvas is not shown");
  return {
    x: Math.round(box.x + 2 + (box.width - 4) * fx),
    y: Math.round(box.y + 2 + (box.height - 4) * fy),
  };
}

/** Opens a phone with a plain click on its card and waits for the view. */
export async function openPhone(page: Page, serial: string): Promise<void> {
  await page.click(`.card-wrap[data-serial="${serial}"] .card-label`);
  await page.waitForFunction(
    (s) => document.querySelector("#detail-name")?.getAttribute("title") === s,
    serial,
  );
}

/** The command lines of the direct children of a process that run adb. */
export function adbChildren(pid: number): string[] {
  return childrenOf(pid)
    .map((child) => child.command)
    .filter((command) => command.includes("adb"));
}
