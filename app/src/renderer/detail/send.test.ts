/*
 * Checks how one input in the detail view fans out to the mirror targets. The targets and their
 * screen sizes come from tables shared across the app, so each test fills those tables, sends
 * through a recording service and compares the calls in order. Selected phones replace the open
 * one as targets; without a selection the open phone is the only target. Points are rescaled for
 * each target, while durations, key codes and text pass unchanged.
 */
import { afterEach, describe, expect, it } from "vitest";
import { detail, selectedSerials, streams } from "../state.js";
import type { DevicePoint } from "./geometry.js";
import { type InputV2, sendKeyAction, sendSwipe, sendTap } from "./send.js";
import { fakeStream } from "./test-support.js";

/**
 * Records calls of all four kinds in one list, so a test sees their order as well as their
 * arguments. Each call answers with the same resolved promise.
 */
function recorder() {
  const sent: Array<[string, Record<string, unknown>]> = [];
  const ok = Promise.resolve({ ok: true });
  const v2: InputV2 = {
    tap: (args) => {
      sent.push(["tap", args]);
      return ok;
    },
    swipe: (args) => {
      sent.push(["swipe", args]);
      return ok;
    },
    sendKey: (args) => {
      sent.push(["sendKey", args]);
      return ok;
    },
    sendText: (args) => {
      sent.push(["sendText", args]);
      return ok;
    },
  };
  return { v2, sent };
}

const phone = { width: 1080, height: 2400 };

// These tables are module state; what one test left in them would become extra targets or sizes in
// the next.
afterEach(() => {
  streams.clear();
  selectedSerials.clear();
  detail.selectedSerial = "";
});

describe("mirrored input", () => {
  it("a tap reaches each multi-selected phone in its own screen pixels, and not the phone on screen", () => {
    streams.set("A", fakeStream("A", { deviceW: 1080, deviceH: 2400 }));
    streams.set("B", fakeStream("B", { deviceW: 720, deviceH: 1600 }));
    streams.set("C", fakeStream("C", { deviceW: 1440, deviceH: 3200 }));
    streams.set("OPEN", fakeStream("OPEN", { deviceW: 1080, deviceH: 2400 }));
    detail.selectedSerial = "OPEN";
    for (const serial of ["A", "B", "C"]) selectedSerials.add(serial);
    const { v2, sent } = recorder();
    sendTap(v2, { x: 540, y: 1200, screen: phone });
    expect(sent).toEqual([
      ["tap", { serial: "A", x: 540, y: 1200 }],
      ["tap", { serial: "B", x: 360, y: 800 }],
      ["tap", { serial: "C", x: 720, y: 1600 }],
    ]);
  });

  it("targets of unknown size, or a point mapped without the phone's size, are sent as mapped", () => {
    streams.set("B", fakeStream("B", { deviceW: 720, deviceH: 1600 }));
    // GONE is selected but has no stream, so its size is unknown. B is 720 wide against 1080, so
    // 100 becomes 66.7, sent as 67, and 200 becomes 133. The second tap has no source size to
    // scale from, so B gets it unchanged.
    selectedSerials.add("GONE").add("B");
    const { v2, sent } = recorder();
    sendTap(v2, { x: 100, y: 200, screen: phone });
    sendTap(v2, { x: 100, y: 200, screen: null });
    expect(sent.map(([, args]) => args)).toEqual([
      { serial: "GONE", x: 100, y: 200 },
      { serial: "B", x: 67, y: 133 },
      { serial: "GONE", x: 100, y: 200 },
      { serial: "B", x: 100, y: 200 },
    ]);
  });

  it("a swipe is scaled at both ends and keeps its duration", () => {
    streams.set("B", fakeStream("B", { deviceW: 720, deviceH: 1600 }));
    detail.selectedSerial = "B";
    const from: DevicePoint = { x: 540, y: 2000, screen: phone };
    const to: DevicePoint = { x: 540, y: 400, screen: phone };
    const { v2, sent } = recorder();
    sendSwipe(v2, from, to, 1500);
    // Both axes scale by two thirds and are rounded: 2000 becomes 1333 and 400 becomes 267.
    expect(sent).toEqual([["swipe", { serial: "B", x1: 360, y1: 1333, x2: 360, y2: 267, duration: 1500 }]]);
  });

  it("keys and text go to every target; with nothing open nothing is sent", () => {
    const { v2, sent } = recorder();
    sendKeyAction(v2, { kind: "key", keycode: "KEYCODE_BACK" });
    expect(sent).toEqual([]);
    detail.selectedSerial = "A";
    sendKeyAction(v2, { kind: "key", keycode: "KEYCODE_BACK" });
    // Once B and C are selected, the open phone A no longer receives input.
    selectedSerials.add("B").add("C");
    sendKeyAction(v2, { kind: "text", text: "B" });
    expect(sent).toEqual([
      ["sendKey", { serial: "A", keycode: "KEYCODE_BACK" }],
      ["sendText", { serial: "B", text: "B" }],
      ["sendText", { serial: "C", text: "B" }],
    ]);
  });
});
