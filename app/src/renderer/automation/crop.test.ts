/*
 * Pins the crop geometry with exact numbers, needing no DOM: drag direction and fractions drop out
 * of the rectangle, the size limit is strict, and pointer positions scale back to full-size pixels
 * within the picture.
 */
import { describe, expect, it } from "vitest";
import { displaySize, isLargeEnough, normaliseSelection, toScreenshot } from "./crop.js";

describe("cutting a template", () => {
  it.each([
    ["dragged from top left to bottom right", { x: 100.4, y: 200.9, w: 120.7, h: 60.2 }],
    ["dragged from bottom right to top left", { x: 221.1, y: 261.1, w: -120.7, h: -60.2 }],
  ])("%s, gives the same rectangle", (_name, sel) => {
    expect(normaliseSelection(sel)).toEqual({ left: 100, top: 200, width: 120, height: 60 });
  });

  it.each([
    [{ x: 0, y: 0, w: 5, h: 40 }, false],
    [{ x: 0, y: 0, w: 40, h: -5 }, false],
    [{ x: 0, y: 0, w: 5.01, h: -5.01 }, true],
    [{ x: 9, y: 9, w: 0, h: 0 }, false],
  ])("a selection of %j makes a template: %s", (sel, made) => {
    expect(isLargeEnough(sel)).toBe(made);
  });

  it("shows the screenshot at the box's width, 190 px before layout, and maps the pointer back at full size", () => {
    expect(displaySize(1080, 2400, 270)).toEqual({ w: 270, h: 600 });
    // With no layout width the fallback 190 applies: 2400 × 190 / 1080 = 422.2, rounded to 422.
    expect(displaySize(1080, 2400, 0)).toEqual({ w: 190, h: 422 });
    const k = 1080 / 270;
    expect(toScreenshot({ x: 110, y: 70 }, { left: 10, top: 20 }, k, { width: 1080, height: 2400 })).toEqual({
      x: 400,
      y: 200,
    });
    // (0 − 10) × 4 = −40 is raised to 0, and (900 − 20) × 4 = 3520 is cut to the picture's height,
    // 2400.
    expect(toScreenshot({ x: 0, y: 900 }, { left: 10, top: 20 }, k, { width: 1080, height: 2400 })).toEqual({
      x: 0,
      y: 2400,
    });
  });
});
