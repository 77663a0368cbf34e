/*
 * Runs the palette search against the real catalogue, so renaming a node or moving it to another
 * category can change the expected lists.
 */
import { describe, expect, it } from "vitest";
import { NODE_DEFS } from "./catalogue.js";
import { filterCatalogue } from "./palette-filter.js";

/**
 * Joins the matches of the categories in palette order, so the comparisons below check order as
 * well.
 */
const shown = (query: string) => filterCatalogue(query).flatMap((c) => c.shown);

describe("the palette's search", () => {
  it.each([
    // The tap node is named "Touch": the type key is never searched.
    ["tap", []],
    ["touch", ["tap"]],
    ["TOUCH", ["tap"]],
    ["buscar", ["find-image"]],
    ["scroll", ["swipe"]],
    ["start", []],
    ["app", ["open-app", "install-app", "uninstall-app", "clear-data"]],
  ])("%j shows %j", (query, types) => {
    expect(shown(query)).toEqual(types);
  });

  it("keeps all six headers over empty lists when nothing matches", () => {
    const result = filterCatalogue("zzz");
    expect(result.map((c) => c.category)).toEqual(["CONTROL", "APP", "TOUCH", "SCREEN", "KEYBOARD", "DATA"]);
    expect(result.every((c) => c.shown.length === 0)).toBe(true);
  });

  it("shows every type but Start, once each, for an empty query", () => {
    // slice(1) leaves out Start, which the next check pins as the first entry.
    expect(shown("")).toEqual(NODE_DEFS.slice(1).map((d) => d.type));
    expect(NODE_DEFS[0]?.type).toBe("start");
  });
});
