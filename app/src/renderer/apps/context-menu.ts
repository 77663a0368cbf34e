/** The right-click menu of an app row in the side panel. */
import type { AppRecord } from "../../shared/types.js";
import { el } from "../dom.js";
import { mirrorTargets } from "../mirror/targets.js";
import { detail } from "../state.js";
import { showFloating } from "./floating.js";
import { MENU_ITEMS, type MenuContext, runMenuItem } from "./menu-actions.js";

export type MenuDeps = Omit<MenuContext, "targets" | "selectedAtOpen" | "selected">;

/** Opens the menu at the pointer; its targets are the mirror targets of this moment. */
export function showAppContextMenu(deps: MenuDeps, app: AppRecord, clientX: number, clientY: number): void {
  const ctx: MenuContext = {
    ...deps,
    targets: mirrorTargets(),
    selectedAtOpen: detail.selectedSerial,
    selected: () => detail.selectedSerial,
  };
  const rows = MENU_ITEMS.map((entry) =>
    entry === "separator"
      ? el("div", { className: "ctx-sep" })
      : el(
          "div",
          {
            className: entry.danger ? "ctx-item danger" : "ctx-item",
            dataset: { item: entry.id },
            on: { click: () => void runMenuItem(entry.id, app, ctx) },
          },
          [el("span", { className: "ctx-icon", text: entry.icon }), el("span", { text: entry.label })],
        ),
  );
  const menu = el(
    "div",
    {
      className: "app-context-menu",
      // A right-click inside the menu neither closes it nor opens the platform's menu.
      on: { contextmenu: (event) => event.preventDefault() },
    },
    rows,
  );
  showFloating("menu", menu, { x: clientX, y: clientY });
}
