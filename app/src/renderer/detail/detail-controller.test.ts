/*
 * Runs the controller's open, resume and close paths against recording fakes, with no page and no
 * service behind them. Each test puts fake streams in the shared streams map, builds a controller
 * with setUp and drives it. It then compares the recorded service calls, card looks, view state
 * and decoders with what that path should leave. The controller also writes to the shared detail
 * object, so tests read the selected serial and current decoder from there, and both shared
 * objects are reset after each test.
 */
import { afterEach, describe, expect, it } from "vitest";
import { type DetailDecoder, detail, streams } from "../state.js";
import { DetailController, type DetailV2 } from "./detail-controller.js";
import { fakeStream } from "./test-support.js";

type Call = [string, ...unknown[]];

/**
 * Builds a controller whose dependencies only write down what they were asked. The returned arrays
 * and view object are the ones the fakes write to, so a test sees later calls without asking
 * again. With failing set, a request is still recorded before its promise rejects.
 */
function setUp(options: { failing?: boolean } = {}) {
  const calls: Call[] = [];
  // The promise is made inside each call, so a rejection exists only once the controller has the
  // promise and can attach its handler. One made up front and never requested would itself count
  // as unhandled.
  const answer = <T>(value: T) =>
    options.failing ? Promise.reject(new Error("gone")) : Promise.resolve(value);
  const v2: DetailV2 = {
    setDetailSerial: (serial) => {
      calls.push(["setDetailSerial", serial]);
      return answer({ ok: true as const });
    },
    clearDetailSerial: () => {
      calls.push(["clearDetailSerial"]);
      return answer({ ok: true as const });
    },
    startDetailStream: (serial) => {
      calls.push(["startDetailStream", serial]);
      return answer({ ok: true as const });
    },
    stopDetailStream: () => {
      calls.push(["stopDetailStream"]);
      return answer({ ok: true as const });
    },
    startScreencap: (serial, opts) => {
      calls.push(["startScreencap", serial, opts]);
      return answer({ ok: true as const, deviceW: 1, deviceH: 1 });
    },
  };
  const view = { name: "", label: "", copied: null as unknown, shown: false };
  const looks: Call[] = [];
  const decoders: Array<DetailDecoder & { destroyed: boolean }> = [];
  const loads: string[] = [];
  const controller = new DetailController({
    v2,
    cards: {
      setLook: (serial, look, on) => void looks.push(["set", serial, look, on]),
      clearLook: (look) => void looks.push(["clear", look]),
    },
    view: {
      setName: (serial) => {
        view.name = serial;
      },
      setFpsLabel: (text) => {
        view.label = text;
      },
      copyThumbnail: (source) => {
        view.copied = source;
      },
      show: (visible) => {
        view.shown = visible;
      },
    },
    createDecoder: (serial) => {
      // The object is named so that destroy can flip its own flag. Replaced decoders stay in the
      // array, which lets a test check that the old one was released as well as that a new one
      // exists.
      const decoder = {
        serial,
        ready: false,
        hiResReady: false,
        destroyed: false,
        feed: () => {},
        feedHiRes: () => {},
        destroy: () => {
          decoder.destroyed = true;
        },
      };
      decoders.push(decoder);
      return decoder;
    },
    loadApps: (serial) => void loads.push(serial),
  });
  return { controller, calls, view, looks, decoders, loads };
}

// The controller reads these module-level objects directly, so a serial left open here would make
// the next test's resume or close act on it.
afterEach(() => {
  streams.clear();
  detail.selectedSerial = "";
  detail.detailH264Decoder = null;
});

