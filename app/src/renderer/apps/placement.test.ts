/*
 * Checks the pure placement arithmetic for the menu and the popup, with plain numbers in place of
 * a real window. The rows cover a box that fits and one that passes the right or the bottom edge,
 * and the last test a box larger than the window.
 */
import { describe, expect, it } from "vitest";
import { placeMenu, placePopup } from "./placement.js";

const win = { width: 1280, height: 900 };

describe("placing the context menu", () => {
  // In the corner row 1270 + 180 passes 1280, so left is 1280 - 180 - 8 = 1092, and 890 + 220
  // passes 900, so top is 890 - 220 = 670.
  it.each([
    { name: "at the pointer when it fits", at: { x: 100, y: 100 }, place: { left: 100, top: 100 } },
    {
      name: "pulled left near the right edge",
      at: { x: 1200, y: 100 },
      place: { left: 1280 - 180 - 8, top: 100 },
    },
    {
      name: "above the pointer near the bottom",
      at: { x: 100, y: 800 },
      place: { left: 100, top: 800 - 220 },
    },
    { name: "near the bottom right corner, both", at: { x: 1270, y: 890 }, place: { left: 1092, top: 670 } },
  ])("$name", ({ at, place }) => {
    expect(placeMenu(at, { width: 180, height: 220 }, win)).toEqual(place);
  });
});

describe("placing the app popup", () => {
  // The 400 px box would pass the bottom, yet rises only 340: 800 - 340 = 460.
  it.each([
    {
      name: "at the pointer when it fits",
      at: { x: 40, y: 50 },
      box: [230, 340],
      place: { left: 40, top: 50 },
    },
    {
      name: "rises by its height near the bottom",
      at: { x: 40, y: 800 },
      box: [230, 120],
      place: { left: 40, top: 680 },
    },
    {
      name: "pulled 8 px inside the right edge",
      at: { x: 1200, y: 50 },
      box: [230, 340],
      place: { left: 1042, top: 50 },
    },
    { name: "rises at most 340 px", at: { x: 40, y: 800 }, box: [230, 400], place: { left: 40, top: 460 } },
  ])("$name", ({ at, box, place }) => {
    expect(placePopup(at, { width: box[0]!, height: box[1]! }, win)).toEqual(place);
  });

  it("never leaves the window by its top or left edge", () => {
    const small = { width: 200, height: 300 };
    // Unclamped this would be left 200 - 230 - 8 = -38 and top 200 - 340 = -140; both become 0.
    expect(placePopup({ x: 150, y: 200 }, { width: 230, height: 340 }, small)).toEqual({ left: 0, top: 0 });
    expect(placeMenu({ x: 150, y: 100 }, { width: 230, height: 340 }, small)).toEqual({ left: 0, top: 0 });
  });
});
