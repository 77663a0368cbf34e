/**
 * The automation view and node editor on the real page, the built service and a simulated phone:
 * opening, dropping, joining and deleting nodes, zoom and pan, every type's settings, and the
 * panel's actions on the phone as its shell received them.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { USER_APPS } from "../sim/phone/apps.js";
import {
  box as boxOf,
  center,
  drop as dropOn,
  join as joinOn,
  nodeIds as nodeIdsOf,
  select as selectOn,
} from "./automation-support.js";
import { cardsLive, openPhone, type Rig, startRig } from "./control-support.js";

const PHONE = "R58M30000C3";
/**
 * Two of these packages contain "facebook", which the app filter test relies on, and the length
 * serves as the lower bound for the phone's app list.
 */
const APPS = ["com.whatsapp", "com.facebook.katana", "com.facebook.orca", "org.telegram.messenger"];

/**
 * One page serves the whole file. Nodes, connections, settings and the selected phone carry over
 * from test to test, so the order of the tests matters.
 */
let rig: Rig;
let page: Page;

beforeAll(async () => {
  rig = await startRig([{ serial: PHONE, apps: USER_APPS.filter((a) => APPS.includes(a.package)) }]);
  page = rig.page;
});

afterAll(async () => {
  await rig?.close();
});

/**
 * These wrappers read `page` when called, not when defined; at load time beforeAll has not
 * assigned it yet.
 */
const box = (selector: string) => boxOf(page, selector);
const nodeIds = () => nodeIdsOf(page);
const drop = (type: string, x: number, y: number) => dropOn(page, type, x, y);
const join = (from: string, port: "success" | "fail", to: string) => joinOn(page, from, port, to);
const select = (id: string, title: string) => selectOn(page, id, title);

/** A node's top-left corner on screen, relative to the canvas area's. */
async function nodePlace(id: string): Promise<[number, number]> {
  // Subtracting the canvas area's corner makes the result independent of the layout around it. It
  // does include zoom and pan, so it equals the node's stored place only at 100% with no pan.
  const [node, wrap] = await Promise.all([box(`#${id}`), box("#ne-canvas-wrap")]);
  return [Math.round(node.x - wrap.x), Math.round(node.y - wrap.y)];
}

/**
 * Gives one string per drawn connection, in document order, with the stroke colour first. That is
 * why the tests get the colour with split(" ")[0].
 */
const curves = () =>
  page.$$eval(".ne-conn", (paths) => paths.map((p) => `${p.getAttribute("stroke")} ${p.getAttribute("d")}`));

const panelTitle = () => page.locator("#nc-title").textContent();
/**
 * Judged by the class rather than by visibility, so the answer does not depend on how the hiding
 * is styled or animated.
 */
const panelOpen = () => page.$eval("#ne-config", (p) => !p.classList.contains("nc-hidden"));

/** Clicks the canvas's empty background near its bottom left. */
async function clickBackground(): Promise<void> {
  // The point 20 px in from the corner must be free of nodes. It is while the first tests run; a
  // node dropped there would take the click instead.
  const wrap = await box("#ne-canvas-wrap");
  await page.mouse.click(wrap.x + 20, wrap.y + wrap.height - 20);
}

/**
 * Filled in by the tests that create the nodes and read by later ones. After the deletion test
 * `wait` names a node that no longer exists, while `start` and `tap` stay valid.
 */
let start = "";
let wait = "";
let tap = "";

