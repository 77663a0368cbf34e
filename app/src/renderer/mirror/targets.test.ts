/*
 * Checks who receives a mirrored action and where a gesture lands on each receiver's screen. The
 * target choosers get their selection and open phone as arguments, so no case here depends on the
 * shared state tables. The broadcast cases record which serials were started, using actions that
 * never settle, throw or reject. The point cases pass a gesture together with the screen it was
 * made on and compare the pixels that come out for another screen.
 */
import { describe, expect, it } from "vitest";
import { broadcastTo, mirrorTargets, pointFor, popupTargets } from "./targets.js";

describe("mirror targets", () => {
  it.each([
    {
      name: "two or more selected: the selection, in its order",
      multi: ["B", "A"],
      open: "C",
      targets: ["B", "A"],
    },
    { name: "one selected: the open phone alone", multi: ["A"], open: "C", targets: ["C"] },
    { name: "none selected: the open phone", multi: [], open: "C", targets: ["C"] },
    { name: "nothing open and at most one selected: nobody", multi: ["A"], open: "", targets: [] },
    { name: "the selection even with nothing open", multi: ["A", "B"], open: "", targets: ["A", "B"] },
  ])("$name", ({ multi, open, targets }) => {
    expect(mirrorTargets(new Set(multi), open)).toEqual(targets);
  });

  it("the card popup launches on its own phone unless two or more are selected", () => {
    // A alone does not take over a launch from P's popup. With A and B selected the selection
    // wins, and P, being outside it, gets nothing.
    expect(popupTargets("P", new Set(["A"]))).toEqual(["P"]);
    expect(popupTargets("P", new Set(["A", "B"]))).toEqual(["A", "B"]);
  });
});

describe("broadcastTo", () => {
  it("starts every target's action before any answers", () => {
    const started: string[] = [];
    broadcastTo(
      (serial) => {
        started.push(serial);
        // This promise never settles, so a loop that awaited each answer would stop after A.
        return new Promise(() => {});
      },
      ["A", "B", "C"],
    );
    expect(started).toEqual(["A", "B", "C"]);
  });

  it("one target's failure, thrown or rejected, keeps no other from its action", async () => {
    const started: string[] = [];
    const unhandled: unknown[] = [];
    const onUnhandled = (reason: unknown) => unhandled.push(reason);
    // Node reports a rejection without a handler through this process event, which makes a leaked
    // one visible to the last assertion.
    process.on("unhandledRejection", onUnhandled);
    const quiet = console.error;
    console.error = () => {};
    try {
      broadcastTo(
        (serial) => {
          started.push(serial);
          // A fails synchronously and lands in the try/catch; B and C return rejected promises,
          // which need the handler attached to the promise.
          if (serial === "A") throw new Error("broken");
          return Promise.reject(new Error("phone gone"));
        },
        ["A", "B", "C"],
      );
      // There is nothing to await from broadcastTo, so a zero timer lets pending rejections be
      // reported before the listener is removed.
      await new Promise((resolve) => setTimeout(resolve, 0));
    } finally {
      console.error = quiet;
      process.off("unhandledRejection", onUnhandled);
    }
    expect(started).toEqual(["A", "B", "C"]);
    expect(unhandled).toEqual([]);
  });
});

describe("a point on another phone's screen", () => {
  const open = { width: 1080, height: 2400 };
  it.each([
    {
      name: "the same model gets the same pixels",
      to: { width: 1080, height: 2400 },
      out: { x: 540, y: 1200 },
    },
    {
      name: "a smaller screen, the same relative place",
      to: { width: 720, height: 1600 },
      out: { x: 360, y: 800 },
    },
    { name: "a bigger screen", to: { width: 1440, height: 3200 }, out: { x: 720, y: 1600 } },
    { name: "a size not known yet leaves the point as it is", to: null, out: { x: 540, y: 1200 } },
  ])("$name", ({ to, out }) => {
    expect(pointFor({ x: 540, y: 1200, screen: open }, to)).toEqual(out);
  });

  it.each([
    { name: "the open phone itself", to: { width: 1080, height: 2400 }, out: { x: 2352, y: 540 } },
    { name: "a smaller phone, turned alike", to: { width: 720, height: 1600 }, out: { x: 1568, y: 360 } },
  ])("from a phone turned to landscape, to $name: its turned display's pixels", ({ to, out }) => {
    const turned = { width: 2400, height: 1080 };
    // The target's natural 720x1600 is turned to 1600x720 first: x is 2352 * 1600 / 2400 = 1568
    // and y is 540 * 720 / 1080 = 360.
    expect(pointFor({ x: 2352, y: 540, screen: turned }, to)).toEqual(out);
  });

  it("a point mapped without the open phone's size is not scaled", () => {
    expect(pointFor({ x: 100, y: 100, screen: null }, { width: 720, height: 1600 })).toEqual({
      x: 100,
      y: 100,
    });
  });
});
