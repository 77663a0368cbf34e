/**
 * The update dialog in headless Chromium: its states driven by injected status events and by
 * its own buttons against a stand-in updater, and once against the real development service.
 */
import { chmodSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { UpdateStatus } from "../app/src/shared/types.js";
import {
  bundleFixture,
  type FileServer,
  launchBrowser,
  openConsole,
  openFixture,
  serveFiles,
} from "./support/browser.js";
import { ROOT, startService } from "./support/service.js";

/**
 * A snapshot of the dialog as the page shows it. The cases compare it with toMatchObject, so a row
 * checks only the fields it names and leaves the rest open.
 */
type View = {
  open: boolean;
  icon: string;
  title: string;
  bold: string[];
  color: string;
  subtitle: string;
  buttons: string[];
  /**
   * Null when no progress bar is expected, otherwise its width as a percentage string, such as
   * "42%" for a progress event at 42.
   */
  bar: string | null;
  barLabel: string;
  dot: boolean;
  tooltip: string;
  /**
   * Must be 0 for an error message that holds tags: the message has to arrive as plain text, not
   * as elements.
   */
  markup: number;
};

/**
 * What the fixture script publishes as `window.harness`, the name openFixture waits for by
 * default. The type exists only on the test's side, so it has to be kept in step with the fixture
 * by hand.
 */
type Harness = {
  ui: { setUpdateBody(state: string, data?: object): void };
  /**
   * Updater calls by name, in order, accumulated since the page loaded.
   */
  calls: string[];
  answers: { check: object; download: object };
  emit(status: UpdateStatus): void;
  fireStartupCheck(): void;
  view(): View;
};

let server: FileServer;
let browser: Browser;

beforeAll(async () => {
  const bundle = await bundleFixture(path.join(import.meta.dirname, "fixtures", "updates-harness.ts"));
  // Paths are looked up exactly as requested, so each link in the HTML needs its own key here. The
  // app's real stylesheet is served because the cases compare computed colours. An empty string
  // stands in when the bundle has no styles, which keeps /h.css from answering 404.
  server = await serveFiles({
    "/": [
      "text/html",
      '<!doctype html><meta charset="utf-8"><link rel="stylesheet" href="/styles.css"><link rel="stylesheet" href="/h.css"><body><script type="module" src="/h.js"></script>',
    ],
    "/styles.css": ["text/css", readFileSync(path.join(ROOT, "app", "src", "renderer", "styles.css"))],
    "/h.css": ["text/css", bundle.css ?? ""],
    "/h.js": ["text/javascript", bundle.js],
  });
  browser = await launchBrowser();
});

afterAll(async () => {
  // Optional calls, because a failure in beforeAll can leave either variable unset and afterAll
  // still runs.
  await browser?.close();
  await server?.close();
});

/**
 * Each call loads a new page, so the dialog's state, the recorded calls and the prepared answers
 * start afresh.
 */
const open = () => openFixture(browser, server.base);

/**
 * Each callback below runs in the browser, not in the test process. It cannot see variables of
 * this file, so values travel as serialised arguments and the harness is looked up on `window`
 * every time.
 */
const h = (page: Page) => ({
  emit: (status: UpdateStatus) =>
    page.evaluate((s) => (window as unknown as { harness: Harness }).harness.emit(s), status),
  // Puts the dialog in a state directly, without a status event, which allows states with fields
  // missing.
  set: (state: string, data?: object) =>
    page.evaluate(([s, d]) => (window as unknown as { harness: Harness }).harness.ui.setUpdateBody(s, d), [
      state,
      data,
    ] as const),
  view: () => page.evaluate(() => (window as unknown as { harness: Harness }).harness.view()),
  calls: () => page.evaluate(() => (window as unknown as { harness: Harness }).harness.calls),
  answer: (op: "check" | "download", answer: object) =>
    page.evaluate(
      ([o, a]) => {
        (window as unknown as { harness: Harness }).harness.answers[o] = a;
      },
      [op, answer] as const,
    ),
  fireStartupCheck: () =>
    page.evaluate(() => (window as unknown as { harness: Harness }).harness.fireStartupCheck()),
  // Matches by substring within the dialog's footer. Playwright waits for the button to be
  // clickable and throws if several match.
  press: (label: string) => page.locator("#update-foot button", { hasText: label }).click(),
});

// The dark theme's colour roles, as the page computes them.
const MUTED = "rgb(74, 74, 106)";
/**
 * Compared as exact strings with the computed colour, so a changed theme colour must be changed
 * here too.
 */
const ACCENT = "rgb(74, 124, 255)";
const RED = "rgb(255, 69, 96)";
const GREEN = "rgb(0, 200, 150)";
const GOLD = "rgb(240, 185, 11)";

describe("the update dialog's states", () => {
  // One page serves the whole group, so each case starts from the state the previous one left.
  // That gives the rows' order a meaning: "downloading" expects the dot gone right after
  // "available" has shown it.
  let page: Page;
  beforeAll(async () => {
    page = await open();
  });

  // Has to run first, while no event has reached the shared page yet.
  it("starts with the invitation to look for a new version, the dot hidden", async () => {
    expect(await h(page).view()).toMatchObject({
      open: false,
      icon: "🔍",
      subtitle: "Presioná «🔍 Buscar» para ver si hay una versión nueva.",
      buttons: ["🔍 Buscar"],
      bar: null,
      dot: false,
      tooltip: "Velmora v1.4.2 — clic para actualizar",
    });
  });

  // Parsed as HTML, this would create a bold element and an image whose failed load sets
  // `window.pwned`. As text, it appears literally in the subtitle.
  const markup = '<img src=x onerror="window.pwned=1"><b>caído</b>';
  // The input is either a status object, emitted as an event, or a tuple of state and data, passed
  // straight to setUpdateBody. The speed is in bytes per second and shown in units of 1024: 524288
  // / 1024 gives "512 KB/s".
  it.each<[string, UpdateStatus | [string, object?], Partial<View>]>([
    [
      "checking",
      { type: "checking" },
      {
        icon: "🔍",
        title: "Verificando...",
        color: MUTED,
        subtitle: "Conectando con el servidor de actualizaciones.",
        buttons: [],
        bar: null,
        dot: false,
      },
    ],
    [
      "latest",
      { type: "latest" },
      { icon: "✅", title: "¡Estás al día!", color: GREEN, buttons: ["Cerrar"], bar: null, dot: false },
    ],
    [
      "available",
      { type: "available", version: "1.5.0", notes: "no se muestran" },
      {
        icon: "🆕",
        title: "Nueva versión: v1.5.0",
        bold: ["v1.5.0"],
        color: GOLD,
        subtitle: "Hay una actualización disponible. ¿Querés descargarla?",
        buttons: ["Ahora no", "⬇ Descargar"],
        dot: true,
      },
    ],
    [
      "downloading",
      ["downloading"],
      {
        icon: "⬇",
        title: "Descargando actualización...",
        color: ACCENT,
        buttons: [],
        bar: "0%",
        barLabel: "0%",
        dot: false,
      },
    ],
    [
      "progress at 42 % and 524288 B/s",
      { type: "progress", percent: 42, speed: 524288 },
      {
        icon: "⬇",
        title: "Descargando... 42%",
        bold: ["42%"],
        subtitle: "Velocidad: 512 KB/s",
        bar: "42%",
        barLabel: "42%",
        dot: false,
      },
    ],
    [
      "progress with no speed",
      ["progress", { percent: 7 }],
      { title: "Descargando... 7%", subtitle: "Descargando...", bar: "7%" },
    ],
    ["progress with no percent", ["progress", {}], { title: "Descargando... 0%", bar: "0%" }],
    [
      "ready",
      { type: "ready", version: "1.5.0" },
      {
        icon: "🚀",
        title: "v1.5.0 lista para instalar",
        color: GREEN,
        buttons: ["Después", "🔄 Reiniciar e instalar"],
        bar: null,
        dot: true,
      },
    ],
    ["ready with no version", ["ready", {}], { title: "v lista para instalar" }],
    [
      "an error whose text holds markup",
      { type: "error", msg: markup },
      {
        icon: "❌",
        title: "Error al actualizar",
        color: RED,
        subtitle: markup,
        buttons: ["Reintentar"],
        dot: false,
        markup: 0,
      },
    ],
    ["an error with no text", ["error", {}], { subtitle: "No se pudo conectar con el servidor." }],
  ])("%s", async (_name, input, expected) => {
    if (Array.isArray(input)) await h(page).set(input[0], input[1]);
    else await h(page).emit(input);
    expect(await h(page).view()).toMatchObject(expected);
    expect(await page.evaluate(() => "pwned" in window)).toBe(false);
  });
});

describe("the update dialog's buttons and the start-up check", () => {
  it("downloads and installs through its buttons, and shows a refusal as an error", async () => {
    const page = await open();
    const ui = h(page);
    await page.click("#btn-update");
    expect(await ui.view()).toMatchObject({ open: true, title: "Verificando..." });
    await ui.emit({ type: "available", version: "2.0.0", notes: "" });
    await ui.press("⬇ Descargar");
    expect(await ui.view()).toMatchObject({ title: "Descargando actualización...", bar: "0%" });
    await ui.emit({ type: "progress", percent: 60, speed: 2048 });
    await ui.emit({ type: "ready", version: "2.0.0" });
    await ui.press("🔄 Reiniciar e instalar");
    // The click resolves without waiting for the updater, so the call is polled for before the
    // list is compared.
    await page.waitForFunction(() =>
      (window as unknown as { harness: Harness }).harness.calls.includes("install"),
    );
    // The exact list: getVersion is recorded without any click, then one call for each of the
    // three buttons pressed. A repeated call would fail here.
    expect(await ui.calls()).toEqual(["getVersion", "check", "download", "install"]);

    // This refusal comes back as the download call's own answer, not as an error event.
    await ui.answer("download", { error: "No disponible" });
    await ui.emit({ type: "available", version: "2.0.0", notes: "" });
    await ui.press("⬇ Descargar");
    await page.waitForFunction(() => document.getElementById("update-sub")?.textContent === "No disponible");
    expect(await ui.view()).toMatchObject({ title: "Error al actualizar", buttons: ["Reintentar"] });
  });

  it("opens on 'available' only once the start-up check has run, and 'Ahora no' keeps the dot", async () => {
    const page = await open();
    const ui = h(page);
    // Before the start-up check an "available" moves the closed dialog without opening it.
    await ui.emit({ type: "available", version: "2.1.0", notes: "" });
    expect(await ui.view()).toMatchObject({ open: false, dot: true, title: "Nueva versión: v2.1.0" });
    // Leaves a known title behind, so the check below can tell that the refusal changed nothing.
    await ui.emit({ type: "latest" });

    await ui.answer("check", { error: "Solo funciona en la app instalada" });
    await ui.fireStartupCheck();
    await page.waitForFunction(() =>
      (window as unknown as { harness: Harness }).harness.calls.includes("check"),
    );
    // The automatic check's refusal shows nothing.
    expect(await ui.view()).toMatchObject({ open: false, title: "¡Estás al día!" });

    // The same event as at the start now opens the dialog, because the start-up check has run in
    // between.
    await ui.emit({ type: "available", version: "2.1.0", notes: "" });
    expect(await ui.view()).toMatchObject({ open: true, dot: true, title: "Nueva versión: v2.1.0" });
    await ui.press("Ahora no");
    expect(await ui.view()).toMatchObject({ open: false, dot: true });

    // The same refusal that stayed silent for the automatic check is shown when the user asks.
    await page.click("#btn-update");
    await page.waitForFunction(
      () => document.getElementById("update-sub")?.textContent === "Solo funciona en la app instalada",
    );
    expect(await ui.view()).toMatchObject({ open: true, title: "Error al actualizar", dot: false });
    // One check from start-up and one from the button.
    expect((await ui.calls()).filter((call) => call === "check")).toHaveLength(2);
  });
});

describe("the development copy", () => {
  it("shows its version in the tooltip and answers a check with 'Solo funciona en la app instalada'", async () => {
    // Fills the vendor folder with an adb that prints an empty device list for `devices` and
    // nothing for other commands.
    const emptyAdb = (dir: string) => {
      const program = path.join(dir, "adb");
      writeFileSync(
        program,
        `#!/bin/sh\nif [ "$1" = devices ]; then printf 'List of devices attached\\n'; fi\n`,
      );
      // writeFileSync creates the file without execute permission, which the service needs to run
      // it.
      chmodSync(program, 0o755);
    };
    // Read from package.json, so the expected tooltip follows a version change.
    const version = JSON.parse(readFileSync(path.join(ROOT, "package.json"), "utf8")).version as string;
    // A feed address is configured, yet the refusal below is still expected: the development copy
    // does not check even then.
    const service = await startService({
      vendor: emptyAdb,
      settings: { updates: { feedUrl: "https://updates.example.com/velmora/" } },
    });
    try {
      const page = await openConsole(browser, service.address);
      await page.waitForFunction(
        (v) => document.getElementById("btn-update")?.title === `Velmora v${v} — clic para actualizar`,
        version,
      );
      await page.click("#btn-update");
      await page.waitForFunction(
        () => document.getElementById("update-sub")?.textContent === "Solo funciona en la app instalada",
      );
      expect(await page.locator("#update-title").textContent()).toBe("Error al actualizar");
      expect(await page.locator("#update-dot").isVisible()).toBe(false);
    } finally {
      // Runs even when an expectation fails, so the service does not outlive the case.
      await service.stop();
    }
  });
});
