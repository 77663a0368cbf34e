/*
 * Pins pure functions by input and expected result, without building any element: the colour and
 * letter derived from a package and name, the match of a list row against a typed query, and the
 * handler chosen for a forced package. The empty string is tried on each of them, since it takes a
 * path of its own.
 */
import { describe, expect, it } from "vitest";
import { appIconLetter, pkgColor } from "./app-icon.js";
import { pkgRowMatches } from "./device-actions.js";
import { LINK_HANDLERS, preselectHandler } from "./link-handlers.js";

describe("pkgColor", () => {
  // The entry is |h| % 10: 97 gives 7, and the negative hash gives 1547699361 % 10 = 1. An empty
  // package leaves h at 0, so entry 0.
  it.each([
    ["a", "#6c5ce7"], // h = 97, entry 7
    ["abc", "#a29bfe"], // h = 96354, entry 4
    ["com.whatsapp", "#00e676"], // h wraps to −1547699361, entry 1
    ["", "#4a7cff"],
  ])("%j → %s", (pkg, color) => {
    expect(pkgColor(pkg)).toBe(color);
  });

  it("takes the letter from the name, else the package, else '?'", () => {
    expect(appIconLetter("facebook", "com.facebook.katana")).toBe("F");
    expect(appIconLetter("", "com.facebook.katana")).toBe("C");
    expect(appIconLetter("", "")).toBe("?");
  });
});

describe("the app list's filter", () => {
  const facebook = { name: "Facebook", package: "com.facebook.katana" };
  const vendor = { name: "Scanner", package: "com.Vendor.scan" };
  it.each([
    ["FACE", facebook, true],
    ["katana", facebook, true],
    ["", vendor, true],
    // The package is compared as it is, against the lower-cased query.
    ["Vendor", vendor, false],
    ["scan", vendor, true],
    ["whats", facebook, false],
  ])("%j in %o: %s", (query, app, shown) => {
    expect(pkgRowMatches(app, query)).toBe(shown);
  });
});

describe("the link handler preselected", () => {
  // Chrome's position is looked up by label and survives a reordering of the table; the literal 0
  // and 2 do not.
  it.each([
    ["", 0],
    ["com.android.chrome", LINK_HANDLERS.findIndex((h) => h.label === "Chrome")],
    ["com.facebook.lite", 2],
    ["com.example.reader", "other"],
  ])("for forcePkg %j", (pkg, expected) => {
    expect(preselectHandler(pkg)).toBe(expected);
  });
});
