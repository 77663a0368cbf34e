/*
 * Checks the canvas arithmetic on plain points and view records. `toCanvas` is both under test, in
 * the drop case, and the yardstick for `zoomStep`, whose result must map the pointer to the same
 * canvas point as the view before it. The port and curve cases pin exact coordinates.
 */
import { describe, expect, it } from "vitest";
import {
  connPath,
  DROP_OFFSET,
  portCenter,
  toCanvas,
  type ViewTransform,
  ZOOM_MAX,
  ZOOM_MIN,
  zoomBadge,
  zoomStep,
} from "./geometry.js";

describe("a wheel step", () => {
  const at = { x: 310, y: 205 };
  it.each<[string, ViewTransform, number, number]>([
    ["up from 1 zooms in by 1.1", { scale: 1, offX: 0, offY: 0 }, -100, 1.1],
    ["down from 1 zooms out by 0.9", { scale: 1, offX: 40, offY: -25 }, 100, 0.9],
    ["a sideways scroll (no vertical delta) zooms in", { scale: 1, offX: 0, offY: 0 }, 0, 1.1],
    ["up at the top bound stays there", { scale: ZOOM_MAX, offX: -120, offY: 60 }, -100, ZOOM_MAX],
    ["down at the bottom bound stays there", { scale: ZOOM_MIN, offX: 15, offY: 5 }, 100, ZOOM_MIN],
    ["up near the top bound stops at it", { scale: 2.4, offX: 0, offY: 0 }, -1, ZOOM_MAX],
  ])("%s, keeping the canvas point under the pointer", (_, view, deltaY, scale) => {
    const next = zoomStep(view, deltaY, at);
    expect(next.scale).toBeCloseTo(scale, 10);
    // Near the top bound 2.4 × 1.1 = 2.64 is held to 2.5, so the point stays put only if the
    // offsets move by the ratio really applied, 2.5 / 2.4, and not by 1.1.
    const before = toCanvas(view, at);
    const after = toCanvas(next, at);
    expect(after.x).toBeCloseTo(before.x, 9);
    expect(after.y).toBeCloseTo(before.y, 9);
  });

  it("writes the badge as a rounded percentage", () => {
    expect(zoomBadge(1.1)).toBe("110% · Scroll=zoom · Arrastrar=mover · R=reset");
    expect(zoomBadge(0.9 ** 3)).toBe("73% · Scroll=zoom · Arrastrar=mover · R=reset");
  });
});

describe("canvas points and ports", () => {
  it("places a drop at the pointer's canvas point minus the offset, at any zoom and pan", () => {
    const view = { scale: 2, offX: 10, offY: 20 };
    const at = toCanvas(view, { x: 410, y: 320 });
    // x is (410 − 10) / 2 = 200 less half of 148, giving 126; y is (320 − 20) / 2 = 150 less half
    // of 44, giving 128.
    expect([at.x - DROP_OFFSET.x, at.y - DROP_OFFSET.y]).toEqual([126, 128]);
  });

  // The output pair is 13 + 5 + 13 = 31 high, so it starts 22 − 15.5 = 6.5 below the node's top:
  // success is centred at 50 + 6.5 + 6.5 = 63, and fail 18 lower at 81.
  it.each([
    ["the input port, mid-height on the left edge", { type: "wait", x: 100, y: 50 }, "in", { x: 100, y: 72 }],
    [
      "success above the middle on the right edge",
      { type: "wait", x: 100, y: 50 },
      "success",
      { x: 248, y: 63 },
    ],
    ["fail below it, 5 px apart", { type: "wait", x: 100, y: 50 }, "fail", { x: 248, y: 81 }],
    [
      "Start's one output, mid-circle on the right",
      { type: "start", x: 60, y: 80 },
      "success",
      { x: 124, y: 112 },
    ],
  ] as const)("%s", (_, node, kind, center) => {
    expect(portCenter(node, kind)).toEqual(center);
  });

  it("gives Start no input and no fail port", () => {
    expect(portCenter({ type: "start", x: 0, y: 0 }, "in")).toBeNull();
    expect(portCenter({ type: "start", x: 0, y: 0 }, "fail")).toBeNull();
  });

  it("bends the curve by half the horizontal distance, also when it runs backwards", () => {
    expect(connPath({ x: 0, y: 0 }, { x: 100, y: 50 })).toBe("M 0 0 C 50 0, 50 50, 100 50");
    // The bend is |0 − 100| / 2 = 50, so the control points lie outside both ends, at 150 and −50.
    expect(connPath({ x: 100, y: 0 }, { x: 0, y: 30 })).toBe("M 100 0 C 150 0, -50 30, 0 30");
  });
});
