/**
 * The page's composition root: every subsystem is built here and handed what it needs, in one pass
 * before the page is first shown. The shell (with the store and the bot view it opens) first, then
 * event routing, the grid, the app lists, mirror mode and the detail view, the WiFi dialog, the
 * cards' inputs wired to them, the stored theme and language, the device polling and first search,
 * the sign-in overlay (which asks for a stored session); then the page is revealed.
 */
// Stylesheets of the views are bundled into main.css beside main.js.
import "./detail/control.css";
import "./automation/automation.css";
import "./updates/updates.css";
import "./wifi/wifi.css";
import "./store/store.css";
import "./bots/bot-view.css";
import type { GridSettings } from "../shared/types.js";
import { installAccount } from "./account/install.js";
import { showAppPopup } from "./apps/app-popup.js";
import { buildSidebarApps } from "./apps/sidebar-view.js";
import { ExecutionsDialog } from "./automation/exec-dialog.js";
import { ExecLog } from "./automation/exec-log.js";
import { installAutomation } from "./automation/install.js";
import { mountBotView } from "./bots/bot-view.js";
import { DetailStream } from "./decode/detail-stream.js";
import { routePictureEvents } from "./decode/routing.js";
import { closeWhenCardLeaves, mountDetailView } from "./detail/detail-view.js";
import { byId } from "./dom.js";
import { installGrid } from "./grid/install.js";
import { DEFAULT_START_BOUND } from "./grid/lifecycle.js";
import { applyLang, storedLang } from "./i18n/lang.js";
import { applyTheme, storedTheme } from "./i18n/theme.js";
import { readJson, removeStored, writeJson } from "./local-store.js";
import { installBoxSelection } from "./mirror/rubber-band.js";
import { MultiSelection } from "./mirror/selection.js";
import { mountCtrlPanel } from "./shell/ctrl-panel.js";
import { log, mountLogStrip } from "./shell/log.js";
import { classifyServiceLine } from "./shell/log-book.js";
import { mountNav } from "./shell/nav.js";
import { mountSettingsModal, openSettingsModal } from "./shell/settings-modal.js";
import { createViews } from "./shell/views.js";
import { detail, streams } from "./state.js";
import { mountStore } from "./store/store-view.js";
import { installUpdates } from "./updates/install.js";
import { installV2 } from "./v2.js";
import { mountWifiModal } from "./wifi/wifi-modal.js";

const { v2, client } = installV2();

// Shell: the log strip, the views and their navigation, the inline panel, the Settings dialog;
// the store and the bot view it opens (which returns to the store).
mountLogStrip(byId("log-strip"));
const store = mountStore(byId("view-store"), {
  v2,
  log,
  // The bot view is mounted just below; a card's click can only come later.
  launchBot: (script, button) => void bots.launchBot(script, button),
  salesContactUrl: async () => (await v2.settings.forPage()).store.salesContactUrl,
});
const views = createViews({ openSettings: openSettingsModal, initStore: store.initStore });
mountNav(byId("nav"), views.showView);
const bots = mountBotView(byId("view-bot"), {
  v2,
  alert: (message) => window.alert(message),
  views,
  switchStoreTab: store.switchStoreTab,
});
mountCtrlPanel();
mountSettingsModal();

routePictureEvents(v2);
v2.onLog((text) => {
  const kind = classifyServiceLine(text);
  if (kind !== null) log(text, kind);
});

// The grid, and the views that act on its phones. Its settings are the deployer's (how many stream
// starts at once, who decodes the thumbnails); until they come, or should asking fail, these.
let gridSettings: GridSettings = { startBound: DEFAULT_START_BOUND, thumbnails: "page" };
const grid = installGrid(v2, () => gridSettings);
const { cards } = grid;
const selection = new MultiSelection(cards);
const sidebarApps = buildSidebarApps({
  v2,
  log,
  confirm: (question) => window.confirm(question),
  copyText: (text) => navigator.clipboard.writeText(text),
});
const detailView = mountDetailView(
  {
    overlay: byId("detail-overlay"),
    group: byId("detail-group"),
    name: byId("detail-name"),
    fps: byId("detail-fps"),
  },
  {
    v2,
    cards,
    log,
    createDecoder: (serial) => new DetailStream(serial),
    loadApps: (serial) => void sidebarApps.load(serial),
    appsSection: sidebarApps.element,
    // The box selection is installed just below, with this view to open; a click can only come later.
    wasBoxGesture: () => box.wasBoxGesture(),
    onSelectionChange: (listener) => selection.onChange(listener),
    confirm: (question) => window.confirm(question),
  },
);
const gridElement = byId("device-grid");
const box = installBoxSelection({
  area: byId("main-layout"),
  cards: () => [...gridElement.querySelectorAll<HTMLElement>(".card-wrap[data-serial]")],
  openDetail: detailView.open,
  selection,
});
closeWhenCardLeaves(detailView, gridElement, (serial) => cards.wrapOf(serial) !== null);
// A connection the service cut comes back without the detail stream's beginning: ask for it again.
client.onReconnect(() => detailView.resume());

// The WiFi dialog moves phones off their cables; the grid replaces their cards and starts streams.
const wifi = mountWifiModal({ v2, grid: grid.lifecycle, log, host: document.body });
byId("btn-wifi").addEventListener("click", () => void wifi.openWifiModal());

cards.wireInputs({
  onOpen: detailView.open,
  onToggleSelect: (serial) => selection.toggle(serial),
  onClearSelection: () => selection.clear(),
  onContextMenu: (serial, x, y) => showAppPopup({ v2, log }, serial, x, y),
  onRemove: (serial) => grid.lifecycle.removedByUser(serial),
  onCloseDetail: () => detailView.close(),
  onRetry: (serial) => void grid.lifecycle.manualReconnect(serial),
});

// The automation view and node editor read the selected phone and the streams; they never write them.
// Every run is recorded in the history that the top bar's "▶ Ejecuciones" shows.
const history = new ExecLog({ readJson, writeJson, removeStored }, () => Date.now());
installAutomation({
  v2,
  log,
  selection: detail,
  streams,
  store: { readJson, writeJson },
  history,
  confirm: (question) => window.confirm(question),
  startFinderWorker: () => new Worker("finder-worker.js", { type: "module" }),
  showView: views.showView,
  elements: {
    automation: byId("view-automation"),
    editor: byId("view-node-editor"),
    overlays: document.body,
  },
});
const executions = new ExecutionsDialog({
  host: document.body,
  history,
  confirm: (question) => window.confirm(question),
});
byId("btn-exec").addEventListener("click", () => executions.openExecutionsModal());

// The language first: the first search labels the search button, and a language applied after it
// would put the idle label back on the busy button.
applyTheme(storedTheme());
applyLang(storedLang());

// The first search waits for the grid's settings, a single round trip.
void v2.settings
  .forPage()
  .then(
    (answer) => {
      gridSettings = answer.grid;
    },
    // Without an answer the grid runs on the defaults above; the search itself reports a lost service.
    () => {},
  )
  .finally(() => {
    grid.lifecycle.startPolling();
    void grid.lifecycle.refreshDevices();
  });

// Sign-in: the overlay covers the page until a login or a stored session lets the user in.
installAccount({
  auth: v2.auth,
  host: document.body,
  topBar: { email: byId("user-email"), logout: byId<HTMLButtonElement>("btn-logout") },
});

// The version for the update button's tooltip, the update events, and the check 5 s from now.
installUpdates({ updater: v2.updater, button: byId("btn-update"), dot: byId("update-dot") });

document.documentElement.classList.remove("booting");
