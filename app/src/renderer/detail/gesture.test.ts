/*
 * Checks the gesture rules with plain numbers: there is no DOM and no real clock, because each
 * press, release and wheel notification carries its own time. Releases are first classified
 * directly as tap or swipe, then through the tracker that holds a press until its release. Wheel
 * movements follow the same path, first converted one at a time, then added up until they reach
 * the shortest drag that is sent. The last cases hold release points to the edges of the picture.
 */
import { describe, expect, it } from "vitest";
import {
  clampToCanvas,
  classifyRelease,
  PressTracker,
  WHEEL_IDLE_MS,
  WHEEL_MIN_DRAG,
  WheelAccumulator,
  wheelDrag,
} from "./gesture.js";

const at = (x: number, y: number, time: number) => ({ x, y, time });

describe("tap or swipe", () => {
  // Distance and time must both lie below their limits, so exactly 8 px or exactly 400 ms is
  // already a swipe. The held time is rounded and then kept within 50 to 1500: 123.6 gives 124, 12
  // gives 50 and 2000 gives 1500.
  it.each([
    { name: "5 px within 300 ms is a tap", dx: 3, dy: 4, ms: 300, gesture: { kind: "tap" } },
    { name: "10 px apart is a swipe", dx: 6, dy: 8, ms: 100, gesture: { kind: "swipe", duration: 100 } },
    {
      name: "5 px after 500 ms is a swipe",
      dx: 3,
      dy: 4,
      ms: 500,
      gesture: { kind: "swipe", duration: 500 },
    },
    { name: "exactly 8 px is no tap", dx: 8, dy: 0, ms: 100, gesture: { kind: "swipe", duration: 100 } },
    { name: "exactly 400 ms is no tap", dx: 0, dy: 0, ms: 400, gesture: { kind: "swipe", duration: 400 } },
    {
      name: "a 2 s drag is held to 1500 ms",
      dx: 0,
      dy: 300,
      ms: 2000,
      gesture: { kind: "swipe", duration: 1500 },
    },
    {
      name: "a quick flick gets at least 50 ms",
      dx: 0,
      dy: 300,
      ms: 12,
      gesture: { kind: "swipe", duration: 50 },
    },
    {
      name: "a fractional hold is whole ms",
      dx: 0,
      dy: 30,
      ms: 123.6,
      gesture: { kind: "swipe", duration: 124 },
    },
  ])("$name", ({ dx, dy, ms, gesture }) => {
    expect(classifyRelease(at(100, 100, 1000), at(100 + dx, 100 + dy, 1000 + ms))).toEqual(gesture);
  });
});

describe("the pending press", () => {
  it("completes once and is then forgotten", () => {
    const press = new PressTracker();
    expect(press.up(at(0, 0, 0))).toBeNull();
    press.down(at(10, 10, 0));
    expect(press.up(at(10, 12, 50))).toEqual({ press: at(10, 10, 0), gesture: { kind: "tap" } });
    expect(press.up(at(10, 12, 60))).toBeNull();
  });

  it("a newer press replaces the pending one", () => {
    const press = new PressTracker();
    press.down(at(0, 0, 0));
    press.down(at(200, 200, 5000));
    // Measured from the first press this would be over 280 px and 5100 ms, a swipe; from the
    // second it is 1 px and 100 ms.
    expect(press.up(at(201, 200, 5100))?.gesture).toEqual({ kind: "tap" });
  });
});

describe("the wheel", () => {
  it.each([
    [100, 200],
    [-100, -200],
    [53.3, 107],
    [0, 0],
  ])("a movement of %d drags %d phone pixels", (delta, drag) => {
    expect(wheelDrag(delta)).toBe(drag);
  });
});

describe("small wheel movements", () => {
  /** The drags sent for notifications of `deltas`, `gap` ms apart. */
  function sent(deltas: number[], gap = 16): number[] {
    const wheel = new WheelAccumulator();
    return deltas.map((delta, i) => wheel.add(delta, i * gap)).filter((drag) => drag !== 0);
  }

  // Each delta is doubled before it is added: 3 counts as 6, so the eighth reaches 48 and the
  // ninth is left waiting. In the reversal the 18 pending pixels are dropped, then -40 and -10
  // make -50; had they been kept, the sum would be -32 and nothing would be sent.
  it.each([
    { name: "deltas of 3 add up to one swipe past the slop", deltas: Array(9).fill(3), out: [48] },
    { name: "4 then 4 then 4… send 48 at the sixth", deltas: Array(6).fill(4), out: [48] },
    { name: "a notch is sent at once", deltas: [100], out: [200] },
    { name: "upward movements add up too", deltas: Array(8).fill(-3), out: [-48] },
    { name: "a turn the other way starts afresh", deltas: [3, 3, 3, -20, -5], out: [-50] },
    { name: "a sideways movement keeps what was added", deltas: [12, 0, 12], out: [48] },
  ])("$name", ({ deltas, out }) => {
    expect(sent(deltas)).toEqual(out);
    for (const drag of out) expect(Math.abs(drag)).toBeGreaterThanOrEqual(WHEEL_MIN_DRAG);
  });

  it("a wheel at rest forgets the movement it had not sent", () => {
    const wheel = new WheelAccumulator();
    expect(wheel.add(20, 0)).toBe(0);
    // 1001 ms of rest drops the first 40 pixels, so this 40 waits alone; together they would have
    // gone out as 80. The next 8 completes 48.
    expect(wheel.add(20, WHEEL_IDLE_MS + 1)).toBe(0);
    expect(wheel.add(4, WHEEL_IDLE_MS + 2)).toBe(48);
  });
});

describe("a release outside the canvas", () => {
  // A 204 × 404 box at (100, 50): the picture is inside its 2 px border.
  const box = { left: 100, top: 50, width: 204, height: 404 };

  // With 2 px taken off at both ends, x is held to 102 through 302 and y to 52 through 452.
  it.each([
    { name: "inside stays where it is", at: { x: 150, y: 300 }, edge: { x: 150, y: 300 } },
    { name: "below ends on the bottom edge", at: { x: 150, y: 900 }, edge: { x: 150, y: 452 } },
    { name: "above and left ends in the corner", at: { x: -40, y: 10 }, edge: { x: 102, y: 52 } },
    { name: "right ends on the right edge", at: { x: 500, y: 60 }, edge: { x: 302, y: 60 } },
  ])("$name", ({ at, edge }) => {
    expect(clampToCanvas(at, box)).toEqual(edge);
  });
});
