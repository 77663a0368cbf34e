import { describe, expect, it } from "vitest";
import { classifyRelease, PressTracker, wheelDrag } from "./gesture.js";

const at = (x: number, y: number, time: number) => ({ x, y, time });

describe("tap or swipe", () => {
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
