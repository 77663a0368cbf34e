/**
 * Running automations on farm phones from the real page: a flow drawn in the editor (HOME, a wait,
 * a find-image whose template is cropped in its panel from the phone's own home screen, a tap),
 * saved and opened again, run on one phone and on every phone; what each phone's input command
 * received is read from the farm, and the runs from the executions dialog. Then the presets, and
 * deleting the saved flow.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { USER_APPS } from "../sim/phone/apps.js";
import { iconRect, layoutFor } from "../sim/screen/layout.js";
import { box, drop, join, nodeIds, select } from "./automation-support.js";
import { cardsLive, inputs, newInputs, openPhone, type Rig, startRig } from "./control-support.js";

/**
 * The first serial is the phone opened in the page, and its last four characters, 00A1, come back
 * in the toast of a single run.
 */
const PHONES = ["R58M30000A1", "R58M30000B2", "R58M30000C3"];
const [FIRST] = PHONES as [string];
const W = 1080;
const H = 2400;
const TARGET = "com.whatsapp";
/**
 * Every phone gets this same list and the same screen size. tapsIcon works out the icon from the
 * first phone alone and judges the taps of all three by it, so a phone with other apps or another
 * size would break the Run All test.
 */
const APPS = USER_APPS.filter((a) =>
  ["com.whatsapp", "com.facebook.katana", "org.telegram.messenger"].includes(a.package),
);

/**
 * One farm and one page serve the whole file. The tests build on each other: the flow drawn first
 * is saved, reopened, run, listed and at last deleted, so they can't be reordered or run singly.
 */
let rig: Rig;
let page: Page;

beforeAll(async () => {
  rig = await startRig(PHONES.map((serial) => ({ serial, width: W, height: H, apps: APPS })));
  page = rig.page;
  await cardsLive(page, PHONES);
});

// The optional call matters when startRig fails: rig is then still undefined, and a plain call
// would throw here and add a second error to the real one.
afterAll(async () => {
  await rig?.close();
});

/** The target app's icon on the home screen, in the phone's pixels, as the farm draws it. */
function targetIcon() {
  const index = rig.farm
    .phone(FIRST)
    .launchable()
    .findIndex((a) => a.package === TARGET);
  const r = iconRect(layoutFor(W, H), index, 0);
  return { ...r, cx: (r.x0 + r.x1) / 2, cy: (r.y0 + r.y1) / 2 };
}

/**
 * Reads the toast once, as it stands, without waiting for a text; toastReads below polls until the
 * whole text matches exactly, emoji included.
 */
const toast = () => page.locator("#ne-toast").textContent();
async function toastReads(text: string): Promise<void> {
  await page.waitForFunction((t) => document.querySelector("#ne-toast")?.textContent === t, text);
}

/** A tap line "input tap X Y" within `slack` phone pixels of the icon's centre. */
function tapsIcon(line: string | undefined, slack = 8): boolean {
  // A missing line becomes an empty string, fails the pattern and gives false instead of throwing.
  // The slack is inclusive on both axes: with a centre at x = 200, taps from 192 to 208 pass.
  const m = /^input tap (\S+) (\S+)$/.exec(line ?? "");
  if (!m) return false;
  const icon = targetIcon();
  return Math.abs(Number(m[1]) - icon.cx) <= slack && Math.abs(Number(m[2]) - icon.cy) <= slack;
}

/**
 * Element ids of the five nodes, filled in by the first test and replaced once the saved flow is
 * reopened, because the reopened nodes get new ones.
 */
const ids = { start: "", key: "", wait: "", find: "", tap: "" };

