/*
 * Drives the console's window frame and its Settings dialog in a browser, against a service whose
 * adb lists no phones. The tests share one browser, service and page, and they depend on their
 * order: the first needs empty storage to see the Spanish and dark defaults, the dialog's Cancel
 * test needs Spanish still in use, and the last one undoes the English and light choice saved
 * before it. Tests that need a page load of their own open a second context with the first page's
 * cookies. The small helpers return polling assertions, which the caller finishes with a matcher
 * and awaits.
 */
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { drawnTexts, launchBrowser, logShows, nextFrame, openConsole } from "./support/browser.js";
import { emptyAdb, type RunningService, startService } from "./support/service.js";

let browser: Browser;
let service: RunningService;
let page: Page;

// Every read after an input is polled: handlers may draw on a later frame (the log strip does).
const text = (selector: string) => expect.poll(() => page.locator(selector).first().textContent());
const shown = (selector: string) => expect.poll(() => page.locator(selector).isVisible());
const activeView = () => expect.poll(() => page.locator(".nav-item.active").getAttribute("data-view"));
/**
 * Null stands for the dark theme, which is the absence of the attribute; the light theme sets it
 * to "light".
 */
const theme = () =>
  expect.poll(() => page.evaluate(() => document.documentElement.getAttribute("data-theme")));
const booted = () => page.waitForFunction(() => !document.documentElement.classList.contains("booting"));

/** Another page of the console, in a browser context of its own holding the first page's sign-in. */
async function signedInPage(): Promise<Page> {
  // Only cookies are carried over. The new context has its own empty localStorage, so its page
  // starts with the default language and theme whatever the first page has saved. The caller
  // closes the context, which closes the page with it.
  const context = await browser.newContext();
  await context.addCookies(await page.context().cookies());
  return context.newPage();
}

beforeAll(async () => {
  [browser, service] = await Promise.all([launchBrowser(), startService({ vendor: emptyAdb })]);
  page = await openConsole(browser, service.address);
  // Set after the console has opened, so the shorter limit applies to the tests' own actions and
  // not to the first load.
  page.setDefaultTimeout(10_000);
});

afterAll(async () => {
  await browser?.close();
  await service?.stop();
});

describe("the window frame", () => {
  it("comes up in Spanish and the dark theme, and stores both on a first start", async () => {
    expect(await page.title()).toBe("Velmora v2");
    await booted();
    await text("#btn-refresh").toBe("🔄 Buscar");
    await text(".nav-item.active .nav-label").toBe("Control Center");
    await theme().toBeNull();
    await expect
      .poll(() => page.evaluate(() => [localStorage.getItem("vl-lang"), localStorage.getItem("vl-theme")]))
      .toEqual(["es", "dark"]);
    // The first search has run on an adb without phones.
    await logShows(page, "Sin dispositivos ADB.");
    await text("#device-count").toBe("0 dispositivo(s)");
    await shown("#grid-empty").toBe(true);
  });

  // A null selector marks a view that keeps the main layout on screen. The control view comes
  // last, so the tests that follow start from the main layout with that item active.
  it.each([
    ["automation", "#view-automation", false],
    ["store", "#view-store", false],
    ["cloud", null, true],
    ["help", null, true],
    ["control", null, true],
  ])("navigation to %s", async (view, other, mainShown) => {
    await page.click(`.nav-item[data-view="${view}"]`);
    await activeView().toBe(view);
    await shown("#main-layout").toBe(mainShown);
    if (other) await shown(other).toBe(true);
  });

  it("labels the busy search button 'Buscando...' from the very first search", async () => {
    // A second page on the same sign-in, watching the button from before the page's code runs.
    const second = await signedInPage();
    // An init script runs before the page's own scripts, so the observer is in place for the first
    // change. It watches the document itself, as the button does not exist yet. Observer callbacks
    // run after the current script has finished, so a label and a disabled state set together are
    // seen together.
    await second.addInitScript(() => {
      const seen: string[] = [];
      (window as unknown as { searchLabels: string[] }).searchLabels = seen;
      new MutationObserver(() => {
        const button = document.querySelector<HTMLButtonElement>("#btn-refresh");
        if (button?.disabled) seen.push(button.textContent ?? "");
      }).observe(document, { subtree: true, childList: true, attributes: true, characterData: true });
    });
    try {
      await second.goto(new URL(service.address).origin);
      await logShows(second, "Sin dispositivos ADB.");
      const labels = await second.evaluate(
        () => (window as unknown as { searchLabels: string[] }).searchLabels,
      );
      expect(labels.length).toBeGreaterThan(0);
      // The button is recorded at each change while it is disabled, so the same label can appear
      // many times. The set folds those repeats, and a single different label would add a second
      // member and fail.
      expect(new Set(labels)).toEqual(new Set(["Buscando..."]));
    } finally {
      await second.context().close();
    }
  });

  it("is the console's dark before the page's code has run", async () => {
    const second = await signedInPage();
    // The page's code never arrives: the window still shows the start-up colour, not white.
    await second.route("**/main.js", (route) => route.abort());
    try {
      await second.goto(new URL(service.address).origin);
      // This colour is distinct from the dark theme's own --bg, #0a0a0f, which would read as
      // rgb(10, 10, 15).
      expect(await second.evaluate(() => getComputedStyle(document.documentElement).backgroundColor)).toBe(
        "rgb(13, 13, 13)",
      );
    } finally {
      await second.context().close();
    }
  });

  it("live sliders reach the stream settings, and '✅ Aplicar' reports them", async () => {
    await page.click("#panel-toggle");
    await text("#panel-toggle").toBe("‹");
    // Section captions are drawn as written.
    expect(await drawnTexts(page.locator(".cp-section").first())).toEqual(["Filtro"]);
    // Filling a range input sets its value and fires its input event, as moving the slider does.
    await page.locator("#sl-quality").fill("7");
    await text("#sl-quality-val").toBe("7 Mbps");
    await page.click("#btn-apply");
    await logShows(page, "⚙️ Settings: res=1280px bitrate=7Mbps fps=30");
    // The panel is closed again so that the dialog tests find the window as it was.
    await page.click("#panel-toggle");
    await text("#panel-toggle").toBe("›");
  });
});

