/** The section "Apps instaladas" of the detail side panel: its search field, list and row menu. */
import type { AppRecord } from "../../shared/types.js";
import { el } from "../dom.js";
import { broadcastTo } from "../mirror/targets.js";
import { detail } from "../state.js";
import type { V2 } from "../v2.js";
import { renderAppRows, renderNotice } from "./app-rows.js";
import { type MenuDeps, showAppContextMenu } from "./context-menu.js";
import { type ListNotice, SidebarApps } from "./sidebar-apps.js";

export type SidebarAppsV2 = Pick<V2, "listPackages" | "launchApp">;

/** What the section needs: the service and the row menu's own needs, less the list it reloads. */
export type SidebarAppsDeps = Omit<MenuDeps, "v2" | "reloadSidebar"> & { v2: SidebarAppsV2 & MenuDeps["v2"] };

export interface SidebarAppsSection {
  /** Put at the foot of the detail side panel. */
  readonly element: HTMLElement;
  /** Shows the phone's apps: from the cache, else asked for. */
  load(serial: string): Promise<void>;
}

const NOTICES: Record<ListNotice, { text: string; tone: "" | "err" }> = {
  loading: { text: "⏳ Cargando...", tone: "" },
  error: { text: "❌ Error", tone: "err" },
};

export function buildSidebarApps(deps: SidebarAppsDeps): SidebarAppsSection {
  const { v2, log } = deps;
  const search = el("input", {
    className: "ds-app-search",
    attrs: { type: "text", placeholder: "🔍 Buscar...", spellcheck: "false" },
  });
  const list = el("div", { className: "ds-app-list" });
  renderNotice(list, "Seleccioná un dispositivo");
  const launch = (app: AppRecord) => {
    broadcastTo((serial) => v2.launchApp({ serial, package: app.package }));
    log(`🚀 ${app.name}`, "hi");
  };
  const menu: MenuDeps = { ...deps, reloadSidebar: (serial) => void apps.load(serial) };
  const apps = new SidebarApps({
    v2,
    selected: () => detail.selectedSerial,
    view: {
      clearSearch: () => {
        search.value = "";
      },
      searchText: () => search.value,
      notice: (kind) => renderNotice(list, NOTICES[kind].text, NOTICES[kind].tone),
      // `renderSidebarApps`: the apps that pass the filter, or "Sin resultados".
      draw: (shown, filter) =>
        renderAppRows(list, shown, filter, {
          onChoose: launch,
          onMenu: (app, x, y) => showAppContextMenu(menu, app, x, y),
        }),
    },
  });
  search.addEventListener("input", () => apps.filterChanged());
  const element = el("div", { className: "ds-apps" }, [
    el("div", { className: "ds-section", text: "Apps instaladas" }),
    search,
    list,
  ]);
  return { element, load: (serial) => apps.load(serial) };
}