describe("drawing the flow and cutting its template from the phone", () => {
  it("builds HOME → Wait → Buscar imagen → Touch", async () => {
    await openPhone(page, FIRST);
    await page.click('.nav-item[data-view="automation"]');
    await page.click("#auto-btn-create");
    await page.waitForSelector(".ne-start");
    // A fresh canvas already holds its start node, so that id is read from the page, while the
    // other four come from dropping nodes.
    ids.start = (await nodeIds(page))[0]!;
    ids.key = await drop(page, "press-key", 220, 120);
    ids.wait = await drop(page, "wait", 220, 240);
    ids.find = await drop(page, "find-image", 420, 120);
    ids.tap = await drop(page, "tap", 420, 240);
    // Five nodes in one chain make four connections, each leaving the success output of the node
    // before it.
    await join(page, ids.start, "success", ids.key);
    await join(page, ids.key, "success", ids.wait);
    await join(page, ids.wait, "success", ids.find);
    await join(page, ids.find, "success", ids.tap);
    await page.waitForFunction(() => document.querySelectorAll(".ne-conn").length === 4);

    await select(page, ids.key, "⌨ Press key");
    await page.selectOption('#ne-config select[data-key="keycode"]', "KEYCODE_HOME");
    await select(page, ids.wait, "⏳ Wait");
    await page.fill('#ne-config input[data-key="seconds"]', "1");
    await select(page, ids.tap, "👆 Touch");
    // No coordinates are typed for the tap: the badge shows that it takes its position from the
    // find-image node, which depends on the connection made above.
    expect(await page.locator("#ne-config .nc-badge").textContent()).toBe("✅ Auto desde Buscar imagen");
  });

  it("captures the phone's screen, ignores a selection of 5 px, and cuts the icon dragged over", async () => {
    await select(page, ids.find, "🔍 Buscar imagen");
    await page.click('#ne-config button:has-text("📸 Capturar pantalla del dispositivo")');
    await page.waitForSelector("#ne-config .nc-capture-overlay");
    // The overlay appears before the capture is done, so the changed button label is what tells
    // that it can be measured and dragged on.
    await page.waitForFunction(
      () => document.querySelector(".nc-capture-btn")?.textContent === "🔄 Re-capturar",
    );
    const overlay = await box(page, "#ne-config .nc-capture-overlay");
    expect(
      await page.$eval(".nc-capture-overlay", (c) => [
        (c as HTMLCanvasElement).width,
        (c as HTMLCanvasElement).height,
      ]),
    ).toEqual([W, H]);
    expect(overlay.height).toBeCloseTo((H * overlay.width) / W, 0);
    // Phone pixels per displayed pixel. The canvas keeps the phone's full 1080 x 2400 but is shown
    // smaller: at 270 displayed pixels wide, k is 4, and phone x = 540 lies 135 pixels from the
    // overlay's left edge.
    const k = W / overlay.width;
    const at = (x: number, y: number) => ({ x: overlay.x + x / k, y: overlay.y + y / k });
    const drag = async (from: { x: number; y: number }, to: { x: number; y: number }) => {
      await page.mouse.move(from.x, from.y);
      await page.mouse.down();
      await page.mouse.move(to.x, to.y, { steps: 5 });
      await page.mouse.up();
    };

    // 1 displayed pixel is about 4 phone pixels: this is no template.
    const small = at(100, 100);
    await drag(small, { x: small.x + 1, y: small.y + 1 });
    expect(await page.locator("#ne-config .nc-crop").isVisible()).toBe(false);

    // From the icon's bottom right to its top left, a few pixels inside its edge.
    const icon = targetIcon();
    // Dragging backwards makes the end smaller than the start on both axes, so the crop has to
    // sort its corners to get a positive width and height.
    await drag(at(icon.x1 - 8, icon.y1 - 8), at(icon.x0 + 8, icon.y0 + 8));
    await page.waitForFunction(() =>
      document.querySelector<HTMLImageElement>(".nc-crop-preview")?.src.startsWith("data:image/png;base64,"),
    );
    expect(await page.locator("#ne-config .nc-crop").isVisible()).toBe(true);
    const size = await page.$eval(".nc-crop-preview", (img) => [
      (img as HTMLImageElement).naturalWidth,
      (img as HTMLImageElement).naturalHeight,
    ]);
    // The drag starts and ends 8 pixels inside the icon, which takes 16 off each side: an icon of
    // 180 gives 164. The tolerance is two displayed pixels, about 8 phone pixels when k is 4,
    // since the mouse moves over the scaled-down picture.
    const side = icon.x1 - icon.x0 - 16;
    expect(Math.abs(size[0]! - side)).toBeLessThanOrEqual(2 * k);
    expect(Math.abs(size[1]! - side)).toBeLessThanOrEqual(2 * k);
  });

  it("saves it, lists it in the automation view and opens it again with its template", async () => {
    await page.fill("#ne-script-name", "Abrir WhatsApp");
    await page.click("#ne-btn-save");
    await toastReads('💾 "Abrir WhatsApp" guardada');
    // The name is changed after saving and not saved again. Finding "Abrir WhatsApp" in the field
    // later therefore proves that opening restored it, not that it was simply left there.
    await page.fill("#ne-script-name", "otro nombre");
    await page.click("#ne-btn-back");
    await page.click("#auto-btn-saved");
    const card = page.locator("#auto-panel-saved .auto-card");
    expect(await card.count()).toBe(1);
    expect(await card.locator(".auto-card-name").textContent()).toBe("Abrir WhatsApp");
    expect(await card.locator(".auto-card-meta").textContent()).toMatch(
      /^5 nodos · \d{1,2}\/\d{1,2}\/\d{4}, \d{1,2}:\d\d:\d\d$/,
    );

    // The old ids are kept to show that none of them is reused by the reopened flow.
    const before = new Set(Object.values(ids));
    await card.locator("button:has-text('▶ Abrir')").click();
    await toastReads('✅ "Abrir WhatsApp" cargada');
    expect(await page.inputValue("#ne-script-name")).toBe("Abrir WhatsApp");
    const opened = await nodeIds(page);
    expect(opened).toHaveLength(5);
    expect(opened.some((id) => before.has(id))).toBe(false);
    expect(await page.locator(".ne-conn").count()).toBe(4);
    // Relies on the reopened nodes standing in the order in which they were first dropped. The
    // next step and the run test pick nodes by these ids, so another order would select the wrong
    // ones.
    [ids.start, ids.key, ids.wait, ids.find, ids.tap] = opened as [string, string, string, string, string];
    await select(page, ids.find, "🔍 Buscar imagen");
    expect(await page.locator("#ne-config .nc-crop").isVisible()).toBe(true);
  });
});

