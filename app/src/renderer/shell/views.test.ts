/*
 * Checks the switching of work area views without a DOM. Each case builds its own views over plain
 * objects that have only a hidden flag, plus counters for the two callbacks. It then shows views
 * by key and reads back which elements are visible, how often the callbacks ran and which key is
 * reported as on show.
 */
import { describe, expect, it } from "vitest";
import { createViews, isViewKey, MAIN_LAYOUT, type ViewKey } from "./views.js";

const PAGE_VIEWS = [MAIN_LAYOUT, "view-automation", "view-node-editor", "view-store", "view-bot"];

/** The work area's views as plain switches, with the bot view shown as the switch's starting point. */
function setUp() {
  // The bot view starts visible, so a switch to any other view must hide it as well as reveal its
  // own.
  const elements = new Map(PAGE_VIEWS.map((id) => [id, { hidden: id !== "view-bot" }]));
  let settingsOpened = 0;
  let storeShown = 0;
  const views = createViews(
    {
      openSettings: () => {
        settingsOpened++;
      },
      initStore: () => {
        storeShown++;
      },
    },
    (id) => {
      const element = elements.get(id);
      // An id outside PAGE_VIEWS fails the test at once instead of passing as a view that is
      // merely not shown.
      if (!element) throw new Error(`no element ${id}`);
      return element;
    },
  );
  const shown = () => PAGE_VIEWS.filter((id) => !elements.get(id)?.hidden);
  // The counters are handed out as functions because a plain number would be copied at zero,
  // before any view is shown.
  return { views, shown, settingsOpened: () => settingsOpened, storeShown: () => storeShown };
}

describe("showView", () => {
  it.each<[ViewKey, string, number]>([
    ["control", MAIN_LAYOUT, 0],
    ["cloud", MAIN_LAYOUT, 0],
    ["accounts", MAIN_LAYOUT, 0],
    ["schedules", MAIN_LAYOUT, 0],
    ["router", MAIN_LAYOUT, 0],
    ["help", MAIN_LAYOUT, 0],
    ["automation", "view-automation", 0],
    ["node-editor", "view-node-editor", 0],
    ["store", "view-store", 0],
    ["bot", "view-bot", 0],
    ["settings", MAIN_LAYOUT, 1],
  ])("%s shows only %s (Settings dialog opened %i times)", (key, only, opened) => {
    const { views, shown, settingsOpened } = setUp();
    views.showView(key);
    expect(shown()).toEqual([only]);
    expect(settingsOpened()).toBe(opened);
  });

  // The second showing in a row must open the dialog again, since the user may have closed it
  // while the main layout stayed on show.
  it("opens the Settings dialog on every showing, from another view too", () => {
    const { views, shown, settingsOpened } = setUp();
    views.showView("store");
    views.showView("settings");
    views.showView("settings");
    expect(shown()).toEqual([MAIN_LAYOUT]);
    expect(settingsOpened()).toBe(2);
  });

  it("initialises the store on every showing of it, and on no other", () => {
    const { views, storeShown } = setUp();
    views.showView("store");
    views.showView("bot");
    views.showView("store");
    views.showView("control");
    expect(storeShown()).toBe(2);
  });

  it("names the view on show, the main layout's as control", () => {
    const { views } = setUp();
    expect(views.shownView()).toBe("bot");
    const seen = (["store", "automation", "node-editor", "settings", "help"] as const).map((key) => {
      views.showView(key);
      return views.shownView();
    });
    // Settings and help have no element of their own here, so both report the main layout's key.
    expect(seen).toEqual(["store", "automation", "node-editor", "control", "control"]);
  });

  it("tells a navigation item's view key from any other text; in code a stray key does not compile", () => {
    // "toString" is inherited by every plain object, so a key test using the in operator on one
    // would wrongly accept it.
    expect(["store", "no-such-view", "toString"].map(isViewKey)).toEqual([true, false, false]);
    // @ts-expect-error: a key with no row
    const stray: ViewKey = "shop";
    // The annotation binds only the type checker; at run time the value is an ordinary string and
    // must still be refused.
    expect(isViewKey(stray)).toBe(false);
  });
});
