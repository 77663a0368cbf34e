/**
 * The store in headless Chromium against the built service: its sections, the search, the marks
 * across reloads, and the provider links, which reach the system's opener (a recording stand-in).
 */
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { eventually } from "../test-support/eventually.js";
import { signedIn } from "./support/account.js";
import { launchBrowser, openConsole } from "./support/browser.js";
import { type FakeOpener, fakeOpener } from "./support/opener.js";
import { emptyAdb, type RunningService, startService } from "./support/service.js";

/**
 * The address carries a query with encoded spaces, so the last test also shows that it reaches the
 * opener unchanged.
 */
const SALES = "https://ventas.example/contacto?text=Hola%20quiero%20cuentas";

let browser: Browser;
let service: RunningService;
let page: Page;
let opener: FakeOpener;
let scratch: string;

const grid = (name: string) => `#view-store [data-grid="${name}"]`;
/**
 * Ids come back in page order, which the comparisons rely on. The read does not wait for cards to
 * appear, so a caller first waits for a sign that the grid has been redrawn.
 */
const cardIds = (name: string) =>
  page
    .locator(`${grid(name)} .store-card`)
    .evaluateAll((cards) => cards.map((c) => (c as HTMLElement).dataset.id));
/**
 * Looks through all the store's grids at once, so the id has to be unique among them: Playwright
 * refuses to click a locator that matches two elements.
 */
const buttonOf = (id: string) => page.locator(`#view-store .store-card[data-id="${id}"] .store-btn`);

async function showStore(): Promise<void> {
  await page.click('.nav-item[data-view="store"]');
  await page.locator("#view-store").waitFor({ state: "visible" });
}

/**
 * The order matters: the start-up class has to go and the sign-in has to be complete before the
 * store can be opened from the navigation. Marks kept in localStorage are read anew by this load.
 */
async function reload(): Promise<void> {
  await page.reload();
  await page.waitForFunction(() => !document.documentElement.classList.contains("booting"));
  await signedIn(page);
  await showStore();
}

beforeAll(async () => {
  scratch = mkdtempSync(path.join(os.tmpdir(), "velmora-store-"));
  opener = fakeOpener(scratch);
  [browser, service] = await Promise.all([
    launchBrowser(),
    startService({
      vendor: emptyAdb,
      settings: { store: { salesContactUrl: SALES } },
      env: { PATH: `${opener.bin}${path.delimiter}${process.env.PATH ?? ""}` },
    }),
  ]);
  page = await openConsole(browser, service.address);
  page.setDefaultTimeout(10_000);
  // The page has already started once by now, so the reload is what makes it run from empty
  // storage.
  await page.evaluate(() => localStorage.clear());
  await reload();
});

afterAll(async () => {
  await browser?.close();
  await service?.stop();
  rmSync(scratch, { recursive: true, force: true });
});

describe("the store's sections", () => {
  // Each row gives a tab and the card count of the grids checked on it; the apps tab, for one, has
  // three grids with 3, 7 and 6 cards.
  it.each([
    ["apps", { featured: 3, apps: 7, proxies: 6 }],
    ["autos", { autos: 9 }],
    ["smm", { smm: 16, smmPopular: 13 }],
    ["cuentas", { cuentas: 6, cuentasHot: 6 }],
  ])("the %s tab shows its panel alone, with its cards", async (tab, counts) => {
    await page.click(`.store-tab[data-tab="${tab}"]`);
    const shown = await page
      .locator("#view-store .store-panel")
      .evaluateAll((panels) =>
        panels.filter((p) => !(p as HTMLElement).hidden).map((p) => (p as HTMLElement).dataset.tab),
      );
    expect(shown).toEqual([tab]);
    for (const [name, count] of Object.entries(counts)) {
      expect(await page.locator(`${grid(name)} .store-card`).count(), name).toBe(count);
    }
  });

  it("starts with every app to install and every automation to activate", async () => {
    // Reads text without needing it visible, so the labels can be checked whichever tab the tests
    // above left open. The sets fold the ten app labels, 3 featured and 7 others, into one.
    const labels = (name: string) => page.locator(`${grid(name)} .store-btn`).allTextContents();
    expect(new Set([...(await labels("featured")), ...(await labels("apps"))])).toEqual(
      new Set(["⬇ Instalar"]),
    );
    expect(new Set(await labels("autos"))).toEqual(new Set(["▶ Activar"]));
  });
});