describe("the Settings dialog", () => {
  const modal = () => shown("#settings-modal");

  it("Cancel, ✕ and the backdrop close it without applying; a click inside keeps it open", async () => {
    await page.click('.nav-item[data-view="settings"]');
    await modal().toBe(true);
    // Portuguese is chosen only to be thrown away: it differs from the language in use, so a
    // Cancel that applied it would show when the dialog is opened again.
    await page.selectOption("#sel-lang", "pt");
    await page.click(".modal-head");
    // Polling for "still open" would pass at once, before a late handler had closed the dialog. A
    // frame is let through first, and then the state is read a single time.
    await nextFrame(page);
    expect(await page.locator("#settings-modal").isVisible()).toBe(true);
    await page.click("#btn-modal-cancel");
    await modal().toBe(false);

    // Opening it again reads the language in use: still Spanish, so Cancel applied nothing.
    await page.click('.nav-item[data-view="settings"]');
    await modal().toBe(true);
    expect(await page.locator("#sel-lang").inputValue()).toBe("es");
    await text("#btn-logout").toBe("Salir");
    await activeView().toBe("settings");
    await page.click("#btn-modal-close");
    await modal().toBe(false);

    await page.click('.nav-item[data-view="settings"]');
    await modal().toBe(true);
    // The point (5, 300) lies at the window's left edge, outside the dialog, so the click lands on
    // the backdrop.
    await page.mouse.click(5, 300);
    await modal().toBe(false);
  });

  it("a text selection in 'Ruta ADB' or a drag out of the dialog ends on the backdrop without closing it", async () => {
    await page.click('.nav-item[data-view="settings"]');
    await modal().toBe(true);
    await page.fill("#inp-adb", "/opt/android/platform-tools/adb");
    const head = (await page.locator("#settings-modal .modal-head").boundingBox())!;
    // When a press and its release land on different elements, the browser sends the click to
    // their nearest common ancestor, which can be the backdrop. Each pass presses 6 px inside the
    // element's right edge and lets go at (5, 300), so a dialog that looked at the click's target
    // alone could close here.
    for (const from of ["#inp-adb", "#settings-modal .modal-head"]) {
      const b = (await page.locator(from).boundingBox())!;
      await page.mouse.move(b.x + b.width - 6, b.y + b.height / 2);
      await page.mouse.down();
      await page.mouse.move(5, 300, { steps: 5 });
      await page.mouse.up();
    }
    // A press on the backdrop that ends inside the dialog does not close it either.
    await page.mouse.move(5, 300);
    await page.mouse.down();
    await page.mouse.move(head.x + 10, head.y + 10, { steps: 3 });
    await page.mouse.up();
    await nextFrame(page);
    // Read once after all three drags: if one of them had closed the dialog, it would be hidden
    // here.
    expect(await page.locator("#settings-modal").isVisible()).toBe(true);
    expect(await page.locator("#inp-adb").inputValue()).toBe("/opt/android/platform-tools/adb");
    // A press and release on the backdrop does.
    await page.mouse.click(5, 300);
    await modal().toBe(false);
  });

  it("Save with English and the light theme applies both at once and on the next load", async () => {
    await page.click('.nav-item[data-view="settings"]');
    await page.selectOption("#sel-lang", "en");
    await page.selectOption("#sel-theme", "light");
    await page.click('.modal-tab[data-tab="performance"]');
    await page.locator("#perf-res").fill("1920");
    await page.click("#btn-modal-save");
    await modal().toBe(false);
    await text("#btn-refresh").toBe("🔄 Search");
    await text("#btn-logout").toBe("Sign out");
    await text('.nav-item[data-view="store"] .nav-label').toBe("Store");
    await text('.modal-tab[data-tab="performance"]').toBe("Performance");
    await theme().toBe("light");
    // The resolution is the one performance value changed in the dialog. The line is expected to
    // report 4 Mbps, not the 7 applied from the side panel earlier, so Save takes the dialog's own
    // values.
    await logShows(page, "⚙️ Save: res=1920px bitrate=4Mbps fps=30");

    // The checks above cover the running page; the reload shows that both choices were stored and
    // are read again at start-up.
    await page.reload();
    await booted();
    await text("#btn-refresh").toBe("🔄 Search");
    await theme().toBe("light");
    // A search puts the search button back in the current language, not in Spanish.
    await page.waitForFunction(() => !document.querySelector<HTMLButtonElement>("#btn-refresh")?.disabled);
    await text("#btn-refresh").toBe("🔄 Search");
  });

  it("the dark theme removes the attribute and brings the base colours back", async () => {
    await page.click('.nav-item[data-view="settings"]');
    await page.click('.modal-tab[data-tab="general"]');
    await page.selectOption("#sel-theme", "dark");
    await page.selectOption("#sel-lang", "es");
    await page.click("#btn-modal-save");
    await theme().toBeNull();
    // A custom property can keep the white space written around its value in the style sheet, so
    // it is trimmed before the comparison.
    await expect
      .poll(() =>
        page.evaluate(() => getComputedStyle(document.documentElement).getPropertyValue("--bg").trim()),
      )
      .toBe("#0a0a0f");
    // The word itself is part of the check: the log line of this save is already in Spanish, the
    // language the same save has just chosen.
    await logShows(page, "⚙️ Guardar:");
  });
});