describe("the automation view and opening the editor", () => {
  it("shows the view, its saved panel, and an editor with one Start at (60, 80), however often opened", async () => {
    await page.click('.nav-item[data-view="automation"]');
    expect(await page.locator("#view-automation .auto-title").textContent()).toBe(
      "Bienvenido a las Automatizaciones",
    );
    expect(await page.locator("#auto-panel-saved").isVisible()).toBe(false);
    await page.click("#auto-btn-saved");
    expect(await page.locator("#auto-panel-saved").textContent()).toBe(
      "No hay automatizaciones guardadas aún.",
    );
    expect(await page.locator("#auto-btn-saved").getAttribute("class")).toContain("active");

    await page.click("#auto-btn-create");
    await page.waitForSelector(".ne-start");
    start = (await nodeIds())[0]!;
    expect(await nodePlace(start)).toEqual([60, 80]);
    expect(await page.locator("#ne-hint").isVisible()).toBe(false);
    expect(await page.locator("#main-layout").isVisible()).toBe(false);
    expect(await page.locator("#ne-zoom-badge").textContent()).toBe(
      "100% · Scroll=zoom · Clic medio=pan · R=reset",
    );

    await page.click("#ne-btn-back");
    expect(await page.locator("#view-automation").isVisible()).toBe(true);
    await page.click("#auto-btn-create");
    // A page timer set after the editor showed runs after any Start it could have scheduled.
    await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 200)));
    // Comparing the whole list rules out both a second Start and a replacement of the first one
    // under a new id.
    expect(await nodeIds()).toEqual([start]);
    // The palette is counted after the second opening, so categories added again on each opening
    // would show up as more than six.
    expect(await page.locator(".ne-cat-header").count()).toBe(6);
  });

  it("Start has no input port and opens no settings", async () => {
    // The single port is the output, as the next check shows. Without an input, nothing can be
    // joined into Start.
    expect(await page.locator(`#${start} .ne-port`).count()).toBe(1);
    expect(await page.locator(`#${start} .ne-port-success`).getAttribute("title")).toBe("Next");
    await page.click(`#${start}`);
    expect(await panelOpen()).toBe(false);
  });
});