describe("opening the detail view", () => {
  it("shows the thumbnail at once, then asks for the pass-through and the hi-res stream", () => {
    const thumb = fakeStream("R58M1", { fps: 12, canvas: { width: 360, height: 800 } });
    streams.set("R58M1", thumb);
    const { controller, calls, view, looks, decoders, loads } = setUp();
    controller.open("R58M1");
    expect(detail.selectedSerial).toBe("R58M1");
    expect(view).toMatchObject({ name: "R58M1", label: "🎬 12 fps", shown: true, copied: thumb.canvas });
    // The order matters: the clear takes the look off whichever card had it, and would also undo
    // the new card's look if it came second.
    expect(looks).toEqual([
      ["clear", "active"],
      ["set", "R58M1", "active", true],
    ]);
    expect(detail.detailH264Decoder).toBe(decoders[0]);
    expect(calls).toEqual([
      ["setDetailSerial", "R58M1"],
      ["startDetailStream", "R58M1"],
    ]);
    expect(loads).toEqual(["R58M1"]);
  });

  // Opening copies a thumbnail only from a canvas wider than 9 pixels, and shows a rate only above
  // 0 fps.
  it("leaves the canvas alone for a card that never showed a frame, and waits", () => {
    streams.set("R58M1", fakeStream("R58M1"));
    const { controller, view } = setUp();
    controller.open("R58M1");
    expect(view.copied).toBeNull();
    expect(view.label).toBe("⏳ Esperando...");
  });

  // Without a stream there is no mode to read, so the screenshot polling is not requested while
  // the other two requests still go out.
  it("a phone with no stream object yet still opens", () => {
    const { controller, view, calls } = setUp();
    controller.open("emulator-5554");
    expect(view).toMatchObject({ shown: true, label: "⏳ Esperando...", copied: null });
    expect(calls.map((c) => c[0])).toEqual(["setDetailSerial", "startDetailStream"]);
  });

  // The second open runs without a close between. Only close asks for the 500 ms rate, so phone
  // A's single polling request is the 150 ms one from its own opening.
  it("opening another phone replaces the decoder without restoring the first phone's polling", () => {
    streams.set("A", fakeStream("A", { mode: "screencap" }));
    streams.set("B", fakeStream("B"));
    const { controller, calls, decoders } = setUp();
    controller.open("A");
    controller.open("B");
    expect(decoders.map((d) => [d.serial, d.destroyed])).toEqual([
      ["A", true],
      ["B", false],
    ]);
    expect(calls.filter((c) => c[0] === "startScreencap")).toEqual([
      ["startScreencap", "A", { interval: 150 }],
    ]);
  });
});

describe("after the page's connection came back", () => {
  it("the open phone's decoder starts again from the stored first piece, and its hi-res stream afresh", () => {
    streams.set("R58M1", fakeStream("R58M1"));
    const { controller, calls, decoders } = setUp();
    controller.open("R58M1");
    // Emptied in place because the fakes push to this same array; what follows is then from resume
    // alone.
    calls.length = 0;
    controller.resume();
    expect(decoders.map((d) => d.destroyed)).toEqual([true, false]);
    expect(detail.detailH264Decoder).toBe(decoders[1]);
    expect(calls).toEqual([
      ["setDetailSerial", "R58M1"],
      ["startDetailStream", "R58M1"],
    ]);
  });

  it("with nothing open asks for nothing", () => {
    const { controller, calls, decoders } = setUp();
    controller.resume();
    expect(calls).toEqual([]);
    expect(decoders).toEqual([]);
  });
});

describe("closing the detail view", () => {
  // A screenshot phone gets two requests, 150 ms on opening and 500 ms on closing, and their order
  // is checked. An H.264 phone gets neither.
  it.each([
    {
      mode: "screencap" as const,
      polling: [
        ["startScreencap", "R58M1", { interval: 150 }],
        ["startScreencap", "R58M1", { interval: 500 }],
      ],
    },
    { mode: "h264" as const, polling: [] },
  ])("a phone on $mode pictures: polling requests $polling", ({ mode, polling }) => {
    streams.set("R58M1", fakeStream("R58M1", { mode }));
    const { controller, calls, decoders, view } = setUp();
    controller.open("R58M1");
    controller.close();
    expect(calls.filter((c) => c[0] === "startScreencap")).toEqual(polling);
    expect(calls.filter((c) => c[0] === "clearDetailSerial" || c[0] === "stopDetailStream")).toHaveLength(2);
    expect(decoders[0]?.destroyed).toBe(true);
    expect(detail.detailH264Decoder).toBeNull();
    expect(detail.selectedSerial).toBe("");
    expect(view.shown).toBe(false);
  });

  // Closing still clears the look and hides the view; only the requests and the decoder clean-up
  // depend on a selected serial.
  it("with nothing open asks the service for nothing", () => {
    const { controller, calls, view } = setUp();
    controller.close();
    expect(calls).toEqual([]);
    expect(view.shown).toBe(false);
  });

  // Screencap mode makes open and close send their polling requests too, so all the kinds of
  // request the controller makes are rejected here.
  it("failed requests are not shown and leave nothing unhandled", async () => {
    streams.set("R58M1", fakeStream("R58M1", { mode: "screencap" }));
    const { controller } = setUp({ failing: true });
    const unhandled: unknown[] = [];
    const onUnhandled = (reason: unknown) => unhandled.push(reason);
    process.on("unhandledRejection", onUnhandled);
    controller.open("R58M1");
    controller.close();
    // Node reports an unhandled rejection after the pending promise callbacks have run, so the
    // test lets a timer turn pass before it removes the listener and looks at the list.
    await new Promise((resolve) => setTimeout(resolve, 0));
    process.off("unhandledRejection", onUnhandled);
    expect(unhandled).toEqual([]);
  });
});
