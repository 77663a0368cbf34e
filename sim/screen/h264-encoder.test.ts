/*
 * Runs the encoder against real ffmpeg processes and checks the packets, the pictures decoded from
 * them, when frames are drawn and how everything shuts down. Encoders that come up are made
 * through `start`, which records them so that the `afterEach` hook can stop each one and wait for
 * its process even when a test fails. Drawing begins only once `output` is read, so a test has to
 * attach a data listener or call `resume` before it waits on `framesSent`. Tests about timers and
 * processes take a baseline from `handles` before starting and compare against it later.
 */
import { afterEach, describe, expect, it } from "vitest";
import { eventually } from "../../test-support/eventually.js";
import type { EncodedPacket } from "./flv.js";
import { startH264Encoder } from "./h264-encoder.js";
import { PhoneScreen } from "./phone-screen.js";
import { readStamp } from "./stamp.js";
import { collect, decodeH264ToRgba, nalTypes, probeSize } from "./test-helpers.js";
import type { H264Encoder } from "./types.js";

const screen = () =>
  new PhoneScreen({
    serial: "emulator-5556",
    width: 1080,
    height: 2400,
    apps: [{ package: "com.android.settings", label: "Settings" }],
  });

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Counts of the live handles that matter here: timers and child processes. */
function handles(): { timers: number; children: number } {
  // Node lists only resources that keep the event loop alive, so the encoder's unref'ed kill timer
  // does not count here.
  const info = process.getActiveResourcesInfo();
  return {
    timers: info.filter((t) => t === "Timeout").length,
    children: info.filter((t) => t === "ProcessWrap").length,
  };
}

/** Handles close a moment after their events fire, so allow a deadline to get back to the baseline. */
async function waitForBaseline(baseline: { timers: number; children: number }): Promise<void> {
  await eventually(
    "timers and children to go",
    () => {
      const now = handles();
      // At most, not equal: handles left from earlier work may close meanwhile and take the counts
      // below the baseline.
      return now.timers <= baseline.timers && now.children <= baseline.children;
    },
    3000,
  );
}

const started: H264Encoder[] = [];
function start(...args: Parameters<typeof startH264Encoder>): H264Encoder {
  const e = startH264Encoder(...args);
  started.push(e);
  return e;
}

afterEach(async () => {
  // `splice(0)` empties the list while handing over its entries, so no encoder is carried into the
  // next test. Stopping one that a test already stopped does nothing.
  for (const e of started.splice(0)) {
    e.stop();
    await e.exited;
  }
});

