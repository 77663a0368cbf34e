/** The small app launcher that a right-click on a grid card opens, without opening the phone. */
import type { AppRecord } from "../../shared/types.js";
import { el } from "../dom.js";
import { popupTargets } from "../mirror/targets.js";
import type { LogKind } from "../shell/log.js";
import type { V2 } from "../v2.js";
import { appCache, fetchApps } from "./app-cache.js";
import { renderAppRows, renderNotice } from "./app-rows.js";
import { closeFloating, currentFloating, place, showFloating } from "./floating.js";

export type PopupV2 = Pick<V2, "listPackages" | "launchApp">;

export interface PopupDeps {
  v2: PopupV2;
  log(message: string, kind?: LogKind): void;
}

/** The popup's title: a serial longer than 18 characters shows its first 16 and "…". */
export function popupTitle(serial: string): string {
  return `📱 ${serial.length > 18 ? `${serial.slice(0, 16)}…` : serial}`;
}

export function showAppPopup(deps: PopupDeps, serial: string, clientX: number, clientY: number): void {
  const pointer = { x: clientX, y: clientY };
  const search = el("input", {
    className: "popup-search",
    attrs: { type: "text", placeholder: "🔍 Buscar app...", spellcheck: "false" },
  });
  const list = el("div", { className: "popup-list" });
  const popup = el(
    "div",
    { className: "app-popup", dataset: { serial }, on: { contextmenu: (event) => event.preventDefault() } },
    [el("div", { className: "popup-title", text: popupTitle(serial), title: serial }), search, list],
  );
  const choose = (app: AppRecord) => {
    closeFloating("popup");
    deps.log(`🚀 Abriendo ${app.name}...`, "hi");
    for (const target of popupTargets(serial)) {
      // The answer is not read; a failed launch shows nothing more.
      deps.v2.launchApp({ serial: target, package: app.package }).catch(() => {});
    }
  };
  const attach = (apps: readonly AppRecord[]) => {
    const draw = () => renderAppRows(list, apps, search.value, { onChoose: choose });
    draw();
    // Placed again once the rows are in, so a popup opened low does not reach past the window;
    // not while typing, which would move the search field under the user's hands.
    place("popup", popup, pointer);
    search.addEventListener("input", draw);
    search.focus();
  };
  showFloating("popup", popup, pointer);
  const cached = appCache.get(serial);
  if (cached) {
    attach(cached);
    return;
  }
  renderNotice(list, "⏳ Cargando apps...");
  void fetchApps(deps.v2, serial).then((apps) => {
    // A popup closed or replaced meanwhile keeps nothing but the cached list.
    if (currentFloating("popup") !== popup) return;
    if (apps) attach(apps);
    else renderNotice(list, "❌ Error al cargar", "err");
  });
}
