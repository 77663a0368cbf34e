/**
 * The window frame in headless Chromium: navigation, the Settings dialog with language and theme,
 * and the inline panel's live sliders, against the built service on an adb that lists no phone.
 */
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchBrowser, openConsole } from "./support/browser.js";
import { emptyAdb, type RunningService, startService } from "./support/service.js";

let browser: Browser;
let service: RunningService;
let page: Page;

const text = (selector: string) => page.locator(selector).first().textContent();
const logText = () => page.locator("#log-strip").textContent();

beforeAll(async () => {
  [browser, service] = await Promise.all([launchBrowser(), startService({ vendor: emptyAdb })]);
  page = await openConsole(browser, service.address);
  page.setDefaultTimeout(10_000);
});

afterAll(async () => {
  await browser?.close();
  await service?.stop();
});

describe("the window frame", () => {
  it("comes up in Spanish and the dark theme, and stores both on a first start", async () => {
    expect(await page.title()).toBe("Velmora v2");
    await page.waitForFunction(() => !document.documentElement.classList.contains("booting"));
    expect(await text("#btn-refresh")).toBe("🔄 Buscar");
    expect(await text(".nav-item.active .nav-label")).toBe("Control Center");
    expect(await page.evaluate(() => document.documentElement.hasAttribute("data-theme"))).toBe(false);
    expect(
      await page.evaluate(() => [localStorage.getItem("vl-lang"), localStorage.getItem("vl-theme")]),
    ).toEqual(["es", "dark"]);
    // The first search has run on an adb without phones.
    await page.waitForFunction(() =>
      document.querySelector("#log-strip")?.textContent?.includes("Sin dispositivos ADB."),
    );
    expect(await text("#device-count")).toBe("0 dispositivo(s)");
    expect(await page.locator("#grid-empty").isVisible()).toBe(true);
  });

  it.each([
    ["automation", "#view-automation", false],
    ["store", "#view-store", false],
    ["cloud", null, true],
    ["help", null, true],
    ["control", null, true],
  ])("navigation to %s", async (view, shown, mainShown) => {
    await page.click(`.nav-item[data-view="${view}"]`);
    expect(await page.locator("#main-layout").isVisible()).toBe(mainShown);
    if (shown) expect(await page.locator(shown).isVisible()).toBe(true);
    expect(await page.locator(".nav-item.active").getAttribute("data-view")).toBe(view);
  });

  it("live sliders reach the stream settings, and '✅ Aplicar' reports them", async () => {
    await page.click("#panel-toggle");
    expect(await text("#panel-toggle")).toBe("‹");
    await page.locator("#sl-quality").fill("7");
    expect(await text("#sl-quality-val")).toBe("7 Mbps");
    await page.click("#btn-apply");
    await page.waitForFunction(() =>
      document
        .querySelector("#log-strip")
        ?.textContent?.includes("⚙️ Settings: res=1280px bitrate=7Mbps fps=30"),
    );
    await page.click("#panel-toggle");
  });
});

describe("the Settings dialog", () => {
  const modalShown = () => page.locator("#settings-modal").isVisible();

  it("Cancel, ✕ and the backdrop close it without applying; a click inside keeps it open", async () => {
    await page.click('.nav-item[data-view="settings"]');
    expect(await modalShown()).toBe(true);
    await page.selectOption("#sel-lang", "pt");
    await page.click(".modal-head");
    expect(await modalShown()).toBe(true);
    await page.click("#btn-modal-cancel");
    expect(await modalShown()).toBe(false);
    expect(await text("#btn-logout")).toBe("Salir");
    expect(await page.locator(".nav-item.active").getAttribute("data-view")).toBe("settings");

    await page.click('.nav-item[data-view="settings"]');
    expect(await page.locator("#sel-lang").inputValue()).toBe("es");
    await page.mouse.click(5, 300);
    expect(await modalShown()).toBe(false);
  });

  it("Save with English and the light theme applies both at once and on the next load", async () => {
    await page.click('.nav-item[data-view="settings"]');
    await page.selectOption("#sel-lang", "en");
    await page.selectOption("#sel-theme", "light");
    await page.click('.modal-tab[data-tab="performance"]');
    await page.locator("#perf-res").fill("1920");
    await page.click("#btn-modal-save");
    expect(await modalShown()).toBe(false);
    expect(await text("#btn-refresh")).toBe("🔄 Search");
    expect(await text("#btn-logout")).toBe("Sign out");
    expect(await text('.nav-item[data-view="store"] .nav-label')).toBe("Store");
    expect(await text('.modal-tab[data-tab="performance"]')).toBe("Performance");
    expect(await page.evaluate(() => document.documentElement.getAttribute("data-theme"))).toBe("light");
    await page.waitForFunction(() =>
      document.querySelector("#log-strip")?.textContent?.includes("⚙️ Save: res=1920px bitrate=4Mbps fps=30"),
    );

    await page.reload();
    await page.waitForFunction(() => !document.documentElement.classList.contains("booting"));
    expect(await text("#btn-refresh")).toBe("🔄 Search");
    expect(await page.evaluate(() => document.documentElement.getAttribute("data-theme"))).toBe("light");
    // A search puts the search button back in the current language, not in Spanish.
    await page.waitForFunction(() => !document.querySelector<HTMLButtonElement>("#btn-refresh")?.disabled);
    expect(await text("#btn-refresh")).toBe("🔄 Search");
  });

  it("the dark theme removes the attribute and brings the base colours back", async () => {
    await page.click('.nav-item[data-view="settings"]');
    await page.click('.modal-tab[data-tab="general"]');
    await page.selectOption("#sel-theme", "dark");
    await page.selectOption("#sel-lang", "es");
    await page.click("#btn-modal-save");
    expect(await page.evaluate(() => document.documentElement.hasAttribute("data-theme"))).toBe(false);
    expect(
      await page.evaluate(() => getComputedStyle(document.documentElement).getPropertyValue("--bg").trim()),
    ).toBe("#0a0a0f");
    expect(await logText()).toContain("⚙️ Guardar:");
  });
});
