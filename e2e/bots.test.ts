/**
 * The bot view in headless Chromium against the built service and a fixture runner script (real
 * Python): the steps, the start checks, the configuration the runner received, its output in the
 * log, and stopping it from the view.
 */
import { writeFileSync } from "node:fs";
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchBrowser, openConsole } from "./support/browser.js";
import { emptyAdb, type RunningService, startService } from "./support/service.js";

/**
 * Echoes what it was given as one line, then ends; a link ending in "/largo" keeps it running until
 * it is told to end, which it reports.
 */
const FIXTURE_RUNNER = `import json, signal, sys, time
config = json.loads(sys.stdin.read())
def bye(*_):
    print("fixture: terminado", flush=True)
    sys.exit(0)
signal.signal(signal.SIGTERM, bye)
print("fixture: recibido " + json.dumps(config, ensure_ascii=False), flush=True)
if config["post_link"].endswith("/largo"):
    while True:
        time.sleep(0.05)
print("fixture: fin", flush=True)
`;

let browser: Browser;
let service: RunningService;
let page: Page;
/**
 * Messages of the dialogs the page raised, in order. The test of the refused starts empties the
 * list as it reads it.
 */
const dialogs: string[] = [];
const runRequests: unknown[] = [];

/**
 * The log is a text area, so its content is read as a form value. This works while the view is
 * hidden too, which the tests of leaving it rely on.
 */
const logText = () => page.inputValue("#view-bot .fbbot-log");
const stopShown = () => page.locator("#view-bot .fbbot-btn.stop").isVisible();
/**
 * Answers an array rather than one step, so two steps shown together, or none, fail a comparison
 * with ["1"].
 */
const shownStep = () =>
  page
    .locator("#view-bot .fbbot-step")
    .evaluateAll((steps) =>
      steps.filter((s) => !(s as HTMLElement).hidden).map((s) => (s as HTMLElement).dataset.step),
    );
/**
 * The text matches as a substring, so "👍 DAR LIKE" also fits "👍 DAR LIKE EN VIDEO". The :visible
 * filter leaves out buttons of hidden groups, and the first match in document order is clicked.
 */
const press = (text: string) => page.locator("#view-bot button:visible", { hasText: text }).first().click();

/** Waits until the bot view's log holds the text. */
async function logHas(text: string): Promise<void> {
  // The function runs inside the browser and cannot see this scope, so the text goes in as an
  // argument. A missing log gives undefined, which counts as "not yet" until the timeout.
  await page.waitForFunction(
    (wanted) => document.querySelector<HTMLTextAreaElement>("#view-bot .fbbot-log")?.value.includes(wanted),
    text,
  );
}

/** The configuration the runner read from its standard input, as it echoed it last. */
async function received(): Promise<Record<string, unknown>> {
  const lines = (await logText()).split("\n").filter((line) => line.startsWith("fixture: recibido "));
  // With no echo in the log this answers an empty object, so the caller's comparison fails with a
  // readable difference instead of a parse error.
  return JSON.parse(lines.at(-1)?.slice("fixture: recibido ".length) ?? "{}") as Record<string, unknown>;
}

/** Waits for the end of the run in course: its last line, then "⏹ Detener" hidden by the done event. */
async function runEnded(lastLine: string): Promise<void> {
  // The output comes first: the stop button is also hidden before a run starts, so waiting for
  // that alone could succeed too early.
  await logHas(lastLine);
  await page.locator("#view-bot .fbbot-btn.stop").waitFor({ state: "hidden" });
}

async function openBotView(): Promise<void> {
  await page.click('.nav-item[data-view="store"]');
  await page.click('.store-tab[data-tab="autos"]');
  await page.click('#view-store .store-card[data-id="facebook-bot"] .store-btn');
  await page.locator("#view-bot").waitFor({ state: "visible" });
}

/**
 * Needs the view at step 1, since each press picks an option there and moves one step on.
 */
async function toStep3(facebook: string, content: string): Promise<void> {
  await press(facebook);
  await press(content);
}

