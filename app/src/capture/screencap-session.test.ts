/*
 * Runs screenshot polling against a fake adb whose rules decide how large, how slow and how clean
 * each screenshot is. Each test sets its rules, starts a session and waits on what the fake
 * recorded or what reached the event log, because the polling goes on in the background after
 * `startScreencap` answers. The session map is module state that outlives a test, so the teardown
 * has to empty it before the next one starts.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { testContext } from "../../../test-support/context.js";
import { eventually } from "../../../test-support/eventually.js";
import { FakeAdb, type FakeRule } from "../../../test-support/fake-adb.js";
import { NO_DEVICE } from "../tools/args.js";
import {
  endAllScreencapSessions,
  SCREENCAP_TIMEOUT_MS,
  screencapSessions,
  startScreencap,
  stopScreencap,
} from "./screencap-session.js";
import { EventLog, liveChildren } from "./test-support.js";

const SERIAL = "R58M12ABCDE";

let adb: FakeAdb;
let events: EventLog;
const ctx = testContext();

beforeEach(() => {
  adb = new FakeAdb();
  events = new EventLog();
});

afterEach(async () => {
  // Sessions end first, since a live one would keep starting children; the fake adb goes only when
  // none of them is left.
  await endAllScreencapSessions();
  await eventually("every child gone", () => liveChildren().length === 0);
  events.detach();
  adb.cleanup();
});

const ended = () => adb.calls().filter((c) => c.ended && c.argv.includes("screencap")).length;
/** A screenshot of `bytes` bytes after `delayMs`; two at once for one phone are noted. */
const shot = (bytes: number, delayMs = 0): FakeRule => ({
  match: " exec-out screencap -p$",
  pngBytes: bytes,
  delayMs,
  exclusive: true,
});

describe("screencap polling", () => {
  // The limit itself counts as broken: 1000 > 1000 is false, so that image is dropped, while 1001
  // passes.
  it.each([
    { bytes: 1000, pushed: false },
    { bytes: 1001, pushed: true },
  ])("a screenshot of $bytes bytes is pushed: $pushed", async ({ bytes, pushed }) => {
    adb.setRules([
      shot(bytes),
      { match: " shell wm size$", stdout: "Physical size: 1080x2400\nOverride size: 720x1600\n" },
    ]);
    const answer = await startScreencap(ctx, SERIAL, { interval: 40 });
    expect(answer).toEqual({ ok: true, deviceW: 720, deviceH: 1600 });
    // A screenshot starts only after the one before it was judged, so three ended ones mean at
    // least two were pushed or dropped. The third may still be on its way, hence the loose count
    // below.
    await eventually("three screenshots taken", () => ended() >= 3);
    stopScreencap(SERIAL);
    const images = events.bytes("onScreencap", SERIAL);
    if (pushed) {
      expect(images.length).toBeGreaterThanOrEqual(1);
      expect(images.every((image) => image.length === 1001)).toBe(true);
    } else {
      expect(images).toEqual([]);
    }
  });

  it("a phone with two displays: polling pushes the PNG without the warning before it", async () => {
    adb.setRules([
      {
        match: " exec-out screencap -p$",
        stdout: "[Warning] Multiple displays were found, but no display id was specified!\n",
        pngBytes: 3000,
      },
    ]);
    await startScreencap(ctx, SERIAL, { interval: 40 });
    await eventually("a picture pushed", () => events.bytes("onScreencap", SERIAL).length >= 1);
    const [image] = events.bytes("onScreencap", SERIAL);
    // Exactly the PNG's own 3000 bytes: a warning left in front would make the image longer and
    // shift its signature.
    expect(image?.length).toBe(3000);
    expect([...(image ?? new Uint8Array()).subarray(0, 4)]).toEqual([0x89, 0x50, 0x4e, 0x47]);
  });

  it("never runs two screenshots of one phone at once when one takes longer than the interval", async () => {
    // About twelve ticks of 20 ms fall due during one 250 ms screenshot; `capture` has to skip
    // them while `running` is set.
    adb.setRules([shot(5000, 250)]);
    await startScreencap(ctx, SERIAL, { interval: 20 });
    await eventually("four slow screenshots taken", () => ended() >= 4);
    expect(adb.overlapped()).toBe(false);
    expect(events.bytes("onScreencap", SERIAL).length).toBeGreaterThanOrEqual(3);
  });

  it.each([
    { options: { interval: 150 }, shown: 150 },
    { options: {}, shown: 350 },
    { options: { interval: 0 }, shown: 350 },
    { options: { interval: "5;reboot" as unknown as number }, shown: 350 },
  ])(
    "a new start replaces the running session; options $options poll every $shown ms",
    async ({ options, shown }) => {
      adb.setRules([shot(2000)]);
      await startScreencap(ctx, SERIAL, { interval: 500 });
      const first = screencapSessions.get(SERIAL);
      await startScreencap(ctx, SERIAL, options);
      const second = screencapSessions.get(SERIAL);
      // Nothing here awaits the first session's end: `end` sets `dead` before it returns its
      // promise, so the mark is already there.
      expect(first?.dead).toBe(true);
      expect(second).not.toBe(first);
      expect(second?.dead).toBe(false);
      expect(events.logs()).toContain(`📸 Screencap activo: ${SERIAL} (${shown}ms)`);
    },
  );

  it("drops the image of a screenshot still running when the session ends, and ends that child", async () => {
    // Twenty seconds is past the 10-second time-out, so a child gone soon after the stop was ended
    // by the stop.
    adb.setRules([shot(5000, 20_000)]);
    await startScreencap(ctx, SERIAL, { interval: 100 });
    await eventually("a screenshot running", () => adb.started("exec-out", "screencap").length === 1);
    stopScreencap(SERIAL);
    // The map entry goes within the call itself, whereas the child needs time to exit and is
    // waited for.
    expect(screencapSessions.has(SERIAL)).toBe(false);
    await eventually("the screenshot child gone", () => liveChildren().length === 0);
    expect(events.bytes("onScreencap", SERIAL)).toEqual([]);
  });

  it(
    "gives up a screenshot that hangs and goes on polling",
    async () => {
      adb.setRules([shot(5000, 120_000)]);
      await startScreencap(ctx, "hung-phone", { interval: 100 });
      await eventually("a screenshot running", () => adb.started("exec-out", "screencap").length === 1);
      // Changed only once the first screenshot is running, so that one hangs and the later ones
      // answer at once.
      adb.setRules([shot(5000)]);
      await eventually(
        "a later screenshot pushed",
        () => events.bytes("onScreencap", "hung-phone").length > 0,
        SCREENCAP_TIMEOUT_MS + 10_000,
      );
      // The hung one was cut off, so its broken PNG never went out.
      expect(events.bytes("onScreencap", "hung-phone").every((image) => image.length === 5000)).toBe(true);
    },
    SCREENCAP_TIMEOUT_MS + 20_000,
  );

  it.each([[""], [undefined], [42], ["R58M\u0000; reboot"]])(
    "answers a clear error for the serial %j and starts nothing",
    async (serial) => {
      expect(await startScreencap(ctx, serial as string)).toEqual({ ok: false, error: NO_DEVICE });
      expect(screencapSessions.size).toBe(0);
      // The serial is checked before a running session is stopped or adb is called, so a bad one
      // leaves no trace.
      expect(adb.calls()).toEqual([]);
    },
  );
});
