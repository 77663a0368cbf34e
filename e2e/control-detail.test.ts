/**
 * The detail view on the real page, the service and a simulated phone: the picture's three stages,
 * pointer, wheel and keys as the phone's input command receives them, the side panel and closing.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { eventually } from "../test-support/eventually.js";
import { freePort } from "../test-support/free-port.js";
import {
  adbChildren,
  allSentSince,
  canvasPoint,
  cardsLive,
  newInputs,
  openPhone,
  type Rig,
  sentSince,
  startRig,
} from "./control-support.js";
import { drawnTexts, logShows, nextFrame } from "./support/browser.js";

const PHONE = "R58M10000A1";

/**
 * One phone and one page serve all the tests, which depend on their order: the first opens the
 * detail view, the next groups work in it, and the closing group shuts it.
 */
let rig: Rig;
let page: Page;

const logHas = (text: string) => logShows(page, text);
/**
 * Answers a polling expectation, not a value: callers add the matcher and await it, and it is
 * retried until it holds or times out.
 */
const shown = (selector: string) => expect.poll(() => page.locator(selector).isVisible());
/**
 * Judges by the command lines of the service's adb children, where "scid=1" marks the server of
 * the detail stream.
 */
const detailServerRunning = () =>
  adbChildren(rig.service.process.pid!).some((line) => line.includes("scid=1"));

/** The phone pixel a window position maps to, by the canvas's box and the phone's screen. */
async function expectedPixel(at: { x: number; y: number }): Promise<[number, number]> {
  // The canvas has a 2 px border on each side, so 2 comes off the position and 4 off the size.
  // With a box 304 px wide, a point 152 px from its left edge gives 150 / 300 * 1080 = 540.
  // Positions left of or above the picture clamp to 0, but nothing clamps at the far edges, so
  // callers pass points inside those.
  const box = (await page.locator(".detail-canvas").boundingBox())!;
  const x = Math.round((Math.max(0, at.x - box.x - 2) / (box.width - 4)) * 1080);
  const y = Math.round((Math.max(0, at.y - box.y - 2) / (box.height - 4)) * 2400);
  return [x, y];
}

/** What the test holds of the page's bridge sockets: the ones made, and whether new ones are refused. */
interface BridgeSwitch {
  sockets: WebSocket[];
  refuse: boolean;
}

beforeAll(async () => {
  const nowhere = await freePort();
  // The screen size here must agree with the 1080 and 2400 in expectedPixel.
  rig = await startRig(
    [{ serial: PHONE, width: 1080, height: 2400, override: null }],
    {},
    {
      // The page's sockets, and a switch that sends its reconnects to a port nobody listens on.
      beforeLoad: (page) =>
        page.addInitScript((deadPort) => {
          // Kept before the replacement below, so the subclass extends the browser's real socket
          // and still works as one.
          const Native = window.WebSocket;
          const bridge: BridgeSwitch = { sockets: [], refuse: false };
          // Put on window so that later evaluate calls, which run in the page and share no scope
          // with this script, can reach it.
          (window as unknown as { bridge: BridgeSwitch }).bridge = bridge;
          window.WebSocket = class extends Native {
            constructor(url: string | URL, protocols?: string | string[]) {
              // The switch is read as each socket is made: turning it on sends later sockets to
              // the dead port and leaves open ones alone, so a test has to close the current one
              // itself.
              super(bridge.refuse ? `ws://127.0.0.1:${deadPort}/v2` : url, protocols);
              bridge.sockets.push(this);
            }
          };
        }, nowhere),
    },
  );
  page = rig.page;
  // The first test compares the detail view with the card's thumbnail, so the card must already
  // have a picture.
  await cardsLive(page, [PHONE]);
});

afterAll(async () => {
  await rig?.close();
});

