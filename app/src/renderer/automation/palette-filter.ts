/** Which palette items a search shows. No DOM here: the palette applies it to its items. */
import { type CategoryName, NODE_CATEGORIES, type NodeType } from "./catalogue.js";

/** An item shows when the query is empty or its display name contains it, ignoring case. */
export function paletteMatches(name: string, query: string): boolean {
  const needle = query.toLowerCase();
  return needle === "" || name.toLowerCase().includes(needle);
}

/** Every category, in palette order, with the types the query shows; categories never drop out. */
export function filterCatalogue(query: string): Array<{ category: CategoryName; shown: NodeType[] }> {
  return NODE_CATEGORIES.map((category) => ({
    category: category.name,
    shown: category.types.filter((d) => paletteMatches(d.name, query)).map((d) => d.type),
  }));
}
