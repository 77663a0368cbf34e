/**
 * The update dialog's elements: a centred dialog over the dimmed window with its head, the body
 * (icon, title, subtitle, progress bar) and the footer's buttons, drawn from a state's view.
 * Every text goes in as plain text.
 */
import { el } from "../dom.js";
import type { Action, StateView } from "./states.js";

/**
 * The elements are built once and reused. What is drawn and whether it shows are separate: draw()
 * never touches the root's visibility, so a status that arrives while the dialog is closed is
 * there when open() is next called.
 */
export class UpdateDialog {
  readonly root: HTMLElement;
  private readonly icon = el("div", { id: "update-icon", className: "update-icon" });
  private readonly title = el("div", { id: "update-title", className: "update-title" });
  private readonly subtitle = el("div", { id: "update-sub", className: "update-sub" });
  private readonly fill = el("div", { id: "update-bar-fill", className: "update-bar-fill" });
  private readonly percent = el("div", { id: "update-percent", className: "update-percent" });
  /**
   * Field initialisers run in order, so the fill and the percentage must be declared above this
   * one.
   */
  private readonly progress = el("div", { id: "update-progress", className: "update-progress" }, [
    el("div", { className: "update-bar" }, [this.fill]),
    this.percent,
  ]);
  private readonly foot = el("div", { id: "update-foot", className: "modal-foot" });

  /**
   * `act` must not be called while constructing: installUpdates passes a callback that reads its
   * action table, a const declared only after the dialog.
   */
  constructor(
    host: HTMLElement,
    private readonly act: (action: Action) => void,
  ) {
    this.root = el("div", { id: "update-modal", className: "modal-backdrop" }, [
      el("div", { className: "modal update-modal", attrs: { role: "dialog", "aria-modal": "true" } }, [
        el("div", { className: "modal-head" }, [
          el("span", { text: "⬆ Actualizaciones" }),
          el("button", {
            id: "update-close",
            className: "modal-x",
            text: "✕",
            attrs: { type: "button" },
            on: { click: () => act("close") },
          }),
        ]),
        el("div", { className: "update-body" }, [this.icon, this.title, this.subtitle, this.progress]),
        this.foot,
      ]),
    ]);
    this.root.hidden = true;
    host.append(this.root);
  }

  open(): void {
    this.root.hidden = false;
  }

  close(): void {
    this.root.hidden = true;
  }

  /**
   * Replaces all that the previous state drew, so states can follow each other in any order. A
   * view with bar 42 gives a fill 42% wide and the text "42%".
   */
  draw(view: StateView): void {
    this.progress.hidden = true;
    this.icon.textContent = view.icon;
    // Strings given to replaceChildren become text nodes, so a version containing markup is shown
    // literally.
    this.title.replaceChildren(
      ...view.title.map((part) => (typeof part === "string" ? part : el("b", { text: part.bold }))),
    );
    this.title.style.color = view.color;
    this.title.hidden = view.title.length === 0;
    this.subtitle.textContent = view.subtitle;
    this.foot.replaceChildren(
      ...view.buttons.map((button) =>
        el("button", {
          className: button.primary ? "btn-primary" : "btn-secondary",
          text: button.label,
          attrs: { type: "button" },
          on: { click: () => this.act(button.action) },
        }),
      ),
    );
    this.foot.hidden = view.buttons.length === 0;
    // Compared with null because 0 is a real value: "downloading" shows an empty bar.
    if (view.bar !== null) {
      this.fill.style.width = `${view.bar}%`;
      this.percent.textContent = `${view.bar}%`;
      this.progress.hidden = false;
    }
  }
}