describe("opening a phone", () => {
  it("shows the thumbnail at once, then the decoded stream, then the hi-res stream", async () => {
    // Clicked and read in one go, so no later picture can come between.
    const atOnce = await page.evaluate((serial) => {
      // Every text the frame-rate label shows from now on, in order.
      const label = document.querySelector("#detail-fps")!;
      const labels: string[] = [];
      (window as unknown as { labels: string[] }).labels = labels;
      // Watches for text nodes being replaced as well as edited in place, since either changes the
      // label. It is set up before the click, so labels from the opening itself are recorded too.
      new MutationObserver(() => labels.push(label.textContent ?? "")).observe(label, {
        childList: true,
        characterData: true,
        subtree: true,
      });
      const thumb = document.querySelector<HTMLCanvasElement>(`.card-wrap[data-serial="${serial}"] canvas`)!;
      // Read before the click, as the size the detail canvas must have right after it.
      const size = [thumb.width, thumb.height];
      document.querySelector<HTMLElement>(`.card-wrap[data-serial="${serial}"]`)!.click();
      const canvas = document.querySelector<HTMLCanvasElement>(".detail-canvas")!;
      // Shifting right by one halves the size and drops the fraction, giving the middle pixel. An
      // untouched canvas reads 0 for red, green and blue, so a sum above 0 means a picture was
      // drawn.
      const pixel = canvas.getContext("2d")!.getImageData(canvas.width >> 1, canvas.height >> 1, 1, 1).data;
      return {
        thumb: size,
        size: [canvas.width, canvas.height],
        lit: pixel[0]! + pixel[1]! + pixel[2]! > 0,
        label: document.querySelector("#detail-fps")?.textContent,
        shown: !document.querySelector<HTMLElement>("#detail-overlay")!.hidden,
        focused: document.activeElement === canvas,
      };
    }, PHONE);
    expect(atOnce.thumb[0]).toBeGreaterThan(9);
    expect(atOnce).toMatchObject({ size: atOnce.thumb, lit: true, shown: true, focused: true });
    // Both labels are accepted, because a frame rate may or may not be known at the moment of the
    // click.
    expect(atOnce.label).toMatch(/^(🎬 \d+ fps|⏳ Esperando\.\.\.)$/);
    await expect.poll(() => page.locator("#detail-name").textContent()).toBe(PHONE);
    await expect
      .poll(() => page.locator(`.card-wrap[data-serial="${PHONE}"]`).getAttribute("class"))
      .toContain("is-active");

    // A phone on the thumbnail stream goes on with its H.264 passed through; one whose stream could
    // not start (another program holding the port, say) is on screenshots, polled faster while open.
    const mode = await eventually("the log line of how the phone's stream started", () =>
      page.evaluate((serial) => {
        // Answers null while neither line is in the log, which keeps the wait going.
        const lines = document.querySelector("#log-strip")?.textContent ?? "";
        if (lines.includes(`✅ ${serial} (h264)`)) return "h264";
        return lines.includes(`✅ ${serial} (screencap)`) ? "screencap" : null;
      }, PHONE),
    );
    if (mode === "screencap") await logHas(`📸 Screencap activo: ${PHONE} (150ms)`);
    // Held outside the polling function so that the failure message can report what was last seen.
    let seen = { label: "", height: 0, lines: [] as string[] };
    await eventually(
      () =>
        `the hi-res stream: label "${seen.label}", canvas height ${seen.height}; log:\n${seen.lines.join("\n")}`,
      async () => {
        seen = await page.evaluate(() => ({
          label: document.querySelector("#detail-fps")?.textContent ?? "",
          height: document.querySelector<HTMLCanvasElement>(".detail-canvas")!.height,
          lines: [...document.querySelectorAll("#log-strip .log-line")]
            .slice(-10)
            .map((l) => l.textContent ?? ""),
        }));
        // The hi-res server encodes the longest side at 1080.
        return /^🎬 \d+ fps HD$/.test(seen.label) && seen.height === 1080;
      },
      30_000,
    );
    // A phone on screenshots has no decoded low-res video to show before the hi-res stream, so
    // this check applies to h264 alone.
    if (mode === "h264") {
      // Before the hi-res stream, decoded video of the thumbnail stream: the card's own decoder
      // painting the canvas, or the view's low-res path.
      const labels = await page.evaluate(() => (window as unknown as { labels: string[] }).labels);
      // Looks only at labels before the first "HD" one; at least one must be a plain frame rate
      // such as "🎬 12 fps".
      const hd = labels.findIndex((l) => l.endsWith(" HD"));
      expect(labels.slice(0, hd).some((l) => /^🎬 \d+ fps$/.test(l))).toBe(true);
    }
    // The canvas keeps the picture's own shape on screen.
    const box = (await page.locator(".detail-canvas").boundingBox())!;
    // The border is taken off again, as in expectedPixel. With one decimal place the ratio may
    // differ from 2400 / 1080, about 2.22, by less than 0.05.
    expect((box.height - 4) / (box.width - 4)).toBeCloseTo(2400 / 1080, 1);
  });
});

