/**
 * The one context menu and the one app popup: opening replaces the previous one, and closing follows
 * the window's clicks (seen in the capture phase, before any other handler) and the Escape key. A
 * right-click closes neither: it fires no click.
 */
import type { Size } from "../detail/geometry.js";
import { type Place, placeMenu, placePopup } from "./placement.js";

type Kind = "menu" | "popup";

const open: Record<Kind, HTMLElement | null> = { menu: null, popup: null };
let listening = false;

export function closeFloating(kind: Kind): void {
  open[kind]?.remove();
  open[kind] = null;
}

export function currentFloating(kind: Kind): HTMLElement | null {
  return open[kind];
}

function listen(): void {
  if (listening) return;
  listening = true;
  window.addEventListener(
    "click",
    (event) => {
      // Any click closes the menu; the click that chose an item still reaches the item afterwards.
      closeFloating("menu");
      const popup = open.popup;
      if (popup && !(event.target instanceof Node && popup.contains(event.target))) closeFloating("popup");
    },
    true,
  );
  window.addEventListener(
    "keydown",
    (event) => {
      if (event.key !== "Escape") return;
      // Not stopped here: with the detail view open the same Escape is the phone's BACK.
      closeFloating("menu");
      closeFloating("popup");
    },
    true,
  );
}

const windowSize = (): Size => ({ width: window.innerWidth, height: window.innerHeight });

/** Places the box by its current size; run again when its contents change its size. */
export function place(kind: Kind, box: HTMLElement, pointer: { x: number; y: number }): void {
  const size = { width: box.offsetWidth, height: box.offsetHeight };
  const at: Place =
    kind === "menu" ? placeMenu(pointer, size, windowSize()) : placePopup(pointer, size, windowSize());
  box.style.left = `${at.left}px`;
  box.style.top = `${at.top}px`;
}

/** Shows a new box of that kind at the pointer, replacing the one open. */
export function showFloating(kind: Kind, box: HTMLElement, pointer: { x: number; y: number }): void {
  listen();
  closeFloating(kind);
  box.style.left = `${pointer.x}px`;
  box.style.top = `${pointer.y}px`;
  document.body.append(box);
  open[kind] = box;
  place(kind, box, pointer);
}
