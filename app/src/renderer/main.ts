/**
 * The page's start-up, in one pass before it is first shown: event subscriptions, the device
 * polling and first search, then the stored theme and language, then the page is revealed.
 */
// Stylesheets of the views are bundled into main.css beside main.js.
import "./detail/control.css";
import "./automation/automation.css";
import { installAutomation } from "./automation/install.js";
import { routePictureEvents } from "./decode/routing.js";
import { installControl } from "./detail/install.js";
import { byId } from "./dom.js";
import { installGrid } from "./grid/install.js";
import { applyLang, storedLang } from "./i18n/lang.js";
import { readStore, writeStore } from "./i18n/store.js";
import { applyTheme, storedTheme } from "./i18n/theme.js";
import { mountCtrlPanel } from "./shell/ctrl-panel.js";
import { log, mountLogStrip } from "./shell/log.js";
import { classifyServiceLine } from "./shell/log-book.js";
import { mountNav, setSettingsOpener } from "./shell/nav.js";
import { mountSettingsModal, openSettingsModal } from "./shell/settings-modal.js";
import { detail, streams } from "./state.js";
import { installV2 } from "./v2.js";

const v2 = installV2();

mountLogStrip(byId("log-strip"));
mountNav(byId("nav"));
mountCtrlPanel();
mountSettingsModal();
setSettingsOpener(openSettingsModal);

routePictureEvents(v2);
v2.onLog((text) => {
  const kind = classifyServiceLine(text);
  if (kind !== null) log(text, kind);
});

const grid = installGrid(v2);
// The detail view, mirror mode and the app lists fill the grid's card hooks.
installControl(v2);
// The automation view and node editor read the selected phone and the streams; they never write them.
installAutomation({
  v2,
  log,
  selection: detail,
  streams,
  store: { read: readStore, write: writeStore },
  views: { main: byId("main-layout"), automation: byId("view-automation"), editor: byId("view-node-editor") },
});
grid.startPolling();
void grid.refreshDevices();

applyTheme(storedTheme());
applyLang(storedLang());

document.documentElement.classList.remove("booting");