describe("pointer and wheel", () => {
  // The near values are worked out by hand from the fractions, 0.25 * 1080 = 270 and 0.75 * 2400 =
  // 1800, so the mapping is also checked against numbers that do not come from expectedPixel.
  it.each([
    { name: "the middle", fx: 0.5, fy: 0.5, near: [540, 1200] },
    { name: "a quarter across, three quarters down", fx: 0.25, fy: 0.75, near: [270, 1800] },
  ])("a click at $name taps the matching phone pixel", async ({ fx, fy, near }) => {
    // The number of inputs so far marks where this test begins; newInputs is asked for what came
    // after it. The tests below use the same pattern.
    const before = rig.farm.inputs(PHONE).length;
    const at = await canvasPoint(page, fx, fy);
    await page.mouse.click(at.x, at.y);
    const [x, y] = await expectedPixel(at);
    expect(await newInputs(rig.farm, PHONE, before)).toEqual([`input tap ${x} ${y}`]);
    // Off the exact fraction by no more than the pointer's rounding to whole window pixels.
    expect(Math.abs(x - near[0]!)).toBeLessThanOrEqual(5);
    expect(Math.abs(y - near[1]!)).toBeLessThanOrEqual(5);
  });

  it("a right-button click taps too", async () => {
    const before = rig.farm.inputs(PHONE).length;
    const at = await canvasPoint(page, 0.5, 0.5);
    await page.mouse.click(at.x, at.y, { button: "right" });
    expect(await newInputs(rig.farm, PHONE, before)).toEqual([
      `input tap ${(await expectedPixel(at)).join(" ")}`,
    ]);
  });

  it("a press and release 10 px apart is a swipe between the two mapped points", async () => {
    const before = rig.farm.inputs(PHONE).length;
    const from = await canvasPoint(page, 0.5, 0.4);
    const to = { x: from.x, y: from.y + 10 };
    await page.mouse.move(from.x, from.y);
    await page.mouse.down();
    await page.mouse.move(to.x, to.y);
    await page.mouse.up();
    const [line] = await newInputs(rig.farm, PHONE, before);
    // The line reads "input swipe x1 y1 x2 y2 ms": the first six words are exact, while the
    // seventh, the duration, depends on how fast the mouse events ran and is held to a range.
    const words = line!.split(" ");
    expect(words.slice(0, 6)).toEqual(
      ["input", "swipe", ...(await expectedPixel(from)), ...(await expectedPixel(to))].map(String),
    );
    expect(Number(words[6])).toBeGreaterThanOrEqual(50);
    expect(Number(words[6])).toBeLessThanOrEqual(1500);
  });

  it("a 2-second drag swipes for 1500 ms", async () => {
    const before = rig.farm.inputs(PHONE).length;
    const from = await canvasPoint(page, 0.5, 0.8);
    const to = await canvasPoint(page, 0.5, 0.2);
    await page.mouse.move(from.x, from.y);
    await page.mouse.down();
    await page.mouse.move(to.x, to.y, { steps: 4 });
    // The user's hold is the input here, not a wait for the page.
    await new Promise((resolve) => setTimeout(resolve, 2000));
    await page.mouse.up();
    const [line] = await newInputs(rig.farm, PHONE, before);
    // The hold of 2000 ms is longer than the longest swipe sent, so the duration is exactly 1500
    // and the whole line can be compared.
    expect(line).toBe(
      ["input swipe", ...(await expectedPixel(from)), ...(await expectedPixel(to)), 1500].join(" "),
    );
  });

  it("a swipe released outside the canvas reaches the phone, ending at the edge it crossed", async () => {
    const before = rig.farm.inputs(PHONE).length;
    const from = await canvasPoint(page, 0.5, 0.5);
    const box = (await page.locator(".detail-canvas").boundingBox())!;
    await page.mouse.move(from.x, from.y);
    await page.mouse.down();
    // Ends 60 px below the canvas with x unchanged, so the swipe must finish at the same x and at
    // 2400, the bottom of the phone's screen.
    await page.mouse.move(from.x, box.y + box.height + 60, { steps: 5 });
    await page.mouse.up();
    const [line] = await newInputs(rig.farm, PHONE, before);
    const [x, y] = await expectedPixel(from);
    expect(line).toMatch(new RegExp(`^input swipe ${x} ${y} ${x} 2400 \\d+$`));
    // Released over the dark backdrop: the view stays.
    expect(await page.locator("#detail-overlay").isVisible()).toBe(true);
  });

  it("small wheel movements add up to one swipe long enough to scroll, never a shorter one", async () => {
    const before = rig.farm.inputs(PHONE).length;
    // Two marks are taken: one counts inputs at the phone, this one counts requests from the page,
    // so that a second swipe or a tap is noticed where it is sent.
    const from = rig.sent.length;
    const at = await canvasPoint(page, 0.5, 0.5);
    // Wheel events go to the element under the pointer, so it has to be over the canvas first.
    await page.mouse.move(at.x, at.y);
    for (let i = 0; i < 8; i++) await page.mouse.wheel(0, 3);
    const [line] = await newInputs(rig.farm, PHONE, before);
    const [x, y] = await expectedPixel(at);
    // Eight movements of 3 make 48 phone pixels, past any phone's touch slop; none goes alone.
    expect(line).toBe(`input swipe ${x} ${y} ${x} ${y - 48} 200`);
    expect(await allSentSince(rig, from, ["swipe", "tap"])).toHaveLength(1);
  });

  it("one wheel notch down drags 200 phone pixels upward in 200 ms", async () => {
    const before = rig.farm.inputs(PHONE).length;
    const at = await canvasPoint(page, 0.5, 0.5);
    await page.mouse.move(at.x, at.y);
    // The scale is the one of the test above, 2 phone pixels per wheel unit: 100 becomes 200.
    // Scrolling down means dragging the content up, hence y - 200.
    await page.mouse.wheel(0, 100);
    const [x, y] = await expectedPixel(at);
    expect(await newInputs(rig.farm, PHONE, before)).toEqual([`input swipe ${x} ${y} ${x} ${y - 200} 200`]);
  });
});

