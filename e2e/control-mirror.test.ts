/**
 * Mirror mode and the app lists on the real page against a mixed farm: what each phone received
 * from a mirrored tap, the box selection's rules on screen, the context menu's commands in turn and
 * the card popup.
 */
import type { Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { iconRect, layoutFor } from "../sim/screen/layout.js";
import { eventually } from "../test-support/eventually.js";
import {
  allSentSince,
  canvasPoint,
  cardsLive,
  newInputs,
  openPhone,
  type Rig,
  sentSince,
  startRig,
} from "./control-support.js";
import { logShows, nextFrame } from "./support/browser.js";

// Two phones of one model, one smaller and one larger.
const A = "R58M20000A1";
const B = "R58M20000B2";
const C = "R58M20000C3";
const D = "R58M20000D4";
const ALL = [A, B, C, D];

/**
 * One rig and one page serve all the tests, so phones, recorded inputs and grid order carry over
 * from test to test. Only the open view and the selection are put back, by `reset`.
 */
let rig: Rig;
let page: Page;

const card = (serial: string) => `.card-wrap[data-serial="${serial}"]`;
/**
 * Answers the serials in page order, not in the order of the clicks. An expected list therefore
 * also states where the cards stand in the grid.
 */
const marked = () =>
  page.$$eval(".card-wrap.is-multi", (cards) => cards.map((c) => (c as HTMLElement).dataset.serial));
const detailOpen = () => page.locator("#detail-overlay").isVisible();
// Polled: what an input changes on the page may only show on a later frame.
const markedNow = () => expect.poll(marked);
const detailShown = () => expect.poll(detailOpen);
const logHas = (text: string) => logShows(page, text);
/**
 * Only for operations whose first argument is an object with a `serial`. The marker request of
 * `allSentSince` passes a bare string, for which this would answer undefined.
 */
const serialOf = (request: { args: unknown[] }) => (request.args[0] as { serial: string }).serial;

/**
 * Edges in window pixels, the unit `page.mouse` takes. A card that is missing or not visible has
 * no bounding box, and the test then fails on the next line.
 */
async function box(serial: string) {
  const b = (await page.locator(card(serial)).boundingBox())!;
  return { left: b.x, top: b.y, right: b.x + b.width, bottom: b.y + b.height };
}

/**
 * The move is split into five steps so the page gets intermediate positions, as from a hand. It
 * returns once the mouse input is sent, so callers still have to wait for what the page makes of
 * it.
 */
async function drag(from: { x: number; y: number }, to: { x: number; y: number }): Promise<void> {
  await page.mouse.move(from.x, from.y);
  await page.mouse.down();
  await page.mouse.move(to.x, to.y, { steps: 5 });
  await page.mouse.up();
}

/** Back to a closed view and an empty selection: a click on empty grid space. */
async function reset(): Promise<void> {
  // The close button is clicked only when the view is open: on a closed view the click would wait
  // for its whole timeout and fail.
  if (await detailOpen()) {
    await page.click(".ds-close");
    await detailShown().toBe(false);
  }
  // The point 20 pixels in from the grid's bottom right corner has to be free of cards, or the
  // click would open a phone instead of emptying the selection.
  const grid = (await page.locator("#grid-area").boundingBox())!;
  await page.mouse.click(grid.x + grid.width - 20, grid.y + grid.height - 20);
  // The wait matters to the next test: Ctrl+click toggles, so a card still marked from before
  // would be taken out instead of added.
  await markedNow().toEqual([]);
}

beforeAll(async () => {
  rig = await startRig([
    { serial: A, width: 1080, height: 2400, override: null },
    { serial: B, width: 720, height: 1600, override: null },
    { serial: C, width: 1080, height: 2400, override: null },
    { serial: D, width: 1440, height: 3200, override: null },
  ]);
  page = rig.page;
  // A card measured before its first picture could still change size, and the box tests take their
  // drag points from measured cards.
  await cardsLive(page, ALL);
});

afterAll(async () => {
  // `rig` is still undefined when `startRig` failed. It cleans up after itself in that case, so
  // there is nothing to close here.
  await rig?.close();
});

describe("mirror mode", () => {
  afterEach(reset);

  it("Ctrl+click on A and B, open C: a tap reaches A and B at the same relative point, and not C", async () => {
    await page.click(card(A), { modifiers: ["Control"] });
    await page.click(card(B), { modifiers: ["Control"] });
    await markedNow().toEqual([A, B]);
    expect(await detailOpen()).toBe(false);
    await openPhone(page, C);
    await markedNow().toEqual([A, B]);
    // The head says how many phones each action goes to.
    await expect.poll(() => page.locator(".ds-targets").textContent()).toBe("→ 2 teléfonos");

    // The farm's input records grow over the whole run, so each check counts from the length noted
    // just before the action.
    const before = {
      a: rig.farm.inputs(A).length,
      b: rig.farm.inputs(B).length,
      c: rig.farm.inputs(C).length,
    };
    const from = rig.sent.length;
    // Half the width and a quarter of the height. On A (1080 × 2400) that is 540, 600 and on B
    // (720 × 1600) it is 360, 400: the fraction is carried over, not the pixels of the phone on
    // screen.
    const at = await canvasPoint(page, 0.5, 0.25);
    await page.mouse.click(at.x, at.y);
    expect(await newInputs(rig.farm, A, before.a)).toEqual(["input tap 540 600"]);
    expect(await newInputs(rig.farm, B, before.b)).toEqual(["input tap 360 400"]);
    // `allSentSince` first flushes the recorder with its marker, so a third tap meant for C would
    // be in this list. That is what gives the unchanged count on C below its weight, since a count
    // read too early would pass as well.
    expect((await allSentSince(rig, from, ["tap"])).map(serialOf)).toEqual([A, B]);
    expect(rig.farm.inputs(C).length).toBe(before.c);
  });

  it("side panel keys go to every target; '📸 Captura' only to the phone on screen", async () => {
    await page.click(card(A), { modifiers: ["Control"] });
    await page.click(card(D), { modifiers: ["Control"] });
    await openPhone(page, C);
    const before = { a: rig.farm.inputs(A).length, d: rig.farm.inputs(D).length };
    const from = rig.sent.length;
    await page.click('.ds-btn[data-action="home"]');
    expect(await newInputs(rig.farm, A, before.a)).toEqual(["input keyevent KEYCODE_HOME"]);
    expect(await newInputs(rig.farm, D, before.d)).toEqual(["input keyevent KEYCODE_HOME"]);
    await page.click('.ds-btn[data-action="screenshot"]');
    await logHas("📸 Captura guardada");
    // Comparing the full list of arguments proves two things at once: C was asked, and neither A
    // nor D was.
    expect((await allSentSince(rig, from, ["screenshot"])).map((r) => r.args)).toEqual([[{ serial: C }]]);
  });

  it("Ctrl+click on a selected card takes it out; one member and a plain click empty the set", async () => {
    await page.click(card(A), { modifiers: ["Control"] });
    await page.click(card(B), { modifiers: ["Control"] });
    await page.click(card(A), { modifiers: ["Control"] });
    await markedNow().toEqual([B]);
    // With a single member left, a plain click on another card drops the set. With two members, as
    // in the first test of this group, opening C leaves them marked.
    await openPhone(page, D);
    await markedNow().toEqual([]);
  });
});

describe("box selection", () => {
  afterEach(reset);

  it("a box over three cards marks the three and opens nothing", async () => {
    const [a, c] = [await box(A), await box(C)];
    // From just outside A's lower left corner to a point inside C. A and B are crossed over their
    // whole width and C only in part, which is enough to catch it. This needs A, B and C side by
    // side in one row, in that order.
    await drag({ x: a.left - 6, y: a.bottom + 6 }, { x: c.left + 20, y: c.top + 40 });
    await markedNow().toEqual([A, B, C]);
    expect(await detailOpen()).toBe(false);
  });

  it("a box over one card opens it and leaves no card marked", async () => {
    // D is marked beforehand so that the empty selection at the end shows both effects: the box
    // dropped the old member and did not mark B.
    await page.click(card(D), { modifiers: ["Control"] });
    const b = await box(B);
    await drag({ x: b.left + 30, y: b.bottom + 8 }, { x: b.left + 60, y: b.bottom - 30 });
    await page.waitForFunction((s) => document.querySelector("#detail-name")?.getAttribute("title") === s, B);
    await markedNow().toEqual([]);
  });

  it.each([
    { name: "a one-pixel overlap catches the card", into: 1, opens: true },
    { name: "a box touching its edge does not", into: 0, opens: false },
  ])("$name", async ({ into, opens }) => {
    const a = await box(A);
    // Whole pixels, so that "touching" is exact for the pointer's whole-pixel positions.
    expect(Number.isInteger(a.left)).toBe(true);
    const grid = (await page.locator("#grid-area").boundingBox())!;
    // From the grid's padding, left of the first card, to its left edge (plus the overlap).
    await drag({ x: grid.x + 2, y: a.top + 20 }, { x: a.left + into, y: a.top + 60 });
    if (opens) {
      await detailShown().toBe(true);
      expect(await page.locator("#detail-name").getAttribute("title")).toBe(A);
    } else {
      // Polling for "closed" would pass at once, before the page had reacted. Waiting for a frame
      // gives a wrongly opened view the time to show.
      await nextFrame(page);
      expect(await detailOpen()).toBe(false);
    }
  });

  it("a press on the detail canvas or side panel starts no box; a click on the stage margin empties the set", async () => {
    await page.click(card(A), { modifiers: ["Control"] });
    await page.click(card(B), { modifiers: ["Control"] });
    await openPhone(page, C);
    const canvas = (await page.locator(".detail-canvas").boundingBox())!;
    const before = rig.farm.inputs(A).length;
    await drag({ x: canvas.x + 20, y: canvas.y + 20 }, { x: canvas.x + 120, y: canvas.y + 200 });
    // The drag was a swipe for the targets; once it reached a phone the page has handled the drag.
    expect((await newInputs(rig.farm, A, before))[0]).toMatch(/^input swipe /);
    expect(await page.locator(".rubber-band").count()).toBe(0);
    expect(await marked()).toEqual([A, B]);
    const stage = (await page.locator(".detail-stage").boundingBox())!;
    // Four pixels inside the stage's corner is beside the canvas, so the press is not input for a
    // phone. It ends mirroring but leaves the view open.
    await page.mouse.click(stage.x + 4, stage.y + 4);
    await markedNow().toEqual([]);
    expect(await detailOpen()).toBe(true);
    // One phone again: the head's count goes.
    await expect.poll(() => page.locator(".ds-targets").isVisible()).toBe(false);
  });
});

describe("app lists", () => {
  afterEach(reset);

  it("'Desinstalar' with three targets uninstalls on each in turn after the confirmation, then reloads", async () => {
    // C is both a target and the phone on screen here, unlike in the mirror tests, so its own app
    // list has to change too.
    for (const serial of [A, B, C]) await page.click(card(serial), { modifiers: ["Control"] });
    await openPhone(page, C);
    const row = '.ds-app-list .app-row[title="com.instagram.android"]';
    await page.waitForSelector(row);
    const questions: string[] = [];
    // The handler must be in place before the click that raises the question, because Playwright
    // dismisses a dialog nobody listens for. `once` answers a single dialog, so a second question
    // would not be accepted.
    page.once("dialog", (dialog) => {
      questions.push(dialog.message());
      void dialog.accept();
    });
    const from = rig.sent.length;
    await page.click(row, { button: "right" });
    await page.click('.app-context-menu .ctx-item[data-item="uninstall"]');
    await expect.poll(() => page.locator(".app-context-menu").count()).toBe(0);
    await expect.poll(() => questions).toEqual(['¿Desinstalar "Instagram"? → 3 teléfonos']);
    // The farm is read right after this without polling, which relies on the list being reloaded
    // only after the last uninstall.
    await page.waitForSelector(row, { state: "detached" });
    for (const serial of [A, B, C])
      expect(rig.farm.phone(serial).app("com.instagram.android")).toBeUndefined();
    expect(rig.farm.phone(D).app("com.instagram.android")).toBeDefined();
    // In turn: each uninstall was answered before the next one went out.
    const uninstalls = await allSentSince(rig, from, ["app.uninstall"]);
    expect(uninstalls.map((r) => (r.args[0] as { serial: string }).serial)).toEqual([A, B, C]);
    const at = (entry: string) => rig.trace.indexOf(entry);
    // Each pair of neighbours is compared by position in the trace. With ids 12 and 14, say, "sent
    // 14" has to stand after "answer 12". Requests sent all at once would have both "sent" entries
    // ahead of the first answer.
    for (let i = 1; i < uninstalls.length; i++) {
      expect(at(`sent ${uninstalls[i]!.id}`)).toBeGreaterThan(at(`answer ${uninstalls[i - 1]!.id}`));
    }
    // Only the list on screen is loaded again, and only once, although three phones lost the app.
    expect(sentSince(rig, from, ["listPackages"]).map((r) => r.args)).toEqual([[{ serial: C }]]);
    await logHas("🗑 Instagram desinstalada");
  });

  it("refusing 'Limpiar datos' sends nothing", async () => {
    await openPhone(page, D);
    const row = '.ds-app-list .app-row[title="com.whatsapp"]';
    await page.waitForSelector(row);
    page.once("dialog", (dialog) => void dialog.dismiss());
    const from = rig.sent.length;
    await page.click(row, { button: "right" });
    await page.click('.app-context-menu .ctx-item[data-item="clear-data"]');
    // Escape still reaches the phone after the refusal; its key is the marker that all was sent.
    await page.keyboard.press("Escape");
    await eventually("the Escape key's request", () => sentSince(rig, from, ["sendKey"]).length > 0);
    expect(sentSince(rig, from, ["app.clearData"])).toEqual([]);
  });

  it("the card popup opens at the pointer, stays inside the window and launches on its phone", async () => {
    const d = await box(D);
    // Rounded because the pointer only has whole-pixel positions, and the popup's corner is
    // compared with exactly this point below.
    const at = { x: Math.round(d.left + 50), y: Math.round(d.top + 60) };
    await page.mouse.click(at.x, at.y, { button: "right" });
    const popup = page.locator(".app-popup");
    await popup.waitFor();
    await expect.poll(() => popup.locator(".popup-title").textContent()).toBe(`📱 ${D}`);
    await page.waitForSelector('.app-popup .app-row[title="com.whatsapp"]');
    const placed = (await popup.boundingBox())!;
    expect([Math.round(placed.x), Math.round(placed.y)]).toEqual([at.x, at.y]);
    // 1280 × 900 is the window size here, the same one the next test puts back after shrinking it.
    expect(placed.x + placed.width).toBeLessThanOrEqual(1280);
    expect(placed.y + placed.height).toBeLessThanOrEqual(900);
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.classList.contains("popup-search")))
      .toBe(true);
    expect(await detailOpen()).toBe(false);

    await page.click('.app-popup .app-row[title="com.whatsapp"]');
    await expect.poll(() => popup.count()).toBe(0);
    await eventually("WhatsApp in front on D", () => rig.farm.phone(D).foreground === "com.whatsapp", 15_000);
    await logHas("🚀 Abriendo WhatsApp...");
  });

  it("a popup opened near the window's bottom right corner is pulled inside it", async () => {
    await page.setViewportSize({ width: 700, height: 420 });
    try {
      // Measured after the resize, since a narrower window can lay the grid out anew. Ten pixels
      // above the picture's lower edge leaves the popup little room below the pointer.
      const picture = (await page.locator(`${card(D)} .card`).boundingBox())!;
      await page.mouse.click(picture.x + 100, picture.y + picture.height - 10, { button: "right" });
      await page.waitForSelector(".app-popup .app-row");
      const placed = (await page.locator(".app-popup").boundingBox())!;
      expect(placed.x + placed.width).toBeLessThanOrEqual(700);
      expect(placed.y + placed.height).toBeLessThanOrEqual(420);
      await page.keyboard.press("Escape");
      await expect.poll(() => page.locator(".app-popup").count()).toBe(0);
    } finally {
      // In `finally` because the page is shared: a failure here would otherwise leave the later
      // tests in the small window.
      await page.setViewportSize({ width: 1280, height: 900 });
    }
  });
});