describe("building a graph", () => {
  it("drops a palette item with its corner 74 px left and 22 px above the pointer's canvas point", async () => {
    wait = await drop("wait", 200, 150);
    // From the pointer at (200, 150): 200 - 74 = 126 and 150 - 22 = 128.
    expect(await nodePlace(wait)).toEqual([126, 128]);
    expect(await page.locator(`#${wait}`).textContent()).toContain("Wait");
    expect(await page.locator(`#${wait} .ne-port-success`).getAttribute("title")).toBe("✓ Success");
    expect(await page.locator(`#${wait} .ne-port-fail`).getAttribute("title")).toBe("✗ Fail");
  });

  it("joins success to an input with a curve between the ports' centres; its own input creates nothing", async () => {
    await join(start, "success", wait);
    // The connection is awaited before its path is read. Both control points sit halfway across,
    // at (124 + 126) / 2 = 125, each at the height of its own end.
    await page.waitForFunction(() => document.querySelectorAll(".ne-conn").length === 1);
    // Start's output centre (124, 112) to the wait's input centre (126, 150), as drawn on screen too.
    expect(await curves()).toEqual(["#00e676 M 124 112 C 125 112, 125 150, 126 150"]);
    const wrap = await box("#ne-canvas-wrap");
    // Measures the real port elements, so a path computed from offsets that no longer match the
    // styling fails here even if its own numbers are unchanged.
    const onScreen = async (selector: string) => {
      const c = center(await box(selector));
      return [c.x - wrap.x, c.y - wrap.y];
    };
    expect(await onScreen(`#${start} .ne-port-success`)).toEqual([124, 112]);
    expect(await onScreen(`#${wait} .ne-port-in`)).toEqual([126, 150]);
    // Relative to the node's corner at (126, 128), the fail port's centre lies 148 px right and 31
    // px down.
    expect(await onScreen(`#${wait} .ne-port-fail`)).toEqual([274, 159]);

    tap = await drop("tap", 480, 300);
    await join(wait, "success", wait);
    // The next join is the sentinel: had the first made a connection, there would be three.
    await join(wait, "fail", tap);
    // At least two, not exactly two: if the self-join did create a connection, the wait still ends
    // and the colour comparison below reports the extra one instead of a timeout.
    await page.waitForFunction(() => document.querySelectorAll(".ne-conn").length >= 2);
    expect((await curves()).map((c) => c.split(" ")[0])).toEqual(["#00e676", "#ff4560"]);
  });

  it("selects a connection with a click; Delete in a field keeps it, Delete outside removes it", async () => {
    // Finds the middle of the first connection's clickable path and converts it from SVG to screen
    // coordinates. Using just the scale (a, d) and the shift (e, f) is enough as long as the
    // canvas is not rotated or skewed.
    const mid = await page.$eval(".ne-conn-hit", (p) => {
      const path = p as SVGPathElement;
      const pt = path.getPointAtLength(path.getTotalLength() / 2);
      const m = path.getScreenCTM()!;
      return { x: pt.x * m.a + m.e, y: pt.y * m.d + m.f };
    });
    await page.mouse.click(mid.x, mid.y);
    // The change to this stroke colour is the sign that the connection is selected, and the later
    // colour lists use it the same way.
    await page.waitForFunction(
      () => document.querySelector(".ne-conn")?.getAttribute("stroke") === "#ffe082",
    );

    await select(tap, "👆 Touch");
    const x = page.locator('#ne-config input[data-key="x"]');
    await x.fill("12");
    await x.press("Delete");
    await x.press("End");
    // Serves as the sentinel: once the field has gone from "12" to "1", the Delete pressed before
    // it has been handled too, so the connections can be checked without a fixed pause.
    await x.press("Backspace");
    await page.waitForFunction(
      () => document.querySelector<HTMLInputElement>('input[data-key="x"]')?.value === "1",
    );
    // Still in the selected colour, so opening a node's settings neither removes the connection
    // nor deselects it. The second half of the test depends on that.
    expect((await curves()).map((c) => c.split(" ")[0])).toEqual(["#ffe082", "#ff4560"]);

    // Moves the focus out of the field so that the next Delete reaches the editor. The connection
    // must survive this click as the selected one, since that key press removes it.
    await clickBackground();
    expect(await panelOpen()).toBe(false);
    await page.keyboard.press("Delete");
    await page.waitForFunction(() => document.querySelectorAll(".ne-conn").length === 1);
    expect((await curves()).map((c) => c.split(" ")[0])).toEqual(["#ff4560"]);
  });

  it("deletes a node from its menu with its connections; another connection stays; Start has no menu", async () => {
    // The previous test removed this connection, so it is made again. With Start to tap and the
    // remaining wait to tap there are three, two of them touching the node about to be deleted.
    await join(start, "success", wait);
    await join(start, "success", tap);
    await page.waitForFunction(() => document.querySelectorAll(".ne-conn").length === 3);

    await page.click(`#${start}`, { button: "right" });
    expect(await page.locator("#ne-node-menu").count()).toBe(0);
    await page.click(`#${wait}`, { button: "right" });
    expect(await page.locator("#ne-node-menu").textContent()).toBe("🗑 Eliminar nodo");
    // The right click also selects the node, so its settings are open when it is deleted. That
    // makes the closed panel further down a real check.
    expect(await panelTitle()).toBe("⏳ Wait");
    await page.click("#ne-node-menu .ne-menu-item");
    await page.waitForFunction((id) => !document.getElementById(id), wait);
    expect(await page.locator("#ne-node-menu").count()).toBe(0);
    expect(await panelOpen()).toBe(false);
    // The tap node was dropped at (480, 300), so its corner is (406, 278) and its input centre
    // (406, 300). The control points are at (124 + 406) / 2 = 265.
    expect(await curves()).toEqual(["#00e676 M 124 112 C 265 112, 265 300, 406 300"]);
    // The panel opens again at the next selection.
    await select(tap, "👆 Touch");
  });
});