describe("the search", () => {
  const search = (text: string) => page.fill(".store-search", text);

  it("keeps the apps and automations naming WhatsApp, in any case, and leaves the providers alone", async () => {
    await page.click('.store-tab[data-tab="apps"]');
    // The outer spaces and the mixed case are both part of the test: the search has to ignore them
    // to find the single app and the single automation.
    await search("  wHaTsApP ");
    // No featured app matches, so the empty mark in that grid is the sign that the filter has run.
    // The reads below do not wait by themselves.
    await page.locator(`${grid("featured")} .store-empty`).waitFor();
    expect(await cardIds("apps")).toEqual(["bot-mensajeria"]);
    expect(await cardIds("autos")).toEqual(["respuesta-automatica"]);
    expect(await page.locator(`${grid("proxies")} .store-card`).count()).toBe(6);
    expect(await page.locator(`${grid("smm")} .store-card`).count()).toBe(16);
  });

  it("shows the empty mark in each catalogue grid when nothing matches", async () => {
    await search("nada-de-esto");
    // The apps tab is still the open one, so the automations grid is hidden. Waiting for the mark
    // to be visible, the default, would time out.
    await page.locator(`${grid("autos")} .store-empty`).waitFor({ state: "attached" });
    for (const name of ["featured", "apps", "autos"]) {
      // The icon and the words are separate pieces of the mark, and textContent joins them without
      // a space.
      expect(await page.locator(grid(name)).textContent(), name).toBe("🔍Sin resultados");
    }
  });

  it("keeps the search, its filtering and the tab when the store is left and shown again", async () => {
    await search("batería");
    await page.click('.store-tab[data-tab="autos"]');
    await page.click('.nav-item[data-view="control"]');
    await showStore();
    expect(await page.inputValue(".store-search")).toBe("batería");
    expect(await page.locator(".store-tab.active").getAttribute("data-tab")).toBe("autos");
    // The id "apagado-pantalla" does not contain the word, so that match has to come from some
    // other text of the entry.
    expect(await cardIds("autos")).toEqual(["guardia-bateria", "apagado-pantalla"]);
    // The search outlives a change of view, so it is emptied here; otherwise the tests below would
    // not find the cards they click.
    await search("");
    expect(await page.locator(`${grid("autos")} .store-card`).count()).toBe(9);
  });
});

describe("the marks", () => {
  it("turn a card's button for good, log it, and survive a reload", async () => {
    await page.click('.store-tab[data-tab="apps"]');
    await buttonOf("teclado-remoto").click();
    await page.click('.store-tab[data-tab="autos"]');
    await buttonOf("reinicio-diario").click();
    await page.waitForFunction(() => {
      const text = document.querySelector("#log-strip")?.textContent ?? "";
      return (
        text.includes("[Tienda] Instalada: teclado-remoto") &&
        text.includes("[Tienda] Automatización activada: reinicio-diario")
      );
    });
    await reload();
    // The third entry was never clicked. It shows that a mark stays with its own card and does not
    // spread to the rest of the grid.
    for (const [id, label] of [
      ["teclado-remoto", "✅ Instalada"],
      ["reinicio-diario", "✅ Activa"],
      ["auto-clicker", "▶ Activar"],
    ] as const) {
      expect(await buttonOf(id).textContent(), id).toBe(label);
    }
    expect(await buttonOf("teclado-remoto").isDisabled()).toBe(true);
    expect(
      await page.evaluate(() => [
        localStorage.getItem("vl-store-installed"),
        localStorage.getItem("vl-store-active"),
      ]),
    ).toEqual(['["teclado-remoto"]', '["reinicio-diario"]']);
  });

  it("read a stored value that is not a JSON array as an empty set, and the page starts as usual", async () => {
    // Two ways to be wrong: the first value does not parse at all, and the second is valid JSON
    // but an object, even though it names a real automation.
    await page.evaluate(() => {
      localStorage.setItem("vl-store-installed", "{no es json");
      localStorage.setItem("vl-store-active", '{"reinicio-diario": true}');
    });
    await reload();
    expect(await buttonOf("teclado-remoto").textContent()).toBe("⬇ Instalar");
    expect(await buttonOf("reinicio-diario").textContent()).toBe("▶ Activar");
    await page.click('.store-tab[data-tab="apps"]');
    await buttonOf("espejo-pantalla").click();
    // The stored text now holds the new id alone: the unreadable value was replaced by a fresh
    // array, not added to.
    expect(await page.evaluate(() => localStorage.getItem("vl-store-installed"))).toBe('["espejo-pantalla"]');
  });
});

describe("the provider links", () => {
  it("open through the system's opener: accounts the sales contact link, the others their own", async () => {
    const before = opener.opened().length;
    // The first two entries are on the same tab but in different grids, and they open different
    // kinds of link.
    const cards: [tab: string, grid: string, id: string][] = [
      ["cuentas", "cuentas", "acc-gmail-correo"],
      ["cuentas", "cuentasHot", "acc-hot-combo-redes"],
      ["apps", "proxies", "proxy-uno"],
    ];
    for (const [index, [tab, name, id]] of cards.entries()) {
      await page.click(`.store-tab[data-tab="${tab}"]`);
      await page.locator(`${grid(name)} .store-card[data-id="${id}"] .store-btn`).click();
      // One at a time, so the order of the openings is the order of the clicks.
      await eventually(
        () => `opening ${id}; opened so far: ${opener.opened().join(", ")}`,
        () => opener.opened().length === before + index + 1,
      );
    }
    // Only the card from the "cuentas" grid gets the configured sales link; the one from
    // "cuentasHot" opens an address of its own, as the proxy does.
    expect(opener.opened().slice(before)).toEqual([
      SALES,
      "https://cuentas-ejemplo.example/packs/combo-redes",
      "https://proxy-uno.example/",
    ]);
  });
});
