/*
 * Runs the detail stream against a farm of two fake phones and checks what reaches the page, the
 * log, the server children and the port forwards. One farm and one detail port serve all the
 * tests, so each test has to leave no stream, fault or renamed file behind. Starting and stopping
 * return before the old server and forward have gone, which is why those checks poll with
 * `eventually`.
 */
import { renameSync } from "node:fs";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { testContext } from "../../../test-support/context.js";
import { eventually } from "../../../test-support/eventually.js";
import { freePort } from "../../../test-support/free-port.js";
import {
  currentDetailStream,
  startDetailStream,
  stopDetailStream,
  useDetailStreamPort,
} from "./detail-stream-session.js";
import { resetPorts } from "./ports.js";
import { sessions, startStream } from "./stream-session.js";
import { EventLog, endEveryStream, type StreamFarm, serviceChildren, streamFarm } from "./test-support.js";

const A = "R58M000DA01";
const B = "R58M000DB02";

const ctx = testContext();
let h: StreamFarm;
let events: EventLog;
let detailPort: number;

beforeAll(async () => {
  h = await streamFarm({ phones: [{ serial: A }, { serial: B }] });
  detailPort = await freePort();
  useDetailStreamPort(detailPort);
  resetPorts(await freePort());
});

// `h` is still undefined if the farm failed to start, hence the optional call.
afterAll(() => h?.stop());

beforeEach(() => {
  events = new EventLog();
});

// Streams end before the log detaches, and the next test finds the detail port free.
afterEach(async () => {
  await endEveryStream(h.farm);
  events.detach();
});

/**
 * Both servers run `app_process`; `scid=1` in the command picks out the detail one, since
 * thumbnails use scid 0.
 */
const hiRes = (serial: string) => events.bytes("onH264HiRes", serial);
const detailServers = () =>
  serviceChildren().filter((c) => c.command.includes("app_process") && c.command.includes("scid=1"));
const detailForwards = () => h.farm.forwards().filter((f) => f.local === `tcp:${detailPort}`);

