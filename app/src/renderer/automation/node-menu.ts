/** The node's right-click menu: one at a time, closed by any press outside it. */
import { el } from "../dom.js";

let open: HTMLElement | null = null;
let watching = false;

export function closeNodeMenu(): void {
  open?.remove();
  open = null;
}

/** Opens the menu at a window point with its single item. */
export function openNodeMenu(x: number, y: number, onDelete: () => void): void {
  closeNodeMenu();
  if (!watching) {
    watching = true;
    document.addEventListener(
      "mousedown",
      (event) => {
        if (open && !open.contains(event.target as Node)) closeNodeMenu();
      },
      true,
    );
  }
  open = el("div", { id: "ne-node-menu", className: "ne-menu", style: { left: `${x}px`, top: `${y}px` } }, [
    el("button", {
      className: "ne-menu-item",
      text: "🗑 Eliminar nodo",
      attrs: { type: "button" },
      on: {
        click: () => {
          onDelete();
          closeNodeMenu();
        },
      },
    }),
  ]);
  document.body.append(open);
}