describe("a user's round", () => {
  afterEach(reset);

  it("opens a phone, taps an app icon on its screen, types into the app, then mirrors HOME to three phones", async () => {
    await openPhone(page, C);
    const screen = rig.farm.phone(C).screen;
    // Earlier tests may have left an app in front on C, and the icon can only be tapped on the
    // home screen. With nothing selected, the key goes to C itself.
    await page.click('.ds-btn[data-action="home"]');
    await eventually("C's home screen", () => screen.snapshot().app === null, 15_000);
    const first = screen.options.apps[0]!;
    const icon = iconRect(layoutFor(1080, 2400), 0, screen.snapshot().homeScroll);
    // The icon's centre in phone pixels, divided by the phone's size, gives the fraction
    // `canvasPoint` needs. A centre at x 270 of 1080, for example, becomes 0.25 of the canvas
    // width.
    const at = await canvasPoint(page, (icon.x0 + icon.x1) / 2 / 1080, (icon.y0 + icon.y1) / 2 / 2400);
    await page.mouse.click(at.x, at.y);
    await eventually(
      () => `${first.package} in front; in front: ${screen.snapshot().app}`,
      () => screen.snapshot().app === first.package,
      15_000,
    );
    await page.keyboard.type("Hola");
    await eventually(
      () => `"Hola" typed; typed: ${screen.snapshot().text}`,
      () => screen.snapshot().text === "Hola",
      15_000,
    );

    await page.click(".ds-close");
    for (const serial of [A, B, D]) await page.click(card(serial), { modifiers: ["Control"] });
    await openPhone(page, C);
    const before = [A, B, D].map((serial) => rig.farm.inputs(serial).length);
    const from = rig.sent.length;
    await page.click('.ds-btn[data-action="home"]');
    for (const [i, serial] of [A, B, D].entries()) {
      expect(await newInputs(rig.farm, serial, before[i]!)).toEqual(["input keyevent KEYCODE_HOME"]);
    }
    // The phone on screen is not one of the three.
    expect((await allSentSince(rig, from, ["sendKey"])).map(serialOf).sort()).toEqual([A, B, D]);
    // The app opened earlier is still in front on C, so HOME went to the three targets and not to
    // the phone on screen.
    expect(screen.snapshot().app).toBe(first.package);
  });

  it("a selected card removed with '✕' comes back with its selection look, and mirror mode still counts it", async () => {
    await page.click(card(C), { modifiers: ["Control"] });
    await page.click(card(D), { modifiers: ["Control"] });
    await page.locator(`${card(C)} .card`).hover();
    await page.click(`${card(C)} .card-remove`);
    await expect.poll(() => page.locator(card(C)).count()).toBe(0);
    // The next poll brings it back, at the end of the grid.
    await page.waitForSelector(card(C), { timeout: 15_000 });
    await cardsLive(page, [C]);
    // D comes first because `marked` follows the page and C is now the last card. The grid stays
    // A, B, D, C from here on, so a test that draws a box from A to C has to run before this one.
    await markedNow().toEqual([D, C]);
    await openPhone(page, D);
    await expect.poll(() => page.locator(".ds-targets").textContent()).toBe("→ 2 teléfonos");
    // Ctrl+click takes it out, as for any selected card.
    await page.click(".ds-close");
    await page.click(card(C), { modifiers: ["Control"] });
    await markedNow().toEqual([D]);
  });

  it("'🔄 Reiniciar' closes the view at once and reboots each target", async () => {
    const rebooted: string[] = [];
    const hub = rig.farm.hub;
    // Bound to the hub because the original is called as a plain function from the replacement,
    // which notes the serial and then lets the reboot happen.
    const reboot = hub.reboot.bind(hub);
    hub.reboot = (phone) => {
      rebooted.push(phone.serial);
      reboot(phone);
    };
    await page.click(card(A), { modifiers: ["Control"] });
    await page.click(card(B), { modifiers: ["Control"] });
    await openPhone(page, C);
    const questions: string[] = [];
    // Several phones are asked about first: refused, nothing goes and the view stays.
    page.once("dialog", (dialog) => {
      questions.push(dialog.message());
      void dialog.dismiss();
    });
    // One starting point for both rounds: no reboot request after the refusal, exactly two after
    // the acceptance.
    const from = rig.sent.length;
    await page.click('.ds-btn[data-action="reboot"]');
    await expect.poll(() => questions.length).toBe(1);
    expect(await detailOpen()).toBe(true);
    expect(sentSince(rig, from, ["reboot"])).toEqual([]);
    page.once("dialog", (dialog) => {
      questions.push(dialog.message());
      void dialog.accept();
    });
    await page.click('.ds-btn[data-action="reboot"]');
    await detailShown().toBe(false);
    expect(questions).toEqual(["¿Reiniciar? → 2 teléfonos", "¿Reiniciar? → 2 teléfonos"]);
    await logHas(`🔄 Reiniciando ${A}...`);
    await logHas(`🔄 Reiniciando ${B}...`);
    // Sorted because the order of the two reboots is not part of the rule, and copied first
    // because `sort` would reorder the record itself.
    await expect.poll(() => [...rebooted].sort()).toEqual([A, B]);
    expect(sentSince(rig, from, ["reboot"])).toHaveLength(2);
  });
});