describe("zoom and pan", () => {
  const badge = () => page.locator("#ne-zoom-badge").textContent();

  it("zooms about the pointer, pans with the middle button, keeps both across leaving, and resets with r", async () => {
    const wrap = await box("#ne-canvas-wrap");
    const pointer = { x: wrap.x + 300, y: wrap.y + 200 };
    const before = await box(`#${tap}`);
    // Wheel events go to wherever the mouse is, and that point is the centre of the zoom, so the
    // move has to come first.
    await page.mouse.move(pointer.x, pointer.y);
    await page.mouse.wheel(0, -100);
    await page.waitForFunction(() =>
      document
        .querySelector("#ne-zoom-badge")
        ?.textContent?.startsWith("110% · Scroll=zoom · Arrastrar=mover"),
    );
    expect(await badge()).toBe("110% · Scroll=zoom · Arrastrar=mover · R=reset");
    const after = await box(`#${tap}`);
    // The distance from the pointer grows by the zoom factor while the pointer's own point stays
    // put. The node's left edge at 406 with the pointer at 300 goes to 300 + 106 × 1.1 = 416.6;
    // precision 0 allows for less than half a pixel of difference.
    expect(after.x).toBeCloseTo(pointer.x + (before.x - pointer.x) * 1.1, 0);
    expect(after.y).toBeCloseTo(pointer.y + (before.y - pointer.y) * 1.1, 0);

    await page.mouse.move(wrap.x + 40, wrap.y + 40);
    await page.mouse.down({ button: "middle" });
    await page.mouse.move(wrap.x + 80, wrap.y + 70, { steps: 3 });
    await page.mouse.up({ button: "middle" });
    const panned = await box(`#${tap}`);
    // The drag is 40 px right and 30 px down on screen, and the node moves by the same amount at
    // 110%, so panning is not multiplied by the zoom.
    expect([Math.round(panned.x - after.x), Math.round(panned.y - after.y)]).toEqual([40, 30]);

    await page.click("#ne-btn-back");
    await page.click("#auto-btn-create");
    expect(await badge()).toBe("110% · Scroll=zoom · Arrastrar=mover · R=reset");
    expect(await box(`#${tap}`)).toEqual(panned);

    await page.click("#ne-script-name");
    await page.keyboard.press("End");
    // Typed into the script name, this must be a letter and not the reset shortcut. Waiting for
    // the longer name shows that the key has arrived before the badge is checked.
    await page.keyboard.press("r");
    await page.waitForFunction(
      () => document.querySelector<HTMLInputElement>("#ne-script-name")?.value === "Mi automatizaciónr",
    );
    expect(await badge()).toBe("110% · Scroll=zoom · Arrastrar=mover · R=reset");
    await page.keyboard.press("Backspace");

    // Leaves the name field, so that the same key now counts as the shortcut.
    await clickBackground();
    await page.keyboard.press("r");
    await page.waitForFunction(() =>
      document.querySelector("#ne-zoom-badge")?.textContent?.startsWith("100%"),
    );
    // The percentage returns to 100, but the hint keeps the wording it took on after the first
    // zoom, not the one shown when the editor first opened.
    expect(await badge()).toBe("100% · Scroll=zoom · Arrastrar=mover · R=reset");
    // The place it was dropped at, 480 - 74 and 300 - 22, so the reset undid the pan as well as
    // the zoom.
    expect(await nodePlace(tap)).toEqual([406, 278]);
  });
});

/** Every text on the options pane (hidden parts included), and its fields' placeholders in order. */
async function optionTexts(): Promise<{ texts: string[]; placeholders: string[] }> {
  return page.$eval('#ne-config .nc-pane[data-tab="opts"]', (pane) => {
    const texts: string[] = [];
    // Walks the text nodes instead of reading the rendered text, which would leave out hidden
    // parts. Option labels of the selects are therefore included, while nodes holding only white
    // space are dropped.
    const walker = document.createTreeWalker(pane, NodeFilter.SHOW_TEXT);
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      const t = n.textContent?.trim();
      if (t) texts.push(t);
    }
    const placeholders = [...pane.querySelectorAll<HTMLInputElement>("input, textarea")]
      .filter((f) => f.type !== "range" && f.type !== "checkbox")
      .map((f) => f.placeholder);
    return { texts, placeholders };
  });
}

const NO_SETTINGS = { texts: ["Sin configuración."], placeholders: [] };

/**
 * One row per node type, with the panel title and the expected options pane. Texts may be a subset
 * of what is shown, but placeholders must be complete and in order, so a new field in a pane needs
 * an entry here.
 */