describe("keys", () => {
  it("Escape is the phone's BACK and the view stays open", async () => {
    const before = rig.farm.inputs(PHONE).length;
    // Keys go to the focused element, and the canvas took the focus when the view opened.
    await page.keyboard.press("Escape");
    expect(await newInputs(rig.farm, PHONE, before)).toEqual(["input keyevent KEYCODE_BACK"]);
    // The key reached the phone, so the page has handled it: the view must still be open.
    expect(await page.locator("#detail-overlay").isVisible()).toBe(true);
  });

  it('"a" then Shift+"b" types "a" and "B", one request each', async () => {
    const before = rig.farm.inputs(PHONE).length;
    await page.keyboard.press("a");
    await page.keyboard.press("Shift+B");
    const got = await newInputs(rig.farm, PHONE, before, 2);
    // Sorted because the two requests may reach the phone in either order; capitals sort before
    // small letters, so "B" comes first.
    expect(got.sort()).toEqual(["input text B", "input text a"]);
  });

  it("Ctrl+C sends nothing", async () => {
    const from = rig.sent.length;
    await page.keyboard.press("Control+c");
    // Home goes after it on the same socket; when it is out, Ctrl+C had its chance.
    await page.keyboard.press("Home");
    await eventually("the Home key's request", () => sentSince(rig, from, ["sendKey"]).length > 0);
    // The filter covers typed text and pointer input as well, so a "c" sent as text would also
    // show up beside the Home key.
    expect(sentSince(rig, from, ["sendKey", "sendText", "tap", "swipe"]).map((r) => r.args)).toEqual([
      [{ serial: PHONE, keycode: "KEYCODE_HOME" }],
    ]);
  });

  it("typing in the app search field filters the list and sends nothing", async () => {
    // The app list loads on its own time; before it has rows there is nothing for the search to
    // filter.
    await page.waitForSelector(".ds-app-list .app-row");
    const from = rig.sent.length;
    await page.click(".ds-app-search");
    await page.keyboard.type("wha");
    await page.waitForFunction(() =>
      [...document.querySelectorAll(".ds-app-list .app-row")].every((row) =>
        `${row.textContent} ${row.getAttribute("title")}`.toLowerCase().includes("wha"),
      ),
    );
    // Clears the search and gives the focus back to the canvas, so the following tests start from
    // the full list.
    await page.fill(".ds-app-search", "");
    await page.focus(".detail-canvas");
    expect(await allSentSince(rig, from, ["sendKey", "sendText"])).toEqual([]);
  });
});