beforeAll(async () => {
  // Neither start needs the other, so they run side by side; opening the console needs both.
  [browser, service] = await Promise.all([
    launchBrowser(),
    startService({
      vendor: emptyAdb,
      scripts: (dir) => writeFileSync(path.join(dir, "facebook_bot_runner.py"), FIXTURE_RUNNER),
    }),
  ]);
  page = await openConsole(browser, service.address);
  page.setDefaultTimeout(15_000);
  // Once a dialog listener exists, Playwright leaves dialogs to it, and the page stays blocked
  // until the dialog is accepted or dismissed.
  page.on("dialog", (dialog) => {
    dialogs.push(dialog.message());
    void dialog.accept();
  });
  page.on("websocket", (socket) =>
    socket.on("framesent", ({ payload }) => {
      // Binary frames arrive as buffers and are passed over; text frames are parsed as JSON
      // requests.
      if (typeof payload !== "string") return;
      const frame = JSON.parse(payload) as { op?: string; args?: unknown[] };
      if (frame.op === "bot.run") runRequests.push(frame.args?.[0]);
    }),
  );
  // The page drops this class when it has started up; clicks made earlier could come before its
  // handlers.
  await page.waitForFunction(() => !document.documentElement.classList.contains("booting"));
});

afterAll(async () => {
  // If beforeAll failed before assigning these, they are undefined, and the optional calls keep
  // the clean-up from adding an error of its own.
  await browser?.close();
  await service?.stop();
});

describe("the bot view's steps", () => {
  // The tests share one page and build on each other. This one ends at step 3 with the cloned app
  // and a post chosen, which is where the "clonado" and "post" expected from the later runs come
  // from.
  it("opens from the store's bot card at step 1 and goes forward and back", async () => {
    await openBotView();
    expect(await page.locator("#view-bot .fbbot-title").textContent()).toBe("Facebook Bot");
    expect(await shownStep()).toEqual(["1"]);
    await press("3️⃣ Facebook LITE");
    expect(await shownStep()).toEqual(["2"]);
    await press("← Atrás");
    expect(await shownStep()).toEqual(["1"]);
    await toStep3("2️⃣ Facebook CLONADO", "🎥 VIDEO");
    expect(await shownStep()).toEqual(["3"]);
    // textContent joins the button labels of a group without a separator, hence the run-together
    // strings expected below. A second visible group would add an element to the array.
    const groups = () =>
      page
        .locator("#view-bot .fbbot-group")
        .evaluateAll((all) => all.filter((g) => !(g as HTMLElement).hidden).map((g) => g.textContent));
    expect(await groups()).toEqual(["👍 DAR LIKE EN VIDEO💬 COMENTAR EN VIDEO"]);
    await press("← Atrás");
    expect(await shownStep()).toEqual(["2"]);
    await press("📰 PUBLICACIÓN");
    expect(await groups()).toEqual(["👍 DAR LIKE😀 DAR REACCIONES🌐 REACCIONES A TODA LA PÁGINA💬 COMENTAR"]);
  });

  it("refuses a start without a link, and a reaction start without a reaction, sending nothing", async () => {
    await press("👍 DAR LIKE");
    await page.fill("#view-bot .fbbot-link", "https://social.example/p/1");
    await press("😀 DAR REACCIONES");
    await press("▶ Ejecutar");
    // A link of blanks counts as none. No reaction is ticked yet either, so the third message
    // being the link one shows that the link is checked first.
    await page.fill("#view-bot .fbbot-link", "   ");
    await press("▶ Ejecutar");
    expect(dialogs.splice(0)).toEqual([
      "⚠️ Ingresá un link primero",
      "⚠️ Seleccioná al menos una reacción",
      "⚠️ Ingresá un link primero",
    ]);
    expect(runRequests).toEqual([]);
    expect(await logText()).toBe("");
  });
});