const PANES: Array<[type: string, title: string, pane: { texts: string[]; placeholders: string[] }]> = [
  [
    "find-image",
    "🔍 Buscar imagen",
    {
      texts: [
        "Imagen de referencia",
        "📸 Capturar pantalla del dispositivo",
        "✏️ Arrastrá para seleccionar el elemento",
        "Área seleccionada",
        "Confianza",
        "Umbral mínimo 80%",
        "Acción al encontrar",
        "Hacer tap automático al encontrar",
        "Activado: no necesitás un nodo Tap separado.",
        "Desplazamiento del tap (opcional)",
        "Offset X",
        "Offset Y",
        "Ej: -450 toca 450px a la izquierda del centro de la imagen encontrada.",
      ],
      placeholders: ["0", "0"],
    },
  ],
  ["tap", "👆 Touch", { texts: ["Coordenadas", "X", "Y"], placeholders: ["0", "0"] }],
  [
    "swipe",
    "↕ Swipe/Scroll",
    {
      texts: ["Origen", "X1", "Y1", "Destino", "X2", "Y2", "Velocidad (ms)"],
      placeholders: ["0", "0", "0", "0", "300"],
    },
  ],
  ["type-text", "T Type text", { texts: ["Texto a escribir"], placeholders: ["Escribí el texto..."] }],
  [
    "random-text",
    "🎲 Texto aleatorio",
    {
      texts: [
        "Lista de textos (uno por línea)",
        "Se elige un elemento al azar y se escribe vía ADB. Ideal para lista de artistas.",
      ],
      placeholders: ["Texto 1\nTexto 2\nTexto 3..."],
    },
  ],
  [
    "press-key",
    "⌨ Press key",
    {
      texts: [
        "Tecla",
        "BACK (Atrás)",
        "HOME (Inicio)",
        "ENTER",
        "RECIENTES",
        "POWER",
        "Volumen +",
        "Volumen -",
        "Repeticiones",
      ],
      placeholders: ["1"],
    },
  ],
  [
    "expand-notif",
    "🔔 Notificaciones",
    {
      texts: ["Abre la barra de notificaciones de Android.", "No requiere configuración."],
      placeholders: [],
    },
  ],
  ["wait", "⏳ Wait", { texts: ["Tiempo de espera", "Segundos", "1s"], placeholders: ["1"] }],
  [
    "if-else",
    "❓ If / Else",
    {
      texts: ["Condición", "Si", "Imagen encontrada", "Imagen no encontrada", "Condición personalizada"],
      placeholders: [],
    },
  ],
  [
    "loop",
    "🔁 Loop",
    {
      texts: [
        "Modo de repetición",
        "Número fijo",
        "Aleatorio entre X y Y",
        "Repeticiones fijas",
        "Siempre ejecuta exactamente N veces.",
        "Pausa entre repeticiones",
        "Mín (segundos)",
        "Máx (segundos)",
        "Espera aleatoria entre repeticiones. Ej: mín 10, máx 20 → espera entre 10 y 20 seg.",
      ],
      placeholders: ["3", "1", "3"],
    },
  ],
  [
    "open-url",
    "🔗 Abrir URL",
    {
      texts: [
        "URL a abrir",
        "Abrir con",
        "Automático (Android elige)",
        "Facebook (normal)",
        "Facebook Lite",
        "Instagram",
        "TikTok",
        "Chrome",
        "Otro package...",
        "▶ Probar",
      ],
      placeholders: ["https://...", "com.ejemplo.app"],
    },
  ],
  [
    "open-app",
    "🚀 Open App",
    {
      texts: [
        "Package name",
        "📋 Seleccionar de apps instaladas",
        "▶ Probar",
        "Comando a ejecutar",
        "adb shell monkey -p [package]",
        "-c android.intent.category.LAUNCHER 1",
      ],
      placeholders: ["com.facebook.katana", "🔍 Buscar app..."],
    },
  ],
  [
    "adb",
    "💻 ADB Command",
    {
      texts: [
        "Comando ADB",
        'Sin el prefijo "adb "',
        "Ejemplo",
        "shell am start -n com.app/.MainActivity",
        "shell input keyevent 3",
        "shell screencap /sdcard/s.png",
      ],
      placeholders: ["shell input tap 540 960"],
    },
  ],
  ["variables", "⚡ Variables", NO_SETTINGS],
  ["install-app", "📦 Install App", NO_SETTINGS],
  ["uninstall-app", "🗑 Uninstall App", NO_SETTINGS],
  ["clear-data", "🧹 Clear App Data", NO_SETTINGS],
  ["toggle-service", "⚙ Toggle service", NO_SETTINGS],
  ["check-activity", "📋 Check activity", NO_SETTINGS],
  ["clipboard", "📄 Clipboard", NO_SETTINGS],
  ["screenshot", "📸 Screenshot", NO_SETTINGS],
];

/**
 * Node id by type, filled in by the table-driven test below. Later tests look ids up with `!`, so
 * they work only after the rows for their types have run.
 */
const placed = new Map<string, string>();