describe("startH264Encoder", () => {
  it("streams packets of the even size asked: the configuration, then one per frame, keyframes marked", async () => {
    // Odd sizes are rounded down to even ones: floor(201 / 2) * 2 = 200 and floor(445 / 2) * 2 =
    // 444.
    const enc = start(screen(), { width: 201, height: 445, fps: 10, bitrate: 300_000 });
    expect([enc.width, enc.height]).toEqual([200, 444]);
    // fps 10 puts a keyframe every 20 frames: 25 frames hold a second one.
    const packets: EncodedPacket[] = [];
    // Attaching the listener sets the stream flowing, which triggers the first read and with it
    // the frame timer.
    enc.output.on("data", (p: EncodedPacket) => packets.push(p));
    await eventually("25 frames", () => (enc.stats?.framesSent ?? 0) >= 25, 20_000);
    await pause(300); // let the last frames out of ffmpeg
    enc.stop();
    const h264 = Buffer.concat(packets.map((p) => p.data));

    const [config, ...frames] = packets;
    expect(config?.kind).toBe("config");
    // NAL type 7 is a sequence parameter set and 8 a picture parameter set; a decoder needs both
    // before any picture.
    expect(nalTypes(Buffer.from(config!.data))).toEqual([7, 8]);
    expect(frames.every((p) => p.kind === "frame")).toBe(true);
    // Collects the indexes of the key frames; with a keyframe every 20 frames these are 0 and 20.
    const keyed = frames.flatMap((p, i) => (p.kind === "frame" && p.key ? [i] : []));
    expect(keyed[0]).toBe(0);
    expect(keyed.length).toBeGreaterThanOrEqual(2);
    for (const [i, p] of frames.entries()) {
      // One picture per packet, an IDR exactly when it is marked key.
      const types = nalTypes(Buffer.from(p.data)).filter((t) => t === 1 || t === 5);
      // Type 5 is an IDR slice and 1 a non-IDR slice. The list has a single entry because one
      // slice per picture is the default.
      expect(types).toEqual([p.kind === "frame" && p.key ? 5 : 1]);
      if (i > 0 && p.kind === "frame" && frames[i - 1]!.kind === "frame")
        expect(p.ptsUs).toBeGreaterThan((frames[i - 1] as { ptsUs: number }).ptsUs);
    }

    expect(await probeSize(h264)).toEqual({ width: 200, height: 444 });
    const types = nalTypes(h264);
    const idrs = types.flatMap((t, i) => (t === 5 ? [i] : []));
    expect(idrs.length).toBeGreaterThanOrEqual(2);
    // Both parameter sets must be among the three units before each IDR, which leaves room for one
    // other unit. The `Math.max` keeps a negative start from counting from the end of the array.
    for (const i of idrs) expect(types.slice(Math.max(0, i - 3), i)).toEqual(expect.arrayContaining([7, 8]));
    expect(types).not.toContain(0); // nothing malformed

    const stamps = (await decodeH264ToRgba(h264, 200, 444)).map((f) => readStamp(f, 200, 444));
    // `framesSent` counts writes into ffmpeg, not pictures out of it, so a few of the 25 may be
    // lost when it is stopped.
    expect(stamps.length).toBeGreaterThanOrEqual(22);
    expect(stamps.every((s) => s !== null)).toBe(true);
    const numbers = stamps.map((s) => s!.frameNo);
    // Compared with a sorted copy, since `sort` works in place. Together with the uniqueness check
    // below, this means the numbers strictly increase.
    expect(numbers).toEqual([...numbers].sort((a, b) => a - b));
    expect(new Set(numbers).size).toBe(numbers.length);
  });

  it("as a phone's encoder: SPS and PPS once at the start, four slices per picture, still decodable", async () => {
    const enc = start(screen(), {
      width: 200,
      height: 444,
      fps: 10,
      bitrate: 300_000,
      slices: 4,
      headersOnce: true,
    });
    const packets: EncodedPacket[] = [];
    enc.output.on("data", (p: EncodedPacket) => packets.push(p));
    await eventually("25 frames", () => (enc.stats?.framesSent ?? 0) >= 25, 20_000);
    await pause(300);
    enc.stop();
    // The parameter sets travel in the configuration packet alone.
    expect(nalTypes(Buffer.from(packets[0]!.data))).toEqual([7, 8]);
    const h264 = Buffer.concat(packets.map((p) => p.data));
    const types = nalTypes(h264);
    expect(types.filter((t) => t === 7)).toHaveLength(1);
    expect(types.filter((t) => t === 8)).toHaveLength(1);
    const idrSlices = types.filter((t) => t === 5).length;
    // Two keyframes of four slices each give 8 IDR units; a count that is not a multiple of 4
    // would mean an incomplete picture.
    expect(idrSlices).toBeGreaterThanOrEqual(8);
    expect(idrSlices % 4).toBe(0);
    const frames = await decodeH264ToRgba(h264, 200, 444);
    expect(frames.length).toBeGreaterThanOrEqual(22);
    for (const f of frames) expect(readStamp(f, 200, 444)).not.toBeNull();
  });

  it("reads back stamps from a decode at another size than encoded", async () => {
    const enc = start(screen(), { width: 144, height: 320, fps: 8, bitrate: 150_000 });
    const h264 = await collect(enc.output, 30_000, 1500);
    enc.stop();
    // Enlarges 144x320 about 2.08 times each way, so stamp edges no longer fall on the encoded
    // pixel grid.
    const frames = await decodeH264ToRgba(h264, 300, 666);
    expect(frames.length).toBeGreaterThan(3);
    for (const f of frames) expect(readStamp(f, 300, 666)).not.toBeNull();
  });

  it("lets a frame out of ffmpeg before the next one is drawn (no frame held back)", async () => {
    // One frame every 4 s: the first one's bytes must come while it is still the only one sent.
    const enc = start(screen(), { width: 200, height: 444, fps: 0.25, bitrate: 200_000 });
    // -1 means no bytes yet, which keeps it apart from a real count of 0.
    let sentAtFirstBytes = -1;
    enc.output.once("data", () => {
      sentAtFirstBytes = enc.stats!.framesSent;
    });
    await eventually("first bytes", () => sentAtFirstBytes >= 0);
    // If ffmpeg waited for the next frame before releasing this one, the count would be 2.
    expect(sentAtFirstBytes).toBe(1);
  });

  it("draws nothing until read and while paused, and resumes when read again", async () => {
    const baseline = handles();
    const enc = start(screen(), { width: 200, height: 444, fps: 20, bitrate: 200_000 });
    await pause(300);
    expect(enc.stats?.framesSent).toBe(0);
    expect(handles().timers).toBeLessThanOrEqual(baseline.timers);

    let bytes = 0;
    enc.output.on("data", (p: EncodedPacket) => {
      bytes += p.data.length;
    });
    await eventually("frames", () => bytes > 0 && (enc.stats?.framesSent ?? 0) >= 3);
    enc.output.pause();
    const atPause = enc.stats!.framesSent;
    await pause(400); // eight frame intervals
    // Pausing clears the timer, so the count should stand still; one extra frame is tolerated, far
    // below the eight that running on would add.
    expect(enc.stats!.framesSent).toBeLessThanOrEqual(atPause + 1);
    expect(handles().timers).toBeLessThanOrEqual(baseline.timers);

    enc.output.resume();
    // Four more is beyond the one tolerated above, so reaching it takes frames drawn after the
    // resume.
    await eventually("frames after resume", () => enc.stats!.framesSent >= atPause + 4);
  });

  it("stops ffmpeg and its timer, once, however often stop is called", async () => {
    const baseline = handles();
    const enc = start(screen(), { width: 200, height: 444, fps: 10, bitrate: 200_000 });
    let ended = false;
    enc.output.on("end", () => {
      ended = true;
    });
    // The stream must flow for "end" to fire, as it comes only after all data has been consumed.
    enc.output.resume();
    await eventually("frames", () => (enc.stats?.framesSent ?? 0) >= 2);
    enc.stop();
    enc.stop();
    await enc.exited;
    await eventually("end of output", () => ended);
    const sent = enc.stats!.framesSent;
    // Two and a half frame intervals at 10 fps, long enough for a surviving timer to show in the
    // count.
    await pause(250);
    expect(enc.stats!.framesSent).toBe(sent);
    await waitForBaseline(baseline);
  });

  it("stops when the consumer destroys the output", async () => {
    const baseline = handles();
    const enc = start(screen(), { width: 200, height: 444, fps: 10, bitrate: 200_000 });
    enc.output.resume();
    await eventually("frames", () => (enc.stats?.framesSent ?? 0) >= 2);
    // Destroying the stream emits "close", which the encoder answers by stopping itself.
    enc.output.destroy();
    await enc.exited;
    await waitForBaseline(baseline);
  });

  it("reports ffmpeg dying mid-stream on the output, and stops drawing", async () => {
    const enc = start(screen(), { width: 200, height: 444, fps: 10, bitrate: 200_000 });
    // The listener must be in place before ffmpeg dies: without one the encoder logs the error and
    // ends the output normally, and this promise would never settle.
    const error = new Promise<Error>((resolve) => enc.output.on("error", resolve));
    enc.output.resume();
    await eventually("frames", () => (enc.stats?.framesSent ?? 0) >= 2);
    // Killed from outside, so the encoder has not been marked as stopped and treats the exit as a
    // failure. The exit code is null then, and the message names the signal instead.
    process.kill(enc.pid!, "SIGKILL");
    expect((await error).message).toMatch(/ffmpeg exited with SIGKILL/);
    await enc.exited;
    const sent = enc.stats!.framesSent;
    await pause(250);
    expect(enc.stats!.framesSent).toBe(sent);
  });

  it.each([
    ["width below 2", { width: 1, height: 444, fps: 8, bitrate: 200_000 }],
    ["no fps", { width: 200, height: 444, fps: 0, bitrate: 200_000 }],
    ["NaN fps", { width: 200, height: 444, fps: Number.NaN, bitrate: 200_000 }],
    ["no bit rate", { width: 200, height: 444, fps: 8, bitrate: 0 }],
  ])("refuses %s", (_name, options) => {
    // The constructor checks its options before it spawns ffmpeg, so there is no process to clean
    // up and `start` is not needed. A width of 1 rounds down to 0, below the minimum of 2, and NaN
    // needs the finiteness check because it passes every comparison.
    expect(() => startH264Encoder(screen(), options)).toThrow(RangeError);
  });
});
