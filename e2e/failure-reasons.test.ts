/**
 * A reason for every failure, as a new user meets them on a machine that lacks things: no adb, a
 * phone that was never authorized, no screen-server file, no file dialog program. Each says what is
 * wrong once, in the page's log, however often the grid asks again.
 */
import { existsSync, mkdtempSync, rmSync, symlinkSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Farm, startFarm } from "../sim/farm.js";
import { eventually } from "../test-support/eventually.js";
import { launchBrowser, onRequest, openConsole, recordLogLines, shownLines } from "./support/browser.js";
import { type RunningService, startService } from "./support/service.js";

const PHONE = "R58M30000A1";
const LOCKED = "R58M30000U2";
const LATER = "R58M30000B3";

let farm: Farm;
let service: RunningService;
let browser: Browser;
let page: Page;
let emptyPath: string;
let listings = 0;

const vendor = () => path.join(service.root, "vendor");

/** The real adb client of this machine, which the farm's phones answer through. */
function adbOnPath(): string {
  for (const dir of (process.env.PATH ?? "").split(path.delimiter)) {
    const file = path.join(dir, "adb");
    if (existsSync(file)) return file;
  }
  throw new Error("no adb on PATH (apt-get install adb)");
}
const lines = () => shownLines(page);
const count = async (start: string) => (await lines()).filter((line) => line.startsWith(start)).length;

async function waitForLine(start: string, ms = 20_000): Promise<string> {
  let shown: string[] = [];
  return eventually(
    () => `the line "${start}"; shown:\n${shown.join("\n")}`,
    async () => {
      shown = await lines();
      return shown.find((line) => line.startsWith(start));
    },
    ms,
  );
}

/** Waits until the page has asked for the device list `n` more times (polls, searches). */
async function morePolls(n: number): Promise<void> {
  const target = listings + n;
  await eventually("the grid's next polls", () => listings >= target, 6000 * n + 10_000);
}

beforeAll(async () => {
  farm = await startFarm({
    controlPort: null,
    phones: [
      { serial: PHONE, width: 1080, height: 2400 },
      { serial: LOCKED, state: "unauthorized" },
    ],
  });
  // No adb, zenity or kdialog on the service's PATH, and an empty tool folder: a bare machine.
  emptyPath = mkdtempSync(path.join(os.tmpdir(), "velmora-bare-"));
  [service, browser] = await Promise.all([
    startService({ env: { ...farm.env, PATH: emptyPath } }),
    launchBrowser(),
  ]);
  page = await openConsole(browser, service.address, {
    beforeLoad: async (page) => {
      page.setDefaultTimeout(15_000);
      onRequest(page, (request) => {
        if (request.op === "listDevices") listings++;
      });
      await recordLogLines(page);
    },
  });
}, 60_000);

afterAll(async () => {
  await browser?.close();
  await service?.stop();
  await farm?.stop();
  if (emptyPath) rmSync(emptyPath, { recursive: true, force: true });
});

describe("a machine without what the console needs", () => {
  it("without adb says so and where it looked, once, not that no phone is attached", async () => {
    const line = await waitForLine("Error: adb no encontrado: se buscó en ");
    expect(line).toContain(path.join(vendor(), "adb"));
    expect(line).toContain(path.join(vendor(), "platform-tools", "adb"));
    expect(line).toContain("PATH");
    expect(await page.locator("#device-count").textContent()).toBe("Error");
    await morePolls(2);
    expect(await count("Error: adb no encontrado")).toBe(1);
    expect(await count("Sin dispositivos ADB.")).toBe(0);
  }, 60_000);

  it("with adb dropped into the tool folder, an unauthorized phone gets no card but one line of what to do", async () => {
    // Found by the next command: nothing is cached.
    symlinkSync(adbOnPath(), path.join(vendor(), "adb"));
    const line = await waitForLine(`⚠️ ${LOCKED}: sin autorizar.`);
    expect(line).toContain("Aceptá en el teléfono");
    await page.waitForSelector(`.card-wrap[data-serial="${PHONE}"]`);
    expect(await page.locator(`.card-wrap[data-serial="${LOCKED}"]`).count()).toBe(0);
    await morePolls(2);
    expect(await count(`⚠️ ${LOCKED}:`)).toBe(1);
  }, 60_000);

  it("without the screen-server file says once which file goes where, and the phones go on screenshots", async () => {
    const line = await waitForLine("❌ Error: falta el servidor de pantalla ");
    expect(line).toContain(path.join(vendor(), "scrcpy", "scrcpy-server"));
    expect(line).toContain("versión 4.0");
    await waitForLine(`✅ Auto-conectado: ${PHONE} (screencap)`);
    farm.addPhone({ serial: LATER });
    await waitForLine(`✅ Auto-conectado: ${LATER} (screencap)`);
    expect(await count("❌ Error: falta el servidor de pantalla")).toBe(1);
  }, 60_000);

  it("'📦 Instalar APK' without a file dialog program names the package to install, once", async () => {
    await page.click(`.card-wrap[data-serial="${PHONE}"] .card-label`);
    await page.click('.ds-btn[data-action="install-apk"]');
    const line = await waitForLine(`❌ ${PHONE}: No hay diálogo de archivos`);
    expect(line).toContain("paquete zenity");
    expect(await count(`❌ ${PHONE}:`)).toBe(1);
  });
});
