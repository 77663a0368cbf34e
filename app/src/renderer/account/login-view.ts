/**
 * The sign-in overlay on the page: the card over the whole window and the top bar's e-mail and
 * "Salir". Every text goes in as plain text, the service's error texts too.
 */
import { el, show } from "../dom.js";
import type { LoginMode, LoginView, Tone } from "./login-controller.js";

/**
 * The overlay's parts that others need after it is built: `installAccount` attaches the listeners
 * to them, and `domLoginView` reads and writes the same elements.
 */
export interface LoginElements {
  overlay: HTMLElement;
  email: HTMLInputElement;
  password: HTMLInputElement;
  submit: HTMLButtonElement;
  message: HTMLElement;
  /**
   * Keyed by mode, so a new `LoginMode` won't compile until it has a tab button.
   */
  tabs: Record<LoginMode, HTMLButtonElement>;
}

/**
 * Elements of the page's top bar, supplied by the caller and not built here.
 */
export interface TopBarUser {
  email: HTMLElement;
  logout: HTMLButtonElement;
}

/** Builds the overlay (shown) with the ids the language switch knows. */
export function buildLoginOverlay(): LoginElements {
  const tab = (mode: LoginMode, id: string, text: string) =>
    el("button", { id, className: "lo-tab", text, attrs: { type: "button" }, dataset: { mode } });
  const tabs = {
    login: tab("login", "lo-tab-login", "Iniciar sesión"),
    register: tab("register", "lo-tab-register", "Registrarse"),
  };
  // The login tab, the "Entrar" label and the red message line match the state a new
  // `LoginController` assumes; it doesn't set them itself.
  tabs.login.classList.add("active");
  const email = el("input", {
    id: "lo-email",
    attrs: {
      type: "email",
      placeholder: "nombre@ejemplo.com",
      autocomplete: "username",
      spellcheck: "false",
    },
  });
  const password = el("input", {
    id: "lo-pass",
    attrs: { type: "password", placeholder: "••••••••", autocomplete: "current-password" },
  });
  const submit = el("button", { id: "lo-btn-submit", className: "btn-primary lo-submit", text: "Entrar" });
  submit.type = "button";
  // The status role lets screen readers announce a new message without the focus moving there.
  const message = el("div", { id: "lo-msg", className: "lo-msg red", attrs: { role: "status" } });
  const overlay = el("div", { id: "login-overlay", attrs: { role: "dialog", "aria-modal": "true" } }, [
    el("div", { className: "lo-card" }, [
      el("div", { className: "logo lo-logo" }, [
        el("span", { className: "logo-a", text: "Vel" }),
        el("span", { className: "logo-b", text: "mora" }),
      ]),
      el("div", { id: "lo-sub", className: "lo-sub", text: "Control Center — Accede a tu cuenta" }),
      el("div", { className: "lo-tabs" }, [tabs.login, tabs.register]),
      el("label", { id: "lbl-lo-email", className: "lo-label", text: "Email", attrs: { for: "lo-email" } }),
      email,
      el("label", {
        id: "lbl-lo-pass",
        className: "lo-label",
        text: "Contraseña",
        attrs: { for: "lo-pass" },
      }),
      password,
      submit,
      message,
    ]),
  ]);
  // Keys typed on the card are the card's: the detail view behind it must not send them to a phone.
  overlay.addEventListener("keydown", (event) => event.stopPropagation());
  return { overlay, email, password, submit, message, tabs };
}

/**
 * Turns the controller's calls into changes on the page. The fields are read at each call and
 * returned as typed; trimming the e-mail is the controller's work.
 */
export function domLoginView(parts: LoginElements, user: TopBarUser): LoginView {
  return {
    fields: () => ({ email: parts.email.value, password: parts.password.value }),
    clearFields: () => {
      parts.email.value = "";
      parts.password.value = "";
    },
    setMode: (mode) => {
      parts.tabs.login.classList.toggle("active", mode === "login");
      parts.tabs.register.classList.toggle("active", mode === "register");
    },
    setSubmit: (text, enabled) => {
      parts.submit.textContent = text;
      parts.submit.disabled = !enabled;
    },
    setMessage: (text: string, tone?: Tone) => {
      parts.message.textContent = text;
      // Without a tone both classes stay as they are. After a green message, `setMessage("")`
      // leaves an empty green line, and the next `setMessage(text, "red")` swaps the two classes.
      if (tone) {
        parts.message.classList.toggle("red", tone === "red");
        parts.message.classList.toggle("green", tone === "green");
      }
    },
    showOverlay: (visible) => {
      show(parts.overlay, visible);
      // Focus comes after showing, since an element that isn't displayed can't take it.
      if (visible) parts.email.focus();
    },
    showUser: (email) => {
      // With null the old address is also wiped from the page, not just hidden.
      user.email.textContent = email ?? "";
      show(user.email, email !== null);
      show(user.logout, email !== null);
    },
  };
}
