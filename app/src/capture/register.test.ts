/*
 * Runs the registered capture operations through the bridge's `dispatch` against a farm of
 * simulated phones. The phones, event log and service context are set up once and shared, so the
 * tests depend on their order: the last one shuts the context down. It starts every kind of
 * session, waits for pictures from them, then checks that quitting leaves no session, child
 * process or forward.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { testContext } from "../../../test-support/context.js";
import { eventually } from "../../../test-support/eventually.js";
import { freePort } from "../../../test-support/free-port.js";
import { dispatch } from "../bridge/registry.js";
import { currentDetailStream, useDetailStreamPort } from "./detail-stream-session.js";
import { resetPorts } from "./ports.js";
import { registerCapture } from "./register.js";
import { screencapSessions } from "./screencap-session.js";
import { sessions } from "./stream-session.js";
import { EventLog, type StreamFarm, serviceChildren, streamFarm } from "./test-support.js";

/**
 * Each kind of session has phones of its own, so the silent recorder's fault does not touch the
 * phone that must deliver recorded frames.
 */
const STREAMED = ["R58M000RA01", "R58M000RB02"];
const POLLED = "R58M000RC03";
const RECORDED = "R58M000RD04";
const SILENT_RECORDER = "R58M000RE05";

let h: StreamFarm;
let events: EventLog;
const ctx = testContext();

beforeAll(async () => {
  h = await streamFarm({
    phones: [...STREAMED, POLLED, RECORDED, SILENT_RECORDER].map((serial) => ({ serial })),
  });
  // Both the thumbnail count and the detail port move to ports found free on this machine, before
  // any session can take one. The fixed defaults could collide with another test running
  // alongside.
  resetPorts(await freePort());
  useDetailStreamPort(await freePort());
  events = new EventLog();
  registerCapture(ctx);
});

afterAll(async () => {
  // Optional calls, because a failed setup may leave either variable unset.
  events?.detach();
  await h?.stop();
});

const PNG = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

describe("the capture operations", () => {
  it("screenrecord answers no frames when the farm's recorder stays silent", async () => {
    h.farm.setFault(SILENT_RECORDER, "screenrecord", { mode: "silent" });
    expect(await dispatch("startScreenrecord", [SILENT_RECORDER])).toEqual({ ok: false, error: "no frames" });
    expect(events.logs()).toContain(`⚠️ screenrecord sin frames para ${SILENT_RECORDER} → usando screencap`);
    // Polled rather than checked once, since processes may still be exiting when the answer
    // arrives.
    await eventually("nothing left running", () => serviceChildren().length === 0);
  }, 20_000);

  // Last: the context has shut down after this one.
  it("run through the farm, and shutdown ends every session, child and forward", async () => {
    // Started together, so the two thumbnail sessions take their ports while other starts are
    // under way.
    const starts = await Promise.all([
      ...STREAMED.map((serial) => dispatch("startStream", [serial, { previewSize: 160 }])),
      dispatch("startScreencap", [POLLED, { interval: 300 }]),
      dispatch("startScreenrecord", [RECORDED, { previewSize: 120 }]),
    ]);
    for (const answer of starts) expect(answer).toMatchObject({ ok: true });
    // The two detail paths use different phones: the first gets a separate detail stream, seen as
    // onH264HiRes, and the second is made the detail serial of its thumbnail stream, seen as
    // onH264.
    expect(await dispatch("startDetailStream", [STREAMED[0]])).toEqual({ ok: true });
    expect(await dispatch("setDetailSerial", [STREAMED[1]])).toEqual({ ok: true });

    await eventually(
      "pictures from every kind",
      () =>
        [...STREAMED, POLLED, RECORDED].every((serial) => events.bytes("onScreencap", serial).length > 0) &&
        events.bytes("onH264HiRes", STREAMED[0]!).length > 0 &&
        events.bytes("onH264", STREAMED[1]!).length > 0,
    );
    // Polling sends the phone's screenshot as it came through adb: a whole PNG.
    expect([...(events.bytes("onScreencap", POLLED)[0] ?? new Uint8Array()).subarray(0, 8)]).toEqual(PNG);
    expect(serviceChildren().length).toBeGreaterThan(0);
    // Two thumbnail streams and one detail stream; polling and recording add no forward.
    expect(h.farm.forwards().length).toBe(3);

    await ctx.shutdown.quit();
    expect(sessions.size).toBe(0);
    expect(screencapSessions.size).toBe(0);
    expect(currentDetailStream()).toBeNull();
    // Shutdown resolves once every child has gone and the forwards are removed.
    expect(serviceChildren()).toEqual([]);
    expect(h.farm.forwards()).toEqual([]);
    // Ending sessions through shutdown must not be reported to the page as a stream that died.
    expect(events.died(STREAMED[0]!) + events.died(STREAMED[1]!)).toBe(0);
  });
});
