/** The navigation column and the switch between the views of the work area. */
import { byId } from "../dom.js";

export type ViewKey =
  "control" | "cloud" | "automation" | "store" | "accounts" | "schedules" | "router" | "settings" | "help";

/** Views shown instead of the main layout; their contents come from their own modules. */
const OTHER_VIEWS = ["view-automation", "view-node-editor", "view-store", "view-bot"] as const;

const shownHooks = new Map<string, () => void>();
let openSettings: () => void = () => {};

/** Runs `fn` every time the view is shown: the store initialises itself on every showing. */
export function onViewShown(key: ViewKey, fn: () => void): void {
  shownHooks.set(key, fn);
}

export function setSettingsOpener(fn: () => void): void {
  openSettings = fn;
}

/** Shows one view; switching never closes the detail view or stops a stream. */
export function showView(key: string): void {
  for (const id of OTHER_VIEWS) byId(id).hidden = true;
  const main = byId("main-layout");
  main.hidden = false;
  if (key === "automation") {
    main.hidden = true;
    byId("view-automation").hidden = false;
  } else if (key === "store") {
    main.hidden = true;
    byId("view-store").hidden = false;
  } else if (key === "settings") {
    openSettings();
  }
  shownHooks.get(key)?.();
}

export function mountNav(nav: HTMLElement): void {
  const items = [...nav.querySelectorAll<HTMLElement>(".nav-item")];
  for (const item of items) {
    item.addEventListener("click", () => {
      for (const other of items) other.classList.remove("active");
      item.classList.add("active");
      showView(item.dataset.view ?? "control");
    });
  }
}