describe("the side panel", () => {
  it("lists the phone's apps sorted by name, and 'FACE' filters by name and package", async () => {
    // Asks the service directly through the page's bridge and uses its answer as the reference for
    // the names, packages and order of the rows.
    const answer = await page.evaluate((serial) => window.v2.listPackages({ serial }), PHONE);
    if (!answer.ok) throw new Error(answer.error);
    // Answers a polling expectation, since the rows are redrawn some time after the search field
    // changes.
    const rows = () =>
      expect.poll(() =>
        page.$$eval(".ds-app-list .app-row", (list) =>
          list.map((row) => [row.textContent, row.getAttribute("title")]),
        ),
      );
    const all = answer.apps.map((a) => [a.name, a.package]);
    await rows().toEqual(all);
    const names = answer.apps.map((a) => a.name);
    // Sorts a copy: sort() works in place, and sorting names itself would make the comparison true
    // for any order.
    expect([...names].sort((a, b) => a.localeCompare(b))).toEqual(names);

    await page.fill(".ds-app-search", "FACE");
    const facing = all.filter((row) => row.join(" ").toLowerCase().includes("face"));
    // These two checks keep the filter test meaningful: the expected rows must include Facebook,
    // and must leave some apps out.
    expect(facing).toContainEqual(["Facebook", "com.facebook.katana"]);
    expect(facing.length).toBeLessThan(all.length);
    await rows().toEqual(facing);
    await page.fill(".ds-app-search", "no such app");
    await expect.poll(() => page.locator(".ds-app-list").textContent()).toBe("Sin resultados");
    await page.fill(".ds-app-search", "");
    await rows().toEqual(all);
  });

  it("a row launches its app on the phone", async () => {
    await page.click('.ds-app-list .app-row[title="com.whatsapp"]');
    // Checks the simulated phone's own state, so the launch is proved there and not just by the
    // page's log line.
    await eventually("WhatsApp in front", () => rig.farm.phone(PHONE).foreground === "com.whatsapp", 15_000);
    await logHas("🚀 WhatsApp");
  });

  it("a key button reaches the phone, and '📸 Captura' saves and opens a screenshot", async () => {
    const before = rig.farm.inputs(PHONE).length;
    await page.click('.ds-btn[data-action="home"]');
    expect(await newInputs(rig.farm, PHONE, before)).toEqual(["input keyevent KEYCODE_HOME"]);
    await page.click('.ds-btn[data-action="screenshot"]');
    await logHas("📸 Captura guardada");
    // The digits in the file name differ between runs, so the path is matched by pattern. Exactly
    // one opened file is expected.
    await expect
      .poll(() => rig.opened())
      .toEqual([expect.stringMatching(new RegExp(`/Pictures/velmora_${PHONE}_\\d+\\.png$`))]);
  });
});