describe("the hi-res detail stream", () => {
  it("starts beside the phone's thumbnail stream, whose server has deleted the file it was pushed", async () => {
    expect((await startStream(ctx, A)).ok).toBe(true);
    // Drops the lines of the thumbnail start, so the upload line expected below can only come from
    // the detail start.
    events.clear();
    expect(await startDetailStream(ctx, A)).toEqual({ ok: true });
    // Put back on the phone, with the same lines as a thumbnail start.
    expect(events.logs()).toContain(`📤 Subiendo scrcpy-server a ${A}...`);
    expect(events.logs()).toContain(`🎬 Detail HiRes 1080p activo para ${A}`);
    await eventually("hi-res pieces", () => hiRes(A).length >= 3);
    // The first piece must open with an Annex B start code, as units are sent whole.
    expect([...(hiRes(A)[0] ?? new Uint8Array()).subarray(0, 4)]).toEqual([0, 0, 0, 1]);
    expect(detailForwards()).toEqual([
      { serial: A, local: `tcp:${detailPort}`, remote: "localabstract:scrcpy_00000001" },
    ]);
    expect(detailServers()[0]?.command).toContain("max_size=1080 video_bit_rate=8000000 max_fps=30");
    // A count taken now and exceeded later proves new frames, not ones that arrived earlier.
    const thumbnails = events.bytes("onScreencap", A).length;
    await eventually("the thumbnail goes on", () => events.bytes("onScreencap", A).length > thumbnails);

    expect(stopDetailStream()).toEqual({ ok: true });
    expect(currentDetailStream()).toBeNull();
    await eventually("the detail server gone", () => detailServers().length === 0);
    await eventually("its forward gone", () => detailForwards().length === 0);
    expect(sessions.get(A)?.dead).toBe(false);
  });

  it("a start for phone B ends phone A's detail stream; B streams on the same port", async () => {
    expect(await startDetailStream(ctx, A)).toEqual({ ok: true });
    await eventually("A's pieces", () => hiRes(A).length > 0);
    expect(await startDetailStream(ctx, B)).toEqual({ ok: true });
    await eventually("B's pieces", () => hiRes(B).length > 0);
    // A's session was marked dead before B's start waited on anything, so this count is final:
    // five pieces of B later it must be unchanged.
    const fromA = hiRes(A).length;
    await eventually("one detail server", () => detailServers().length === 1);
    expect(detailServers()[0]?.command).toContain(`-s ${B} shell`);
    expect(detailForwards()).toEqual([
      { serial: B, local: `tcp:${detailPort}`, remote: "localabstract:scrcpy_00000001" },
    ]);
    await eventually("more of B", () => hiRes(B).length >= 5);
    expect(hiRes(A).length).toBe(fromA);
  });

  it("two quick starts for one phone: the first gives up without a word, the second streams", async () => {
    // Both calls run up to their first await in order: the first makes its session current, then
    // the second ends it. The first fails at a later tunnel step with `TunnelEnded`, which is
    // answered without an error text.
    const [first, second] = await Promise.all([startDetailStream(ctx, A), startDetailStream(ctx, A)]);
    expect(first).toEqual({ ok: false });
    expect(second).toEqual({ ok: true });
    expect(events.logs().some((l) => l.startsWith("❌ Detail HiRes error"))).toBe(false);
    await eventually("pieces", () => hiRes(A).length > 0);
    await eventually("one detail server", () => detailServers().length === 1);
    expect(detailForwards()).toHaveLength(1);
  });

  it("a stop while the start waits for the server: the start gives up and leaves nothing behind", async () => {
    // The delay holds the start in its wait for readiness, leaving time for the stop to land
    // there.
    h.farm.setFault(B, "app_process", { mode: "slow", ms: 3000 });
    try {
      const starting = startDetailStream(ctx, B);
      await eventually("the server starting", () => detailServers().length === 1);
      expect(stopDetailStream()).toEqual({ ok: true });
      expect(await starting).toEqual({ ok: false });
      expect(events.logs().some((l) => l.includes("Detail HiRes"))).toBe(false);
    } finally {
      h.farm.setFault(B, "app_process", null);
    }
  });

  it("a missing server file ends the running detail stream first, then answers", async () => {
    expect(await startDetailStream(ctx, B)).toEqual({ ok: true });
    const hidden = `${h.serverFile}.away`;
    renameSync(h.serverFile, hidden);
    try {
      // The running stream is ended before the file is looked for, so even a start that fails
      // leaves no current stream.
      expect(await startDetailStream(ctx, A)).toEqual({ ok: false, error: "No scrcpy-server" });
      expect(currentDetailStream()).toBeNull();
      await eventually("B's detail server gone", () => detailServers().length === 0);
      await eventually("its forward gone", () => detailForwards().length === 0);
    } finally {
      renameSync(hidden, h.serverFile);
    }
    // Stopping with nothing running still answers ok.
    expect(stopDetailStream()).toEqual({ ok: true });
  });

  it("a closing socket gives one line, no death report, and the thumbnail stream goes on", async () => {
    expect((await startStream(ctx, A)).ok).toBe(true);
    expect(await startDetailStream(ctx, A)).toEqual({ ok: true });
    await eventually("pieces", () => hiRes(A).length > 0);
    // Only the detail server (scid 1); the thumbnail's (scid 0) keeps running.
    expect(h.farm.killServers(A, { scid: 1 })).toBe(1);
    await eventually("the close line", () => events.logs().includes(`Detail HiRes socket cerrado (${A})`));
    expect(events.logs().filter((l) => l.startsWith("Detail HiRes socket cerrado"))).toHaveLength(1);
    expect(events.died(A)).toBe(0);
    // A closed socket is only logged; the session stays current until a stop or a newer start ends
    // it.
    expect(currentDetailStream()?.serial).toBe(A);
    const thumbnails = events.bytes("onScreencap", A).length;
    await eventually("the thumbnail goes on", () => events.bytes("onScreencap", A).length > thumbnails + 2);
  });
});
