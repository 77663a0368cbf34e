/** Drawing an app list: rows, or one notice; shared by the side panel and the popup. */
import type { AppRecord } from "../../shared/types.js";
import { el } from "../dom.js";
import { filterApps } from "./app-cache.js";

export interface RowHandlers {
  onChoose(app: AppRecord): void;
  /** Right-click on a row; the platform's own menu never opens over the list. */
  onMenu?(app: AppRecord, clientX: number, clientY: number): void;
}

export function renderNotice(list: HTMLElement, text: string, tone: "" | "err" = ""): void {
  list.replaceChildren(el("div", { className: tone ? `app-notice ${tone}` : "app-notice", text }));
}

export function renderAppRows(
  list: HTMLElement,
  apps: readonly AppRecord[],
  filter: string,
  handlers: RowHandlers,
): void {
  const shown = filterApps(apps, filter);
  if (shown.length === 0) {
    renderNotice(list, "Sin resultados");
    return;
  }
  const rows = shown.map((app) =>
    el(
      "div",
      {
        className: "app-row",
        title: app.package,
        dataset: { package: app.package },
        on: {
          click: () => handlers.onChoose(app),
          contextmenu: (event) => {
            event.preventDefault();
            handlers.onMenu?.(app, event.clientX, event.clientY);
          },
        },
      },
      [el("span", { className: "app-name", text: app.name })],
    ),
  );
  list.replaceChildren(...rows);
}
