/**
 * The UI log every part of the page writes to. Lines land in the book at once; the strip is
 * redrawn at most once per animation frame, so a burst of device-service lines costs one layout.
 */
import { LogBook, type LogKind, type LogLine } from "./log-book.js";

export type { LogKind, LogLine };

const book = new LogBook();
let render: (() => void) | null = null;
let scheduled = false;

export function log(message: string, kind: LogKind = ""): void {
  book.append(message, kind);
  if (render && !scheduled) {
    scheduled = true;
    requestAnimationFrame(() => {
      scheduled = false;
      render?.();
    });
  }
}

export function logLines(): readonly LogLine[] {
  return book.all();
}

/** Draws the newest lines into the strip and keeps it scrolled to its end. */
export function mountLogStrip(strip: HTMLElement): void {
  let drawn = 0;
  render = () => {
    const lines = book.all();
    const fresh = Math.min(book.total - drawn, lines.length);
    drawn = book.total;
    const nodes = lines.slice(lines.length - fresh).map((line) => {
      const node = document.createElement("div");
      node.className = line.kind ? `log-line ${line.kind}` : "log-line";
      node.textContent = line.text;
      return node;
    });
    strip.append(...nodes);
    while (strip.childElementCount > lines.length) strip.firstElementChild?.remove();
    strip.scrollTop = strip.scrollHeight;
  };
  render();
}
