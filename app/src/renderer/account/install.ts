/**
 * Puts the sign-in overlay in front of the page and wires the top bar's "Salir". Run once at
 * start; it asks for a stored session at once and signs in silently when there is one.
 */
import "./login.css";
import { applyTexts } from "../i18n/lang.js";
import { type AuthApi, LoginController } from "./login-controller.js";
import { buildLoginOverlay, domLoginView, type TopBarUser } from "./login-view.js";

export interface AccountDeps {
  auth: AuthApi;
  /** Where the overlay goes (the page's body). */
  host: HTMLElement;
  topBar: TopBarUser;
}

export function installAccount(deps: AccountDeps): LoginController {
  const parts = buildLoginOverlay();
  deps.host.append(parts.overlay);
  applyTexts(parts.overlay);
  const controller = new LoginController(domLoginView(parts, deps.topBar), deps.auth);

  parts.tabs.login.addEventListener("click", () => controller.loSwitchTab("login"));
  parts.tabs.register.addEventListener("click", () => controller.loSwitchTab("register"));
  parts.submit.addEventListener("click", () => void controller.loSubmit());
  for (const field of [parts.email, parts.password]) {
    field.addEventListener("keydown", (event) => {
      if (event.key === "Enter") void controller.loSubmit();
    });
  }
  deps.topBar.logout.addEventListener("click", () => void controller.loLogout());

  parts.email.focus();
  void controller.restore();
  return controller;
}
