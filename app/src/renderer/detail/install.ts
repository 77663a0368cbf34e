/**
 * Puts the detail view, mirror mode and the app lists on the page and plugs them into the grid's
 * card hooks. Run once at start, after the grid is installed.
 */
import { setPopupDeps, showAppPopup } from "../apps/app-popup.js";
import { setMenuDeps } from "../apps/context-menu.js";
import { buildSidebarApps, loadSidebarApps } from "../apps/sidebar-view.js";
import { DetailStream } from "../decode/detail-stream.js";
import { byId } from "../dom.js";
import { cardWrap, clearCardLook, setCardHooks, setCardLook } from "../grid/install.js";
import { installBoxSelection } from "../mirror/rubber-band.js";
import { clearMultiSelect, setSelectionLooks, toggleMultiSelect } from "../mirror/selection.js";
import { log } from "../shell/log.js";
import { detail } from "../state.js";
import type { V2 } from "../v2.js";
import { closeDetail, mountDetailView, openDetail } from "./detail-view.js";

export function installControl(v2: V2): void {
  const looks = { setLook: setCardLook, clearLook: clearCardLook };
  setSelectionLooks(looks);
  setPopupDeps({ v2, log });
  setMenuDeps({
    v2,
    log,
    confirm: (question) => window.confirm(question),
    copyText: (text) => navigator.clipboard.writeText(text),
    reloadSidebar: (serial) => void loadSidebarApps(serial),
  });

  const grid = byId("device-grid");
  const box = installBoxSelection({
    area: byId("main-layout"),
    cards: () => [...grid.querySelectorAll<HTMLElement>(".card-wrap[data-serial]")],
    openDetail,
  });
  mountDetailView(
    {
      overlay: byId("detail-overlay"),
      group: byId("detail-group"),
      name: byId("detail-name"),
      fps: byId("detail-fps"),
    },
    {
      v2,
      cards: looks,
      log,
      createDecoder: (serial) => new DetailStream(serial),
      loadApps: (serial) => void loadSidebarApps(serial),
      appsSection: buildSidebarApps(v2, log),
      wasBoxGesture: box.wasBoxGesture,
    },
  );

  setCardHooks({
    onOpen: openDetail,
    onToggleSelect: toggleMultiSelect,
    onClearSelection: clearMultiSelect,
    onContextMenu: showAppPopup,
    onCloseDetail: () => closeDetail(),
  });

  // However the open phone's card leaves the grid (unplugged, removed, moved to WiFi), the view
  // closes with its full clean-up rather than go on showing a phone that is gone.
  new MutationObserver(() => {
    const serial = detail.selectedSerial;
    if (serial && !cardWrap(serial)) closeDetail();
  }).observe(grid, { childList: true });
}