describe("a run", () => {
  // A 0 in the scroll field goes out as 20, while 35 goes out unchanged.
  it.each([
    ["😀 DAR REACCIONES", "0", "reaction", 20],
    ["🌐 REACCIONES A TODA LA PÁGINA", "35", "reaction_page", 35],
  ])("from %s with %s scrolls sends %s with %i", async (panel, scrolls, action, scrollCount) => {
    await page.fill("#view-bot .fbbot-link", "  https://social.example/p/2  ");
    await press(panel);
    // Ticked in the opposite order to the one expected in reaction_types, so the list sent does
    // not follow the clicks. On the second row, check() leaves a box that is already ticked as it
    // is.
    await page.check('#view-bot [data-reaction="me_enoja"]');
    await page.check('#view-bot [data-reaction="me_gusta"]');
    await page.fill("#view-bot .fbbot-scroll", scrolls);
    await press("▶ Ejecutar");
    await runEnded("fixture: fin");
    expect(await received()).toEqual({
      facebook_type: "clonado",
      post_link: "https://social.example/p/2",
      action,
      comments: {},
      comment_lines: [],
      content_type: "post",
      reaction_types: ["me_gusta", "me_enoja"],
      scroll_count: scrollCount,
      _adb: expect.stringMatching(/adb$/),
    });
    expect(await logText()).toMatch(/── Nueva ejecución: .+ ──\n\n/);
  });

  it("from the comment panel sends the lines the user typed, blank ones dropped", async () => {
    await press("💬 COMENTAR");
    expect(await page.locator("#view-bot [data-panel='reaction']").isVisible()).toBe(false);
    expect(await page.locator("#view-bot [data-panel='comment'] .fbbot-panel-title").textContent()).toBe(
      "💬 Un comentario por línea (un dispositivo por línea):",
    );
    // Split at the line breaks this gives five pieces; trimmed, three of them are empty and drop
    // out, leaving "¡Qué bueno!" and "segundo".
    await page.fill("#view-bot .fbbot-comments", "  ¡Qué bueno!  \n   \n\nsegundo\n");
    await press("▶ Ejecutar");
    await runEnded("fixture: fin");
    expect(await received()).toMatchObject({ action: "comment", comment_lines: ["¡Qué bueno!", "segundo"] });
  });

  it("fills the log from the child as it runs, and '⏹ Detener' ends it", async () => {
    // Earlier runs left their own "fixture: recibido" lines; without clearing them the wait below
    // could succeed before this child has started.
    await press("Limpiar");
    expect(await logText()).toBe("");
    await page.fill("#view-bot .fbbot-link", "https://social.example/p/largo");
    await press("👍 DAR LIKE");
    await logHas("fixture: recibido");
    expect(await stopShown()).toBe(true);
    await press("⏹ Detener");
    // The child prints this from its SIGTERM handler, so the line shows it was told to end and
    // that its last output still reached the log.
    await logHas("fixture: terminado");
    expect(await stopShown()).toBe(false);
    expect(await logText()).toContain("\n⏹ Detenido por el usuario\n\n");
  });
});

describe("leaving the view", () => {
  it("'← Volver' ends a run and shows the store on its automations tab, the bot card as it was", async () => {
    // The link field still holds the "/largo" link of the test before, so this run too lasts until
    // it is stopped.
    await press("Limpiar");
    await press("👍 DAR LIKE");
    await logHas("fixture: recibido");
    await press("← Volver");
    await page.locator("#view-store").waitFor({ state: "visible" });
    await page.locator('.store-tab.active[data-tab="autos"]').waitFor();
    // The log is the hidden view's: the child's last line still lands there, and the view adds none.
    await logHas("fixture: terminado");
    // Takes what follows the first echo and drops the rest of that line. What stays is the child's
    // last line and the empty piece after its line break; a line added by the view, such as its
    // "stopped by the user" note, would show up here.
    expect((await logText()).split("fixture: recibido")[1]?.split("\n").slice(1)).toEqual([
      "fixture: terminado",
      "",
    ]);
    const card = page.locator('#view-store .store-card[data-id="facebook-bot"] .store-btn');
    expect([await card.textContent(), await card.isEnabled()]).toEqual(["▶ Activar", true]);
  });

  it("opened again while a bot still runs in the service: a fresh view, and the service's refusal in its log", async () => {
    await openBotView();
    await toStep3("1️⃣ Facebook NORMAL", "🔴 LIVE");
    await page.fill("#view-bot .fbbot-link", "https://social.example/live/largo");
    await press("🔴 LIKE · COMPARTIR · COMENTAR");
    await press("▶ Ejecutar");
    await logHas("fixture: recibido");
    expect(await received()).toMatchObject({ action: "live_all", content_type: "live" });
    // Another view from the navigation: the run goes on.
    await page.click('.nav-item[data-view="control"]');
    await openBotView();
    // Opening the view again starts it at step 1 with an empty log, although the earlier run is
    // still going in the service.
    expect([await shownStep(), await logText()]).toEqual([["1"], ""]);
    await toStep3("1️⃣ Facebook NORMAL", "📰 PUBLICACIÓN");
    await page.fill("#view-bot .fbbot-link", "https://social.example/p/3");
    await press("👍 DAR LIKE");
    await logHas("❌ Error: Ya hay un bot corriendo");
    expect(await stopShown()).toBe(false);
    // The refused view shows no stop button, so the run is ended through the page's bridge. The
    // child's last line then lands in the new view's log, though that view did not start it.
    expect(await page.evaluate(() => window.v2.bot.stop())).toEqual({ ok: true });
    await logHas("fixture: terminado");
  });
});
