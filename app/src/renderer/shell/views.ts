/**
 * The views of the work area and what showing each one does. Exactly one is shown at a time: the
 * main layout, or one of the views that take its place. Switching never closes the detail view
 * or stops a stream.
 */
import { byId } from "../dom.js";

/** What the page hands the views' rows: the actions a showing may run. */
export interface ViewHooks {
  openSettings(): void;
  /** Draws the store the first time, re-applies its search after. */
  initStore(): void;
}

export interface ViewRow {
  /** The elements shown in place of the main layout; without them the main layout is shown. */
  readonly shows?: readonly string[];
  /** Run on every showing of the view. */
  readonly onShow?: (hooks: ViewHooks) => void;
}

/** One row per view; a new view is a new row. */
export const VIEWS = {
  control: {},
  cloud: {},
  automation: { shows: ["view-automation"] },
  "node-editor": { shows: ["view-node-editor"] },
  store: { shows: ["view-store"], onShow: (hooks) => hooks.initStore() },
  bot: { shows: ["view-bot"] },
  accounts: {},
  schedules: {},
  router: {},
  // The dialog opens over the main layout, which stays shown.
  settings: { onShow: (hooks) => hooks.openSettings() },
  help: {},
} as const satisfies Record<string, ViewRow>;

export type ViewKey = keyof typeof VIEWS;

export function isViewKey(key: string): key is ViewKey {
  return Object.hasOwn(VIEWS, key);
}

export interface Views {
  showView(key: ViewKey): void;
  /** The view on show: the first whose elements are not hidden ("control" for the main layout). */
  shownView(): ViewKey | null;
}

/** The shown/hidden switch of an element; the page's elements by id unless a test gives its own. */
export type FindView = (id: string) => Pick<HTMLElement, "hidden">;

export const MAIN_LAYOUT = "main-layout";

export function createViews(hooks: ViewHooks, find: FindView = byId): Views {
  const rows: Record<ViewKey, ViewRow> = VIEWS;
  const replacing = [...new Set(Object.values(rows).flatMap((row) => row.shows ?? []))];
  const keys = Object.keys(rows) as ViewKey[];
  return {
    shownView() {
      if (!find(MAIN_LAYOUT).hidden) return "control";
      const id = replacing.find((each) => !find(each).hidden);
      return keys.find((key) => id !== undefined && rows[key].shows?.includes(id)) ?? null;
    },
    showView(key) {
      const row = rows[key];
      const shows = row.shows ?? [];
      for (const id of replacing) find(id).hidden = !shows.includes(id);
      find(MAIN_LAYOUT).hidden = shows.length > 0;
      row.onShow?.(hooks);
    },
  };
}