describe("the configuration panel", () => {
  it.each(PANES)("%s opens with its texts", async (type, title, pane) => {
    const i = placed.size;
    // Lays the nodes out three to a row, 165 px apart across and 52 px down. The fifth node has i
    // = 4 and is dropped at x = 90 + 165 = 255, y = 420 + 52 = 472.
    const id = await drop(type, 90 + (i % 3) * 165, 420 + Math.floor(i / 3) * 52);
    placed.set(type, id);
    await select(id, title);
    const shown = await optionTexts();
    expect(shown.texts).toEqual(expect.arrayContaining(pane.texts));
    expect(shown.placeholders).toEqual(pane.placeholders);
    expect(await page.$$eval(".nc-tab", (tabs) => tabs.map((t) => t.textContent))).toEqual([
      "Opciones",
      "Timing",
      "Log",
    ]);
  });

  it("shows the timing and log panes, and a choice made there is stored for the next drawing", async () => {
    const id = placed.get("swipe")!;
    await select(id, "↕ Swipe/Scroll");
    await page.click('.nc-tab[data-tab="timing"]');
    const timing = page.locator('#ne-config .nc-pane[data-tab="timing"]');
    expect(await timing.isVisible()).toBe(true);
    // textContent joins labels, units and the select's options without any separator, so the
    // expected string runs them together.
    expect(await timing.textContent()).toBe(
      "Sleep timemsTimeoutmsEn caso de errorIr a FailDetener scriptContinuar",
    );
    expect(
      await timing.locator("input").evaluateAll((f) => f.map((i) => (i as HTMLInputElement).placeholder)),
    ).toEqual(["0", "30000"]);
    expect(await timing.locator("select").inputValue()).toBe("fail");
    await timing.locator("select").selectOption("continue");
    await page.click('.nc-tab[data-tab="log"]');
    expect(await page.locator('#ne-config .nc-pane[data-tab="log"]').innerText()).toBe(
      "Sin ejecuciones aún.\n\nEl log aparecerá aquí cuando el script corra.",
    );

    // Selecting another node and coming back makes the panel draw again, so the value can survive
    // only if it was stored with the node. The panel is also expected to return to its first tab.
    await select(placed.get("wait")!, "⏳ Wait");
    await select(id, "↕ Swipe/Scroll");
    expect(await page.locator('#ne-config .nc-pane[data-tab="opts"]').isVisible()).toBe(true);
    expect(await page.locator('#ne-config .nc-pane[data-tab="timing"] select').inputValue()).toBe("continue");
  });

  it("redraws the loop's fields for the random mode", async () => {
    await select(placed.get("loop")!, "🔁 Loop");
    await page.selectOption('#ne-config select[data-key="loopMode"]', "random");
    await page.waitForFunction(() => document.querySelector('input[data-key="loopMin"]'));
    const shown = await optionTexts();
    expect(shown.texts).toEqual(
      expect.arrayContaining([
        "Mínimo de repeticiones",
        "Máximo de repeticiones",
        "Cada dispositivo elige un número aleatorio independiente entre mínimo y máximo.",
      ]),
    );
    // The single count field gives way to a minimum and a maximum ("2", "5"); the two pause fields
    // ("1", "3") stay as they were in the fixed mode.
    expect(shown.placeholders).toEqual(["2", "5", "1", "3"]);
  });

  it("shows the tap badge when a find-image node leads into the tap node", async () => {
    await join(placed.get("find-image")!, "fail", placed.get("tap")!);
    await select(placed.get("tap")!, "👆 Touch");
    // Objects are matched in part, but the array inside must agree in length and order, so the
    // badge has to appear exactly between the heading and the X label.
    expect(await optionTexts()).toMatchObject({
      texts: ["Coordenadas", "✅ Auto desde Buscar imagen", "X", "Y"],
    });
  });

  it("keeps a link handler the list does not hold in the custom field", async () => {
    const id = placed.get("open-url")!;
    await select(id, "🔗 Abrir URL");
    const custom = page.locator("#ne-config .nc-custom-pkg");
    expect(await custom.isVisible()).toBe(false);
    await page.selectOption('#ne-config select[data-key="forcePkg"]', "other");
    expect(await custom.isVisible()).toBe(true);
    await custom.fill("com.example.reader");
    await select(placed.get("wait")!, "⏳ Wait");
    await select(id, "🔗 Abrir URL");
    // The package is not one of the listed choices, so the redrawn select has to fall back to
    // "other" and the package itself has to reappear in the custom field.
    expect(await page.locator('#ne-config select[data-key="forcePkg"]').inputValue()).toBe("other");
    expect(await custom.inputValue()).toBe("com.example.reader");
  });
});

