/** The section "Apps instaladas" of the detail side panel: its search field and list. */
import type { AppRecord } from "../../shared/types.js";
import { el } from "../dom.js";
import { broadcastTo } from "../mirror/targets.js";
import type { LogKind } from "../shell/log.js";
import { detail } from "../state.js";
import type { V2 } from "../v2.js";
import { renderAppRows, renderNotice } from "./app-rows.js";
import { showAppContextMenu } from "./context-menu.js";
import { type ListNotice, SidebarApps } from "./sidebar-apps.js";

export type SidebarAppsV2 = Pick<V2, "listPackages" | "launchApp">;

const NOTICES: Record<ListNotice, { text: string; tone: "" | "err" }> = {
  loading: { text: "⏳ Cargando...", tone: "" },
  error: { text: "❌ Error", tone: "err" },
};

let sidebar: SidebarApps | null = null;
let listEl: HTMLElement | null = null;
let launch: (app: AppRecord) => void = () => {};

/** Builds the section; the detail view puts it at the foot of its side panel. */
export function buildSidebarApps(
  v2: SidebarAppsV2,
  log: (message: string, kind?: LogKind) => void,
): HTMLElement {
  const search = el("input", {
    className: "ds-app-search",
    attrs: { type: "text", placeholder: "🔍 Buscar...", spellcheck: "false" },
  });
  const list = el("div", { className: "ds-app-list" });
  renderNotice(list, "Seleccioná un dispositivo");
  launch = (app) => {
    broadcastTo((serial) => v2.launchApp({ serial, package: app.package }));
    log(`🚀 ${app.name}`, "hi");
  };
  const apps = new SidebarApps({
    v2,
    selected: () => detail.selectedSerial,
    view: {
      clearSearch: () => {
        search.value = "";
      },
      searchText: () => search.value,
      notice: (kind) => renderNotice(list, NOTICES[kind].text, NOTICES[kind].tone),
      draw: (shown, filter) => renderSidebarApps(shown, filter),
    },
  });
  search.addEventListener("input", () => apps.filterChanged());
  sidebar = apps;
  listEl = list;
  return el("div", { className: "ds-apps" }, [
    el("div", { className: "ds-section", text: "Apps instaladas" }),
    search,
    list,
  ]);
}

/** Draws the apps that pass the filter into the side panel's list. */
export function renderSidebarApps(apps: readonly AppRecord[], filter: string): void {
  if (!listEl) return;
  renderAppRows(listEl, apps, filter, { onChoose: (app) => launch(app), onMenu: showAppContextMenu });
}

export function loadSidebarApps(serial: string): Promise<void> {
  return sidebar ? sidebar.load(serial) : Promise.resolve();
}