describe("running it", () => {
  it("▶ Run: the selected phone goes HOME and taps the icon's centre, which opens the app", async () => {
    // Counted before the click, so that commands from earlier steps are not taken for those of
    // this run.
    const before = inputs(rig.farm, FIRST).length;
    await page.click("#ne-btn-run");
    const got = await newInputs(rig.farm, FIRST, before, 2);
    expect(got[0]).toBe("input keyevent KEYCODE_HOME");
    expect(tapsIcon(got[1]), got[1]).toBe(true);
    // Waiting for the final toast comes first: the app, the button label and the outline below are
    // read once, without retry, and hold only after the run has ended.
    await toastReads("✅ [00A1] Automatización finalizada");
    expect(rig.farm.phone(FIRST).screen.snapshot().app).toBe(TARGET);
    expect(await page.textContent("#ne-btn-run")).toBe("▶ Run");
    expect(await page.$eval(`#${ids.tap}`, (n) => (n as HTMLElement).style.outline)).toBe(
      "rgb(0, 230, 118) solid 2px",
    );
  });

  it("▶ Run All: every phone goes HOME and taps the icon, then one final toast", async () => {
    // Each phone needs its own starting count, as the first one has already received the commands
    // of the single run. It also still shows the opened app, so HOME must bring back the home
    // screen before the icon can be found.
    const before = PHONES.map((serial) => inputs(rig.farm, serial).length);
    await page.click("#ne-btn-run-all");
    await page.waitForFunction(
      () => document.querySelector("#ne-btn-run-all")?.textContent === "⏹ Detener Todo",
    );
    // The phones are read one after another, but it doesn't matter which finishes first: each
    // one's commands are looked up from its own starting count.
    for (const [i, serial] of PHONES.entries()) {
      const got = await newInputs(rig.farm, serial, before[i]!, 2);
      expect(got[0]).toBe("input keyevent KEYCODE_HOME");
      expect(tapsIcon(got[1]), `${serial}: ${got[1]}`).toBe(true);
    }
    await toastReads("✅ Todos los dispositivos finalizaron");
    expect(await page.textContent("#ne-btn-run-all")).toBe("▶ Run All");
    for (const serial of PHONES) expect(rig.farm.phone(serial).screen.snapshot().app).toBe(TARGET);
  });

  it("the executions dialog lists every run, newest first, and clears only when confirmed", async () => {
    await page.click("#btn-exec");
    const rows = page.locator("#exec-overlay tbody tr");
    // One single run plus one for each of the three phones makes four.
    expect(await rows.count()).toBe(4);
    const cells = await rows.evaluateAll((trs) =>
      trs.map((tr) => [...tr.children].map((td) => td.textContent)),
    );
    for (const row of cells) {
      expect(row[0]).toBe("Abrir WhatsApp");
      expect(row[2]).toMatch(/^\d\d\/\d\d \d\d:\d\d$/);
      expect(row[4]).toMatch(/^\d+(ms|s)$/);
      expect(row[5]).toBe("✓ OK");
    }
    // Both sides are sorted because the three phones of Run All may be listed in any order; the
    // first serial is expected twice. Only the last row is fixed: with the newest on top, it has
    // to be the single run.
    expect(cells.map((row) => row[1]).sort()).toEqual([FIRST, ...PHONES].sort());
    expect(cells[3]![1]).toBe(FIRST);
    expect(await page.textContent("#exec-overlay .exec-total")).toBe("Total: 4");

    // The handler must be in place before the click, since the confirmation blocks the page and
    // Playwright dismisses dialogs nobody listens for. Using once keeps this refusal from also
    // answering the second dialog.
    page.once("dialog", (dialog) => void dialog.dismiss());
    await page.click("#exec-overlay .exec-clear");
    expect(await rows.count()).toBe(4);
    page.once("dialog", (dialog) => void dialog.accept());
    await page.click("#exec-overlay .exec-clear");
    await page.waitForFunction(
      () => document.querySelector("#exec-overlay .exec-total")?.textContent === "Total: 0",
    );
    // An emptied table still has one row, which carries the message. Reading the text through the
    // locator also requires exactly one match, so leftover rows would make it throw.
    expect(await rows.textContent()).toBe("No hay ejecuciones registradas aún.");
    await page.keyboard.press("Escape");
    expect(await page.locator("#exec-overlay").isVisible()).toBe(false);
  });
});