const statusOf = (selector: string) => page.locator(`#ne-config ${selector}`).first();

/** Remembers every text the panel's status lines show from now on, the short-lived ones too. */
async function recordStatuses(): Promise<void> {
  await page.evaluate(() => {
    const seen: string[] = [];
    // Kept on the window so that a later evaluate can read the same array. The observer watches
    // the panel's root element, so it goes on recording while the contents are redrawn, but a page
    // reload would end it.
    (window as unknown as { statusesSeen: string[] }).statusesSeen = seen;
    new MutationObserver(() => {
      for (const line of document.querySelectorAll("#ne-config .nc-status")) {
        // Reads only the line's first child, which leaves out a detail element after it. A text
        // equal to the last one recorded is skipped, since unrelated changes in the panel also
        // trigger this callback.
        const text = line.firstChild?.textContent ?? "";
        if (text && seen.at(-1) !== text) seen.push(text);
      }
    }).observe(document.querySelector("#ne-config")!, {
      subtree: true,
      childList: true,
      characterData: true,
    });
  });
}

const statusesSeen = () =>
  page.evaluate(() => (window as unknown as { statusesSeen: string[] }).statusesSeen);

async function statusReads(selector: string, text: string): Promise<void> {
  await page.waitForFunction(
    ([s, t]) => document.querySelector(`#ne-config ${s}`)?.firstChild?.textContent === t,
    [selector, text] as const,
  );
}

