/**
 * The editor toast: one line at the bottom of the window over everything, letting the pointer
 * through. Each message replaces the one before; it fades 2500 ms after the latest.
 */
import { el } from "../dom.js";
import type { ToastType } from "./node-actions.js";

export const TOAST_MS = 2500;

export interface Timers {
  setTimeout(fn: () => void, ms: number): number;
  clearTimeout(id: number): void;
}

export class EditorToast {
  readonly element: HTMLElement;
  private timer: number | null = null;

  constructor(
    host: HTMLElement,
    private readonly timers: Timers = window,
  ) {
    this.element = el("div", { id: "ne-toast", className: "ne-toast", attrs: { role: "status" } });
    host.append(this.element);
  }

  neToast(msg: string, type: ToastType | string): void {
    console.log("[NE]", msg);
    this.element.textContent = msg;
    this.element.className = `ne-toast show${type === "err" || type === "hi" ? ` ${type}` : ""}`;
    if (this.timer !== null) this.timers.clearTimeout(this.timer);
    this.timer = this.timers.setTimeout(() => {
      this.timer = null;
      this.element.classList.remove("show");
    }, TOAST_MS);
  }
}
