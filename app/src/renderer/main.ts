/**
 * The page's start-up, in one pass before it is first shown: event subscriptions, the device
 * polling and first search, the sign-in overlay (which asks for a stored session), then the stored
 * theme and language, then the page is revealed.
 */
// Stylesheets of the views are bundled into main.css beside main.js.
import "./detail/control.css";
import { installAccount } from "./account/install.js";
import { routePictureEvents } from "./decode/routing.js";
import { installControl } from "./detail/install.js";
import { byId } from "./dom.js";
import { installGrid } from "./grid/install.js";
import { applyLang, storedLang } from "./i18n/lang.js";
import { applyTheme, storedTheme } from "./i18n/theme.js";
import { mountCtrlPanel } from "./shell/ctrl-panel.js";
import { log, mountLogStrip } from "./shell/log.js";
import { classifyServiceLine } from "./shell/log-book.js";
import { mountNav, setSettingsOpener } from "./shell/nav.js";
import { mountSettingsModal, openSettingsModal } from "./shell/settings-modal.js";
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
grid.startPolling();
void grid.refreshDevices();

// Sign-in: the overlay covers the page until a login or a stored session lets the user in.
installAccount({
  auth: v2.auth,
  host: document.body,
  topBar: { email: byId("user-email"), logout: byId<HTMLButtonElement>("btn-logout") },
});

applyTheme(storedTheme());
applyLang(storedLang());

document.documentElement.classList.remove("booting");
