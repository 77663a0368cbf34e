/** The node editor's left column: the search field and the categories of draggable node types. */
import { el } from "../dom.js";
import { type CategoryName, NODE_CATEGORIES } from "./catalogue.js";
import { filterCatalogue } from "./palette-filter.js";

export interface PaletteDrag {
  /** The type key being dragged from the palette, until a drop creates it or the drag ends. */
  nePaletteDragType: string | null;
}

/** Collapses or expands a category's item list. */
export function toggleNeCat(name: CategoryName): void {
  const list = document.getElementById(`ne-ci-${name}`);
  const arrow = document.getElementById(`ne-ca-${name}`);
  if (!list || !arrow) return;
  list.hidden = !list.hidden;
  arrow.textContent = list.hidden ? "▶" : "▼";
}

/** Shows only the items whose name matches; headers stay, and a collapsed category stays collapsed. */
export function filterPaletteNodes(palette: HTMLElement, query: string): void {
  for (const { category, shown } of filterCatalogue(query)) {
    const visible = new Set<string>(shown);
    const list = palette.querySelector(`#ne-ci-${category}`);
    for (const item of list?.querySelectorAll<HTMLElement>(".ne-palette-item") ?? [])
      item.hidden = !visible.has(item.dataset.type ?? "");
  }
}

/** Fills the palette once per program run; later calls find the headers and do nothing. */
export function buildPalette(palette: HTMLElement, drag: PaletteDrag): void {
  if (palette.querySelector(".ne-cat-header")) return;
  const search = el("input", {
    id: "ne-search",
    className: "ne-search",
    attrs: { type: "text", placeholder: "🔍 Buscar nodo...", spellcheck: "false" },
  });
  search.addEventListener("input", () => filterPaletteNodes(palette, search.value));
  palette.replaceChildren(search);
  for (const category of NODE_CATEGORIES) {
    const header = el(
      "div",
      { className: "ne-cat-header", on: { click: () => toggleNeCat(category.name) } },
      [el("span", { text: category.name }), el("span", { id: `ne-ca-${category.name}`, text: "▼" })],
    );
    const items = category.types.map((def) =>
      el(
        "div",
        {
          className: "ne-palette-item",
          attrs: { draggable: "true" },
          dataset: { type: def.type },
          style: { "border-left-color": def.color },
          on: {
            dragstart: (event) => {
              drag.nePaletteDragType = def.type;
              if (event.dataTransfer) {
                event.dataTransfer.effectAllowed = "copy";
                event.dataTransfer.setData("text/plain", def.type);
              }
            },
            // Dropped anywhere but the canvas: a later drop of something else must not create it.
            dragend: () => {
              drag.nePaletteDragType = null;
            },
          },
        },
        [`${def.icon} ${def.name}`],
      ),
    );
    palette.append(header, el("div", { id: `ne-ci-${category.name}`, className: "ne-cat-items" }, items));
  }
}
