/**
 * Box selection on the page: a left press on empty space of the main layout, the rubber band
 * drawn while the pointer moves anywhere in the window, and the selection on release.
 */
import { el } from "../dom.js";
import type { Rect } from "./box.js";
import { BoxSelector } from "./box-selector.js";
import type { MultiSelection } from "./selection.js";

/** Where a press starts no box: cards, the detail canvas and side panel, and the page's controls. */
const NO_BOX_FROM = ".card-wrap, .detail-canvas, .detail-side, button, input, textarea, select";
/** Where a release that is only a click keeps the selection. */
const KEEPS_SELECTION = ".card-wrap, .detail-canvas, .detail-side";

export interface BoxSelectionDeps {
  /** The main layout: grid area, log strip, the detail overlay's backdrop and stage. */
  area: HTMLElement;
  /** The grid's card wrappers, in the grid's order. */
  cards(): HTMLElement[];
  openDetail(serial: string): void;
  selection: MultiSelection;
}

function within(target: EventTarget | null, selector: string): boolean {
  return target instanceof Element && target.closest(selector) !== null;
}

function rectOf(node: HTMLElement): Rect {
  const r = node.getBoundingClientRect();
  return { left: r.left, top: r.top, right: r.right, bottom: r.bottom };
}

/** Installs the box selection; answers whether the last release drew a box rather than a click. */
export function installBoxSelection(deps: BoxSelectionDeps): { wasBoxGesture(): boolean } {
  let band: HTMLElement | null = null;
  let lastWasBox = false;
  const selector = new BoxSelector({
    cardRects: () =>
      deps
        .cards()
        .flatMap((card) =>
          card.dataset.serial ? [{ serial: card.dataset.serial, rect: rectOf(card) }] : [],
        ),
    showBand: (box) => {
      if (!box) {
        band?.remove();
        band = null;
        return;
      }
      band ??= document.body.appendChild(el("div", { className: "rubber-band" }));
      band.style.left = `${box.left}px`;
      band.style.top = `${box.top}px`;
      band.style.width = `${box.right - box.left}px`;
      band.style.height = `${box.bottom - box.top}px`;
    },
    openDetail: deps.openDetail,
    selection: deps.selection,
  });

  // Every press forgets the previous release's kind, so only its own click can ask for it.
  window.addEventListener(
    "mousedown",
    () => {
      lastWasBox = false;
    },
    true,
  );
  deps.area.addEventListener("mousedown", (event) => {
    if (event.button !== 0 || within(event.target, NO_BOX_FROM)) return;
    selector.press({ x: event.clientX, y: event.clientY });
    // No text selection while dragging.
    event.preventDefault();
  });
  window.addEventListener("mousemove", (event) => {
    if (selector.pending) selector.move({ x: event.clientX, y: event.clientY });
  });
  window.addEventListener("mouseup", (event) => {
    if (!selector.pending) return;
    const outcome = selector.release(
      { x: event.clientX, y: event.clientY },
      within(event.target, KEEPS_SELECTION),
    );
    lastWasBox = outcome === "box";
  });
  window.addEventListener("blur", () => selector.cancel());
  return { wasBoxGesture: () => lastWasBox };
}
