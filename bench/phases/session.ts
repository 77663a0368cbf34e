/**
 * One console as users run it: the device service on the farm and its page in headless Chromium,
 * with the benchmark's read-only probe in the page and the bridge meter on its WebSocket.
 */
import type { Page } from "playwright-core";
import { signedIn } from "../../e2e/support/account.js";
import { BridgeMeter } from "../lib/bridge-meter.js";
import { launchBrowser, type RunningBrowser } from "../lib/browser.js";
import type { FarmProcess } from "../lib/farm.js";
import { type Layout, type RunningService, startBenchService } from "../lib/service.js";
import type { Probe } from "../page/probe.js";

export const VIEWPORT_WIDTH = 1600;
const MAX_VIEWPORT_HEIGHT = 8000;

export interface ConsoleSession {
  service: RunningService;
  browser: RunningBrowser;
  page: Page;
  meter: BridgeMeter;
  /** Calls one of the probe's functions in the page. */
  probe<K extends keyof Probe>(
    name: K,
    ...args: Parameters<Probe[K]>
  ): Promise<Awaited<ReturnType<Probe[K]>>>;
  /** Makes the window tall enough to show every card (the worst case for the page). */
  fitCards(): Promise<{ cards: number; onScreen: number; height: number }>;
  stop(): Promise<void>;
}

export async function openConsole(
  layout: Layout,
  farm: FarmProcess,
  probeScript: string,
  /** Sections of the settings file that differ from the shipped ones (the grid's, for a sweep). */
  settings: Record<string, unknown> = {},
): Promise<ConsoleSession> {
  const service = await startBenchService(layout, farm.adbServerSocket, settings);
  let browser: RunningBrowser | null = null;
  try {
    browser = await launchBrowser();
    const page = await browser.browser.newPage({ viewport: { width: VIEWPORT_WIDTH, height: 900 } });
    page.on("pageerror", (error) => console.error(`  [page error] ${error.message}`));
    const meter = new BridgeMeter(page);
    await page.addInitScript({ content: probeScript });
    await page.goto(service.address);
    await page.waitForFunction(() => typeof window.v2 === "object", null, { timeout: 20_000 });
    await signedIn(page);
    const probe = (async (name: keyof Probe, ...args: unknown[]) =>
      page.evaluate(
        ([n, a]) => {
          const p = (window as unknown as { __velmoraBench: Record<string, (...x: unknown[]) => unknown> })
            .__velmoraBench;
          return p[n as string]!(...(a as unknown[]));
        },
        [name, args] as const,
      )) as ConsoleSession["probe"];
    const opened = browser;
    return {
      service,
      browser: opened,
      page,
      meter,
      probe,
      fitCards: async () => {
        let height = page.viewportSize()?.height ?? 900;
        let layoutNow = await probe("layout");
        for (let i = 0; i < 3 && layoutNow.missingHeight > 0 && height < MAX_VIEWPORT_HEIGHT; i++) {
          height = Math.min(MAX_VIEWPORT_HEIGHT, height + layoutNow.missingHeight + 40);
          await page.setViewportSize({ width: VIEWPORT_WIDTH, height });
          await page.waitForTimeout(200);
          layoutNow = await probe("layout");
        }
        return { cards: layoutNow.cards, onScreen: layoutNow.onScreen, height };
      },
      stop: async () => {
        await opened.close();
        await service.stop();
      },
    };
  } catch (error) {
    await browser?.close();
    await service.stop();
    throw error;
  }
}