describe("closing", () => {
  it("'✕' closes the view and stops the detail stream: no detail server child is left", async () => {
    // The server has to be seen running first; otherwise finding none after the close would prove
    // nothing.
    await eventually("the detail server", detailServerRunning);
    await page.click(".ds-close");
    await shown("#detail-overlay").toBe(false);
    await shown("#detail-group").toBe(false);
    await eventually(
      () => `the detail server to end; still running: ${adbChildren(rig.service.process.pid!).join("\n")}`,
      () => !detailServerRunning(),
      15_000,
    );
    // Checked apart from the child process, because the end of that process does not by itself
    // show that the port forward was removed.
    await eventually(
      "the detail forward to go",
      () => !rig.farm.forwards().some((f) => f.local === "tcp:27082"),
      15_000,
    );
    await expect.poll(() => page.locator(".card-wrap.is-active").count()).toBe(0);
  });

  // The view closes just when a press both starts and ends on the backdrop. When the two ends
  // differ, browsers send the click to their nearest common ancestor, so a drag from the picture
  // to the backdrop can look like a click on the overlay.
  it.each([
    { from: "the picture", press: ".detail-canvas", release: "backdrop", closes: false },
    { from: "the side panel", press: ".ds-head", release: "backdrop", closes: false },
    { from: "the stage's margin", press: ".detail-stage", release: ".detail-stage", closes: false },
    { from: "the backdrop into the panel", press: "backdrop", release: ".ds-head", closes: false },
    { from: "the backdrop", press: "backdrop", release: "backdrop", closes: true },
  ])("a press on $from released on $release closes the view: $closes", async ({ press, release, closes }) => {
    // The rows share the page, and the view may be open or closed from what ran before, so it is
    // opened only when needed.
    if (!(await page.locator("#detail-overlay").isVisible())) await openPhone(page, PHONE);
    const spot = async (where: string) => {
      if (where === "backdrop") {
        const overlay = (await page.locator("#detail-overlay").boundingBox())!;
        // A point 5 px in from the overlay's corner lies on the bare backdrop, outside the stage
        // and the panel.
        return { x: overlay.x + 5, y: overlay.y + 5 };
      }
      const b = (await page.locator(where).boundingBox())!;
      // Close to the top left corner, so that for the stage the point falls on its margin and not
      // on the picture.
      return { x: b.x + 4, y: b.y + 4 };
    };
    const [down, up] = [await spot(press), await spot(release)];
    await page.mouse.move(down.x, down.y);
    await page.mouse.down();
    await page.mouse.move(up.x, up.y, { steps: 3 });
    await page.mouse.up();
    if (closes) await shown("#detail-overlay").toBe(false);
    else {
      // "Still open" would be true immediately, so the page gets a frame to react to the release
      // before it is read.
      await nextFrame(page);
      expect(await page.locator("#detail-overlay").isVisible()).toBe(true);
    }
  });

  it("keeps the log strip's newest line readable over the open view", async () => {
    await openPhone(page, PHONE);
    const onTop = await page.evaluate(() => {
      const strip = document.querySelector<HTMLElement>("#log-strip")!;
      const r = strip.getBoundingClientRect();
      // elementFromPoint answers the topmost element at a window position. Just above the strip's
      // bottom edge, where the newest line is, that must be the strip or something in it, not the
      // overlay.
      const hit = document.elementFromPoint(r.left + 20, r.bottom - 4);
      return strip.contains(hit);
    });
    expect(onTop).toBe(true);
    // Section captions are drawn as written.
    expect(await drawnTexts(page.locator(".ds-section"))).toEqual(["Herramientas", "Apps instaladas"]);
    await page.click(".ds-close");
    await shown("#detail-overlay").toBe(false);
  });

  it("'🔄 Reiniciar' closes the view at once and reboots the phone", async () => {
    const rebooted: string[] = [];
    const hub = rig.farm.hub;
    // Bound to the hub because it is called as a bare function below. The replacement records the
    // serial and then calls it, so the phone does reboot; the outage test waits for it to come
    // back.
    const reboot = hub.reboot.bind(hub);
    hub.reboot = (phone) => {
      rebooted.push(phone.serial);
      reboot(phone);
    };
    await openPhone(page, PHONE);
    const from = rig.sent.length;
    await page.click('.ds-btn[data-action="reboot"]');
    await shown("#detail-overlay").toBe(false);
    expect((await allSentSince(rig, from, ["reboot"])).map((r) => r.args)).toEqual([[{ serial: PHONE }]]);
    await logHas(`🔄 Reiniciando ${PHONE}...`);
    // Polled because the request passes through the service before it reaches the hub. The exact
    // list also rules out a second reboot.
    await expect.poll(() => rebooted).toEqual([PHONE]);
  });
});