describe("the panel's actions on the phone", () => {
  // Functions rather than constants: the body of describe runs while tests are being collected,
  // when `placed` is still empty.
  const openApp = () => placed.get("open-app")!;
  const openUrl = () => placed.get("open-url")!;
  const launchStatus = ".nc-pane[data-tab=opts] > .nc-status";

  // Has to run before the next test selects a phone. It also fixes the order of the checks: an
  // empty package or link is reported first, although no phone is selected either.
  it("say what is missing without a package, a link or a selected phone", async () => {
    await select(openApp(), "🚀 Open App");
    await page.click('#ne-config button:has-text("▶ Probar")');
    await statusReads(launchStatus, "❌ Escribí el package name en el campo de arriba");
    expect(await statusOf(launchStatus).evaluate((s) => getComputedStyle(s).color)).toBe("rgb(255, 69, 96)");
    await page.fill('#ne-config input[data-key="package"]', "com.facebook.katana");
    await page.click('#ne-config button:has-text("▶ Probar")');
    await statusReads(
      launchStatus,
      "❌ Sin dispositivo — volvé a Control Center y hacé click en el dispositivo primero",
    );
    await page.click('#ne-config button:has-text("📋 Seleccionar de apps instaladas")');
    await statusReads(launchStatus, "⚠️ Seleccioná un dispositivo primero");

    await select(openUrl(), "🔗 Abrir URL");
    await page.click('#ne-config button:has-text("▶ Probar")');
    await statusReads(launchStatus, "❌ Ingresá una URL");
    await page.fill('#ne-config input[data-key="url"]', "https://example.com/promo");
    await page.click('#ne-config button:has-text("▶ Probar")');
    await statusReads(launchStatus, "❌ Sin dispositivo seleccionado");
  });

  it("lists the selected phone's apps, filters them case-blind and stores the one picked", async () => {
    // A phone is selected in the control view, so the test goes there and back. The graph is kept
    // meanwhile, and the stored node ids still work afterwards.
    await page.click('.nav-item[data-view="control"]');
    await cardsLive(page, [PHONE]);
    await openPhone(page, PHONE);
    await page.click('.nav-item[data-view="automation"]');
    await page.click("#auto-btn-create");
    await select(openApp(), "🚀 Open App");

    await page.click('#ne-config button:has-text("📋 Seleccionar de apps instaladas")');
    await page.waitForFunction(() => document.querySelector(".nc-app-box:not([hidden]) .nc-app-row"));
    const count = await page.locator("#ne-config .nc-app-row").count();
    // A lower bound, because the phone may list more than the apps it was given; the status line
    // must then quote the exact number of rows.
    expect(count).toBeGreaterThanOrEqual(APPS.length);
    expect(await statusOf(launchStatus).textContent()).toBe(`${count} apps encontradas`);
    expect(await page.locator('#ne-config button:has-text("🔄 Recargar lista")').count()).toBe(1);
    // The list puts the focus in its search box by itself. The typing below goes to whatever has
    // the focus, so it must wait for this.
    await page.waitForFunction(() => document.activeElement?.classList.contains("nc-app-search"));

    await page.keyboard.type("FACE");
    const visible = await page.$$eval("#ne-config .nc-app-row:not([hidden]) .nc-app-name", (rows) =>
      rows.map((r) => r.textContent),
    );
    // Messenger's package holds "facebook".
    expect(visible).toEqual(["Facebook", "Messenger"]);

    await page.click('#ne-config .nc-app-row[data-package="com.facebook.katana"]');
    expect(await page.locator(".nc-app-box").isVisible()).toBe(false);
    // Three pieces run together by textContent: "F", the name "Facebook" and the package.
    expect(await statusOf(launchStatus).textContent()).toBe("FFacebookcom.facebook.katana");
    expect(await page.locator('#ne-config button:has-text("🔄 Cambiar app")').count()).toBe(1);
    await select(placed.get("wait")!, "⏳ Wait");
    await select(openApp(), "🚀 Open App");
    expect(await page.inputValue('#ne-config input[data-key="package"]')).toBe("com.facebook.katana");
  });

  it("tries the app launch on the phone and reports both outcomes", async () => {
    // The number of commands already received. Slicing from here keeps earlier ones from
    // satisfying the check on this launch.
    const before = rig.farm.commands(PHONE).length;
    // Started before the click because the progress text may be replaced before a polling wait
    // could ever see it.
    await recordStatuses();
    await page.click('#ne-config button:has-text("▶ Probar")');
    await page.waitForFunction(
      (s) => document.querySelector(`#ne-config ${s}`)?.textContent?.startsWith("✅ OK · "),
      launchStatus,
    );
    expect(await statusesSeen()).toContain(`⏳ Lanzando com.facebook.katana → ${PHONE}...`);
    const launched = rig.farm
      .commands(PHONE)
      .slice(before)
      .map((c) => c.argv.join(" "));
    // The panel was given just the package, yet the command names an activity, so the launch
    // activity is looked up before the app is started.
    expect(launched).toContain("am start -n com.facebook.katana/.LoginActivity");

    await page.fill('#ne-config input[data-key="package"]', "com.example.missing");
    await page.click('#ne-config button:has-text("▶ Probar")');
    await page.waitForFunction(
      (s) => document.querySelector(`#ne-config ${s}`)?.textContent?.startsWith("❌ "),
      launchStatus,
    );
    expect(await statusOf(`${launchStatus} .nc-status-detail`).textContent()).toBe(
      `serial: ${PHONE} | pkg: com.example.missing`,
    );
    // The whole history can be searched, as this package is used nowhere else. Finding it shows
    // that the failed attempt got as far as the phone and was not turned down in the panel.
    expect(rig.farm.commands(PHONE).some((c) => c.argv.includes("com.example.missing"))).toBe(true);
  });

  it("opens the link on the phone in the app chosen", async () => {
    await select(openUrl(), "🔗 Abrir URL");
    await page.selectOption('#ne-config select[data-key="forcePkg"]', { label: "Chrome" });
    const before = rig.farm.commands(PHONE).length;
    await page.click('#ne-config button:has-text("▶ Probar")');
    await statusReads(launchStatus, "✅ Abierto en el dispositivo");
    expect(await statusOf(launchStatus).evaluate((s) => getComputedStyle(s).color)).toBe("rgb(0, 230, 118)");
    // The recorder installed in the previous test is still running, so this test depends on that
    // one having run on the same page load.
    expect(await statusesSeen()).toContain("⏳ Abriendo en com.android.chrome...");
    const opened = rig.farm
      .commands(PHONE)
      .slice(before)
      .map((c) => c.argv.join(" "));
    // The link was typed in the first test of this group and has been kept by the node since.
    // Choosing Chrome adds its package with -p, which limits the intent to that app.
    expect(opened).toContain(
      "am start -a android.intent.action.VIEW -d https://example.com/promo -p com.android.chrome",
    );
  });
});