describe("presets", () => {
  it("asks before replacing the flow; like-post then loads 7 nodes and 6 connections and keeps the name", async () => {
    await page.click("#ne-btn-presets");
    const items = page.locator("#ne-presets-overlay .preset-item");
    expect(await items.count()).toBe(5);
    expect(await items.first().locator(".preset-name").textContent()).toBe("👍 Abrir link y tocar imagen");

    // Refusing must change nothing: the list of presets stays open and the five nodes remain.
    page.once("dialog", (dialog) => void dialog.dismiss());
    await items.first().click();
    expect(await page.locator("#ne-presets-overlay").isVisible()).toBe(true);
    expect(await nodeIds(page)).toHaveLength(5);

    page.once("dialog", (dialog) => {
      expect(dialog.message()).toBe("¿Reemplazar el flujo actual con este preset?");
      void dialog.accept();
    });
    await items.first().click();
    await toastReads("✅ Preset cargado — configurá cada nodo");
    // A count of zero asks for the overlay to be gone from the document, not merely hidden.
    expect(await page.locator("#ne-presets-overlay").count()).toBe(0);
    expect(await nodeIds(page)).toHaveLength(7);
    expect(await page.locator(".ne-conn").count()).toBe(6);
    // Exactly one of the six connections is drawn in this colour.
    expect(await page.locator('.ne-conn[stroke="#ff4560"]').count()).toBe(1);
    expect(await page.inputValue("#ne-script-name")).toBe("Abrir WhatsApp");
    expect(await toast()).toBe("✅ Preset cargado — configurá cada nodo");
  });

  it("deleting the last saved automation leaves the saved list empty, the flow on the canvas untouched", async () => {
    await page.click("#ne-btn-back");
    await page.click("#auto-btn-saved");
    await page.click("#auto-panel-saved .auto-card-delete");
    await page.waitForFunction(
      () =>
        document.querySelector("#auto-panel-saved")?.textContent === "No hay automatizaciones guardadas aún.",
    );
    // The stored value has to be an empty JSON array: a removed key would read as null and fail
    // here.
    expect(await page.evaluate(() => localStorage.getItem("vl_saved_automations"))).toBe("[]");
    // The seven nodes are those of the preset, which was never saved, so deleting the stored
    // automation has to leave them alone.
    expect(await nodeIds(page)).toHaveLength(7);
  });
});
