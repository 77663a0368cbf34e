/*
 * Runs screenrecord sessions with a fake adb as the recorder and an ffmpeg program as the
 * converter, so the images counted here are decoded from a real H.264 stream. Recorder, ffmpeg and
 * pushed images are followed through the child list and the event log. Several tests cross over to
 * screenshot polling, because both kinds keep their session in one map and a start or stop of
 * either must end the other.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { testContext } from "../../../test-support/context.js";
import { eventually } from "../../../test-support/eventually.js";
import { FakeAdb, type FakeRule } from "../../../test-support/fake-adb.js";
import { setFfmpegBin } from "../platform/ffmpeg.js";
import {
  endAllScreencapSessions,
  screencapSessions,
  startScreencap,
  stopScreencap,
} from "./screencap-session.js";
import { FIRST_IMAGE_TIMEOUT_MS, ScreenrecordSession, startScreenrecord } from "./screenrecord-session.js";
import { EventLog, jpegSize, liveChildren } from "./test-support.js";

const SERIAL = "emulator-5554";
const FFMPEG = "/usr/bin/ffmpeg";

let adb: FakeAdb;
let events: EventLog;
const ctx = testContext();

beforeEach(() => {
  adb = new FakeAdb();
  events = new EventLog();
  // Set again for each test, because the last two replace the path.
  setFfmpegBin(FFMPEG);
});

afterEach(async () => {
  // Covers recordings too, as they sit in the same map as the polling sessions.
  await endAllScreencapSessions();
  await eventually("every child gone", () => liveChildren().length === 0);
  events.detach();
  adb.cleanup();
});

const RECORDER = " exec-out screenrecord ";
/** A recorder that sends H.264 of a test picture. */
const recorder = (h264: FakeRule["h264"] = {}): FakeRule => ({ match: RECORDER, h264 });
const wmSize: FakeRule = { match: " shell wm size$", stdout: "Physical size: 1080x2400\n" };

/**
 * Picks out the converters by their path, leaving adb children uncounted.
 */
const ffmpegChildren = () => liveChildren().filter((c) => c.command.startsWith(FFMPEG));

describe("screenrecord capture", () => {
  it("turns the recording into JPEG images of the asked width, and ends both children on stop", async () => {
    adb.setRules([recorder(), wmSize]);
    const answer = await startScreenrecord(ctx, SERIAL, { previewSize: 160, previewFps: 5 });
    expect(answer).toEqual({ ok: true, deviceW: 1080, deviceH: 2400 });
    expect(events.logs()).toContain(`📹 Screenrecord activo: ${SERIAL}`);
    await eventually("three images", () => events.bytes("onScreencap", SERIAL).length >= 3);
    // The height follows the recorded picture, not the phone: `scale=160:-2` on a 1:2 picture
    // gives 320, where 1080x2400 would have given 356.
    for (const image of events.bytes("onScreencap", SERIAL))
      expect(jpegSize(image)).toEqual({ width: 160, height: 320 });
    expect(adb.started("exec-out", "screenrecord")[0]?.argv).toEqual([
      ...["-s", SERIAL, "exec-out", "screenrecord", "--output-format=h264"],
      ...["--bit-rate=1500000", "--time-limit=30", "-"],
    ]);

    // The polling module's stop is used on purpose: it finds the recording through the shared map.
    stopScreencap(SERIAL);
    await eventually("recorder and ffmpeg gone", () => liveChildren().length === 0);
  });

  it(
    "answers no frames when the recorder stays silent, and leaves nothing running",
    async () => {
      // The recorder stays alive without sending, so no exit starts another cycle and only the
      // 6-second wait for the first image can end the start.
      adb.setRules([{ match: RECORDER, hang: true }]);
      const answer = await startScreenrecord(ctx, SERIAL);
      expect(answer).toEqual({ ok: false, error: "no frames" });
      expect(events.logs()).toContain(`⚠️ screenrecord sin frames para ${SERIAL} → usando screencap`);
      // The failed start removes its own session before it answers; the children are only told to
      // end, so they are waited for.
      expect(screencapSessions.has(SERIAL)).toBe(false);
      await eventually("recorder and ffmpeg gone", () => liveChildren().length === 0);
    },
    FIRST_IMAGE_TIMEOUT_MS + 15_000,
  );

  it("starts a new recorder 500 ms after one ends on its own, and images keep coming", async () => {
    // ffmpeg's reader needs about five seconds of stream before its first image.
    adb.setRules([recorder({ seconds: 6.5 })]);
    expect((await startScreenrecord(ctx, SERIAL, { previewSize: 96 })).ok).toBe(true);
    await eventually("a second recorder", () => adb.started("exec-out", "screenrecord").length >= 2);
    const [first, second] = adb.started("exec-out", "screenrecord");
    expect(second?.pid).not.toBe(first?.pid);
    // Counted once the second recorder runs. The first one's ffmpeg was told to end when its
    // recorder exited, so growth from here comes from the new pair.
    const before = events.bytes("onScreencap", SERIAL).length;
    await eventually(
      "images from the second recorder",
      () => events.bytes("onScreencap", SERIAL).length > before,
    );
  }, 45_000);

  it("a polling start for the phone ends the recorder and its ffmpeg first", async () => {
    adb.setRules([recorder(), { match: " exec-out screencap -p$", pngBytes: 3000 }]);
    expect((await startScreenrecord(ctx, SERIAL)).ok).toBe(true);
    const recording = screencapSessions.get(SERIAL);
    expect(recording).toBeInstanceOf(ScreenrecordSession);
    await startScreencap(ctx, SERIAL, { interval: 100 });
    expect(recording?.dead).toBe(true);
    // Only ffmpeg is waited for: polling keeps starting adb children, so the whole list might not
    // be empty when looked at.
    await eventually("the screenrecord ffmpeg gone", () => ffmpegChildren().length === 0);
    // Earlier images are JPEGs from the recording; those after this count are searched for the
    // 3000-byte PNG.
    const imagesThen = events.bytes("onScreencap", SERIAL).length;
    await eventually("polling images", () =>
      events
        .bytes("onScreencap", SERIAL)
        .slice(imagesThen)
        .some((image) => image.length === 3000),
    );
  });

  it("stopping a screenrecord ends a polling session of the phone too", async () => {
    const { stopScreenrecord } = await import("./screenrecord-session.js");
    adb.setRules([{ match: " exec-out screencap -p$", pngBytes: 3000 }]);
    await startScreencap(ctx, SERIAL, { interval: 100 });
    stopScreenrecord(SERIAL);
    expect(screencapSessions.has(SERIAL)).toBe(false);
  });

  it("fails the request when there is no ffmpeg, and starts nothing", async () => {
    setFfmpegBin("");
    // This rejects instead of answering `ok: false`, and does so before a session is stored or a
    // recorder started.
    await expect(startScreenrecord(ctx, SERIAL)).rejects.toThrow(/ffmpeg/);
    expect(adb.calls()).toEqual([]);
  });

  it(
    "a missing ffmpeg program gives no frames and does not stop the service",
    async () => {
      // The path is set, so the start goes ahead and spawning fails later as an `error` event. The
      // session listens for it; an unheard one would be thrown and take the process down.
      setFfmpegBin("/nonexistent/ffmpeg");
      adb.setRules([recorder()]);
      expect(await startScreenrecord(ctx, SERIAL)).toEqual({ ok: false, error: "no frames" });
    },
    FIRST_IMAGE_TIMEOUT_MS + 15_000,
  );
});