describe("an outage of the bridge", () => {
  it("a request rejected while the service was unreachable never reaches the phone after the reconnect", async () => {
    // Back from the reboot of the test before, so that taps can reach it.
    await eventually(
      "the phone back from its reboot",
      () => rig.farm.hub.transport(PHONE) !== undefined,
      15_000,
    );
    // Marked before the outage begins, so the last check covers the rejected tap as well as the
    // one after the reconnect.
    const from = rig.sent.length;
    const outcome = await page.evaluate(async (serial) => {
      const bridge = (window as unknown as { bridge: BridgeSwitch }).bridge;
      // Has to come before the close: the page reconnects by itself, and would otherwise get
      // through to the real service.
      bridge.refuse = true;
      const socket = bridge.sockets.at(-1)!;
      // The listener is attached before close() is called and awaited after it, so the tap is made
      // when the socket is known to be closed.
      const closed = new Promise((resolve) => socket.addEventListener("close", resolve));
      socket.close();
      await closed;
      // Made during the outage: it waits for a reconnect, which is refused.
      return window.v2.tap({ serial, x: 7, y: 7 }).then(
        () => "answered",
        (error: Error) => error.message,
      );
    }, PHONE);
    // Both outcomes of the tap were turned into text in the page, so the rejection comes back as a
    // value to compare and does not make evaluate itself fail.
    expect(outcome).toBe("conexión con el servicio perdida");

    await page.evaluate(() => {
      (window as unknown as { bridge: BridgeSwitch }).bridge.refuse = false;
    });
    // Each try turns a rejection into false, so a request that fails before the page has
    // reconnected counts as "not yet" and is tried again.
    await eventually(
      "the bridge back",
      () =>
        page.evaluate(() =>
          window.v2.settings.forPage().then(
            () => true,
            () => false,
          ),
        ),
      15_000,
    );
    const before = rig.farm.inputs(PHONE).length;
    await page.evaluate((serial) => window.v2.tap({ serial, x: 9, y: 9 }), PHONE);
    // The coordinates tell the two taps apart: a request kept from the outage and sent late would
    // appear as "input tap 7 7".
    expect((await newInputs(rig.farm, PHONE, before)).filter((line) => line.startsWith("input tap"))).toEqual(
      ["input tap 9 9"],
    );
    expect((await allSentSince(rig, from, ["tap"])).map((r) => r.args)).toEqual([
      [{ serial: PHONE, x: 9, y: 9 }],
    ]);
  });
});
