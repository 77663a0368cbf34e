/*
 * Runs thumbnail streams against one shared farm of phones and judges them by what shows outside:
 * events pushed to the page, child processes, adb forwards and the `sessions` map. Each test
 * begins with the port counter, the ffmpeg program and the event log set afresh, and its streams
 * are ended afterwards, so it can name exact ports and log lines. Part of a session's work goes on
 * after a start or stop has answered: those effects are waited for with `eventually`, while what
 * must hold at once is checked directly.
 */
import { spawnSync } from "node:child_process";
import { existsSync, renameSync } from "node:fs";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { runAdb } from "../../../sim/test-helpers.js";
import { testContext } from "../../../test-support/context.js";
import { eventually } from "../../../test-support/eventually.js";
import { freePort } from "../../../test-support/free-port.js";
import { setFfmpegBin } from "../platform/ffmpeg.js";
import { NO_DEVICE } from "../tools/args.js";
import { END_OF_UNIT } from "./access-units.js";
import { peekNextPort, resetPorts } from "./ports.js";
import { missingServerLine } from "./scrcpy-server.js";
import {
  clearDetailSerial,
  NO_FRAME_TIMEOUT_MS,
  RAW_START_WINDOW_MS,
  sessions,
  setDetailSerial,
  startStream,
  stopStream,
} from "./stream-session.js";

import {
  EventLog,
  endEveryStream,
  FFMPEG,
  jpegSize,
  type StreamFarm,
  serviceChildren,
  streamFarm,
} from "./test-support.js";

/**
 * PHONE has an override size, so its answers differ from its physical size; OTHER has none. SILENT
 * and SHORT are kept apart because the watchdog test gives their servers faults.
 */
const PHONE = "R58M00000A1";
const OTHER = "R58M00000B2";
const SILENT = "R58M00000C3";
const SHORT = "R58M00000D4";
const WIFI_PHONE = "R58M00000E5";

const ctx = testContext();
let h: StreamFarm;
let events: EventLog;
let portBase: number;

// The farm and the port base are made once and shared, so a test that changes the farm (a fault,
// WiFi, the server file) has to put it back itself.
beforeAll(async () => {
  h = await streamFarm({
    phones: [
      { serial: PHONE, width: 1080, height: 2400, override: { width: 720, height: 1600 } },
      { serial: OTHER, width: 1080, height: 2340 },
      { serial: SILENT },
      { serial: SHORT },
      { serial: WIFI_PHONE },
    ],
  });
  portBase = await freePort();
});

// `h` is still undefined when the farm could not be built; the `?.` keeps the teardown from adding
// an error of its own to that one.
afterAll(() => h?.stop());

// With the counter back at `portBase`, the first start of a test takes that port and the second
// `portBase + 1`. The ffmpeg program is set again because some tests replace it.
beforeEach(() => {
  resetPorts(portBase);
  setFfmpegBin(FFMPEG);
  events = new EventLog();
});

// Streams are ended while the log is still attached, and before the next test resets the port
// counter; a stream left running would hold a port that the next test expects to get.
afterEach(async () => {
  clearDetailSerial();
  await endEveryStream(h.farm);
  events.detach();
});

const images = (serial: string) => events.bytes("onScreencap", serial);

/** NAL unit types of an Annex B piece, in order (the delimiter, type 9, left out). */
function pictureNals(data: Uint8Array): number[] {
  const types: number[] = [];
  // The bound leaves room for the header byte after the start code. A four-byte start code is
  // counted once: in 0 0 0 1 0x67 the match comes at i = 1, and 0x67 & 0x1f gives 7.
  for (let i = 0; i + 3 < data.length; i++) {
    if (data[i] === 0 && data[i + 1] === 0 && data[i + 2] === 1) types.push(data[i + 3]! & 0x1f);
  }
  // Delimiters are dropped so that a unit can be compared by its parameter sets and slices alone,
  // wherever its delimiter stands.
  return types.filter((t) => t !== 9);
}

describe("thumbnail stream sessions", () => {
  it("answers the override size and sends JPEGs of the preview width; a stop ends everything", async () => {
    const answer = await startStream(ctx, PHONE, { previewSize: 200, previewFps: 4 });
    expect(answer).toEqual({ ok: true, deviceW: 720, deviceH: 1600 });
    await eventually("three images", () => images(PHONE).length >= 3);
    // The height follows from the override size, not the physical one: 1600 × 200 / 720 = 444.4,
    // which the filter's `-2` turns into the even 444.
    for (const image of images(PHONE)) expect(jpegSize(image)).toEqual({ width: 200, height: 444 });

    const server = serviceChildren().find((c) => c.command.includes("app_process"));
    expect(server?.command).toContain("scid=0");
    // Baseline has no B-frames, so ffmpeg's low-delay decoding never shows frames out of order.
    expect(server?.command).toContain("video_codec_options=profile=1,level=4096");
    expect(server?.command).toContain("max_size=1280 video_bit_rate=4000000 max_fps=30");
    // The whole list is compared, so a forward left over from another session would fail here too.
    // The remote name carries the scid as eight digits.
    expect(h.farm.forwards()).toEqual([
      { serial: PHONE, local: `tcp:${portBase}`, remote: "localabstract:scrcpy_00000000" },
    ]);

    const logs = events.logs();
    const steps = [
      `🔀 Forward tcp:${portBase} → scrcpy`,
      "🚀 Iniciando scrcpy-server...",
      "⏳ Esperando scrcpy-server (USB)...",
      "✅ Server listo, conectando socket...",
      "🔌 Conectando socket...",
      `🎬 Iniciando ffmpeg para ${PHONE}...`,
    ];
    // `indexOf` gives -1 for a line that never came. That is ruled out first, since a -1 at the
    // front would still pass as sorted.
    const at = steps.map((line) => logs.indexOf(line));
    expect(at.every((i) => i >= 0)).toBe(true);
    expect([...at].sort((a, b) => a - b)).toEqual(at);
    expect(logs.findIndex((l) => l.startsWith("🎬 Stream activo"))).toBeGreaterThan(at.at(-1)!);
    // At least three images have come by now, so this shows that the line belongs to the first one
    // alone.
    expect(logs.filter((l) => l === `✅ Primer frame recibido: ${PHONE}`)).toHaveLength(1);

    // The stop answers without a promise, and the map and the log are checked in the same turn. A
    // stop that was asked for is not reported as a death.
    expect(stopStream(PHONE)).toEqual({ ok: true });
    expect(sessions.has(PHONE)).toBe(false);
    expect(events.logs().at(-1)).toBe(`Stream detenido (${PHONE}).`);
    expect(events.died(PHONE)).toBe(0);
  });

  // Each tier's preview rate and width, and the one list that keeps no frame back in ffmpeg.
  it.each([
    [{ previewFps: 3, previewSize: 200 }, "3", "200"],
    [{ previewFps: 4, previewSize: 250 }, "4", "250"],
    [{ previewFps: 5, previewSize: 300 }, "5", "300"],
    [{}, "5", "300"],
  ])("ffmpeg gets exactly the low-delay arguments for %j", async (options, fps, width) => {
    expect((await startStream(ctx, OTHER, options)).ok).toBe(true);
    const decoder = serviceChildren().find((c) => c.argv[0] === FFMPEG);
    // Keeps the first frame (no previous time yet) and then one for each 1/fps slot. At 4 fps,
    // after a frame kept at 0.30 s, one at 0.45 s is dropped (both floor to 1) and one at 0.50 s
    // is kept (2).
    const select = `isnan(prev_selected_t)+gt(floor(t*${fps}),floor(prev_selected_t*${fps}))`;
    // Order matters as much as content: ffmpeg applies options to the next file named, so
    // `-threads 1` stands once before the input for the decoder and once after it for the encoder.
    expect(decoder?.argv.slice(1)).toEqual([
      ...["-loglevel", "error", "-flags", "low_delay", "-probesize", "32", "-analyzeduration", "0"],
      ...["-use_wallclock_as_timestamps", "1", "-err_detect", "ignore_err", "-threads", "1"],
      ...[
        "-f",
        "h264",
        "-i",
        "pipe:0",
        "-vf",
        `select='${select}',scale=${width}:-2`,
        "-vsync",
        "passthrough",
      ],
      ...[
        "-filter_threads",
        "1",
        "-threads",
        "1",
        "-f",
        "mjpeg",
        "-q:v",
        "5",
        "-flush_packets",
        "1",
        "pipe:1",
      ],
    ]);
    await eventually("an image", () => images(OTHER).length > 0);
  });

  it("pushes the server file only when the phone lacks it", async () => {
    // The running server deletes its own file, so a second start pushes again.
    for (let round = 0; round < 2; round++) {
      // Cleared in each round, or the second round would pass on the lines of the first.
      events.clear();
      expect((await startStream(ctx, OTHER)).ok).toBe(true);
      expect(events.logs()).toContain(`📤 Subiendo scrcpy-server a ${OTHER}...`);
      expect(events.logs()).toContain("✅ Server subido");
    }
    // Puts the file there with adb directly, outside any session, so that the start finds it in
    // its listing and skips the push.
    await runAdb(h.farm, ["-s", SILENT, "push", h.serverFile, "/data/local/tmp/scrcpy-server.jar"]);
    events.clear();
    setFfmpegBin("");
    expect((await startStream(ctx, SILENT)).ok).toBe(true);
    expect(events.logs()).toContain(`♻️ scrcpy-server ya está en ${SILENT}`);
    expect(events.logs()).not.toContain(`📤 Subiendo scrcpy-server a ${SILENT}...`);
  });

  it("a second start for a phone ends the first and takes the next port", async () => {
    expect((await startStream(ctx, PHONE)).ok).toBe(true);
    // The session object is kept because the map will soon hold the newer one; its `dead` and
    // `port` can still be read after its end.
    const first = sessions.get(PHONE);
    events.clear();
    expect((await startStream(ctx, PHONE)).ok).toBe(true);
    const second = sessions.get(PHONE);
    expect(first?.dead).toBe(true);
    // The ended session's port is not used again at once: the counter moves on, so the new forward
    // does not depend on the removal of the old one.
    expect([first?.port, second?.port]).toEqual([portBase, portBase + 1]);
    // The log was cleared just before the second start, so a stop line in first place means the
    // old session ended before the new one logged any step.
    expect(events.logs()[0]).toBe(`Stream detenido (${PHONE}).`);
    await eventually("only the second forward", () => h.farm.forwards().length === 1);
    expect(h.farm.forwards()[0]?.local).toBe(`tcp:${portBase + 1}`);
    await eventually("images from the second session", () => images(PHONE).length > 0);
    await eventually(
      "one server left",
      () => serviceChildren().filter((c) => c.command.includes("app_process")).length === 1,
    );
  });

  it("two starts at once: the older gives up, leaves nothing behind, and the newer streams", async () => {
    // `startStream` is called in array order, so the first answer belongs to the older start. It
    // fails because the newer one takes over while it is still waiting.
    const [older, newer] = await Promise.all([startStream(ctx, PHONE), startStream(ctx, PHONE)]);
    expect(older.ok).toBe(false);
    expect(newer).toEqual({ ok: true, deviceW: 720, deviceH: 1600 });
    // The older start had already taken `portBase` before it was overtaken.
    expect(sessions.get(PHONE)?.port).toBe(portBase + 1);
    await eventually("images", () => images(PHONE).length > 0);
    // The older start may have a server or a forward under way when it is ended, so the leftovers
    // are given time to go.
    await eventually("one server, one decoder", () => {
      const children = serviceChildren();
      return (
        children.filter((c) => c.command.includes("app_process")).length === 1 &&
        children.filter((c) => c.command.startsWith(FFMPEG)).length === 1
      );
    });
    await eventually("only the newer forward", () => h.farm.forwards().length === 1);
  });

  it("a missing server file answers with the path, takes no port, and is said once with what goes there", async () => {
    const hidden = `${h.serverFile}.away`;
    const missing = () => renameSync(h.serverFile, hidden);
    // Does nothing when the file is already in place, so it can be called both halfway through and
    // in the `finally`.
    const back = () => existsSync(hidden) && renameSync(hidden, h.serverFile);
    missing();
    try {
      const before = peekNextPort();
      const answer = await startStream(ctx, PHONE);
      expect(answer).toEqual({ ok: false, error: `No encontré scrcpy-server en:\n${h.serverFile}` });
      expect(peekNextPort()).toBe(before);
      expect(sessions.has(PHONE)).toBe(false);
      // A farm of phones asks at every start: one line, not one per phone.
      expect((await startStream(ctx, OTHER)).ok).toBe(false);
      // Two phones failed but one line was logged; the whole list is compared, so no step of a
      // start was logged either.
      expect(events.logs()).toEqual([missingServerLine(h.serverFile)]);
      expect(events.logs()[0]).toContain("versión 4.0");
      back();
      expect((await startStream(ctx, PHONE)).ok).toBe(true);
      await stopStream(PHONE);
      missing();
      expect((await startStream(ctx, PHONE)).ok).toBe(false);
      // The log was not cleared, so this counts the whole test: one line for the first two
      // failures, and one more because a start that found the file in between lets the line be
      // said again.
      expect(events.logs().filter((line) => line.startsWith("❌ Error: falta"))).toHaveLength(2);
    } finally {
      back();
    }
  });

  it("the detail serial gets the stored first unit at once, then live units, until cleared", async () => {
    expect((await startStream(ctx, PHONE)).ok).toBe(true);
    await eventually("an image", () => images(PHONE).length > 0);
    const first = sessions.get(PHONE)?.firstH264Chunk;
    // The stream's first unit: the parameter sets, then the key frame (its own SEI and parameter
    // sets before it), then the delimiter.
    const nals = pictureNals(first ?? new Uint8Array());
    expect(nals.slice(0, 2)).toEqual([7, 8]);
    // Types 1 and 5 are picture slices, 5 being a key frame. Exactly one 5 means the stored unit
    // holds one whole picture that can be decoded without earlier ones.
    expect(nals.filter((t) => t === 1 || t === 5)).toEqual([5]);

    // Nothing is awaited between the mark and the slice, so `pushed` holds only what
    // `setDetailSerial` sent before it returned.
    const mark = events.all.length;
    setDetailSerial(ctx, PHONE);
    const pushed = events.all.slice(mark);
    expect(pushed[0]).toEqual({ event: "onH264", args: [PHONE, first] });
    await eventually("live units", () => events.bytes("onH264", PHONE).length >= 4);
    // Each piece is one whole picture, ended by an access unit delimiter, so the page's splitter
    // hands the picture on without waiting for the next one.
    for (const unit of events.bytes("onH264", PHONE)) {
      expect([...unit.subarray(-END_OF_UNIT.length)]).toEqual([...END_OF_UNIT]);
      expect(pictureNals(unit).filter((t) => t === 1 || t === 5)).toHaveLength(1);
    }

    clearDetailSerial();
    const h264Then = events.bytes("onH264", PHONE).length;
    const imagesThen = images(PHONE).length;
    // Three more images prove that the stream still runs; without them an unchanged unit count
    // could just mean that it had stalled.
    await eventually("more images after clearing", () => images(PHONE).length >= imagesThen + 3);
    expect(events.bytes("onH264", PHONE).length).toBe(h264Then);
  });

  it("raw mode sends the units of the first 400 ms together, in order, then each unit at once", async () => {
    setFfmpegBin("");
    // The cast keeps the type wide: with a plain annotated null, TypeScript would narrow the
    // variable to null and not see the assignment made in the callback.
    let firstBurst = null as Uint8Array[] | null;
    let firstAt = 0;
    let startedAt = 0;
    // The warning about ffmpeg marks the start of the window, and the first unit pushed marks its
    // end.
    events.onPush = (pushed) => {
      if (pushed.event === "onLog" && pushed.args[0].startsWith("⚠️ ffmpeg no encontrado"))
        startedAt = Date.now();
      if (pushed.event !== "onH264" || firstBurst) return;
      firstAt = Date.now();
      const mark = events.all.length - 1;
      // Set at once, so that the other units of the same burst do not start the capture again.
      firstBurst = [];
      // A microtask runs only after the code that is pushing has finished its turn, so the slice
      // holds every unit sent together, not just the first.
      queueMicrotask(() => {
        firstBurst = events.all.slice(mark).flatMap((e) => (e.event === "onH264" ? [e.args[1]] : []));
      });
    };
    expect((await startStream(ctx, OTHER)).ok).toBe(true);
    await eventually("units", () => events.bytes("onH264", OTHER).length > 20);
    // One millisecond of slack, as a timer and `Date.now()` do not round alike.
    expect(firstAt - startedAt).toBeGreaterThanOrEqual(RAW_START_WINDOW_MS - 1);
    expect((firstBurst ?? []).length).toBeGreaterThan(1);
    expect(images(OTHER)).toEqual([]);
    expect(serviceChildren().some((c) => c.command.startsWith(FFMPEG))).toBe(false);

    // Reassembled in the order pushed, the units are a stream ffmpeg decodes without a fault (but
    // for the last delimiter, which opens a picture that has not come yet).
    const whole = Buffer.concat(events.bytes("onH264", OTHER));
    const stream = whole.subarray(0, whole.length - END_OF_UNIT.length);
    // A start code and then 0x67, whose low five bits are 7: the stream opens with a sequence
    // parameter set, which a decoder needs first.
    expect([...stream.subarray(0, 5)]).toEqual([0, 0, 0, 1, 0x67]);
    const probe = spawnSync(FFMPEG, ["-v", "error", "-f", "h264", "-i", "pipe:0", "-f", "null", "-"], {
      input: stream,
    });
    expect(probe.status).toBe(0);
    expect(probe.stderr.toString()).toBe("");
  });

  it("a card the page decodes: no ffmpeg, every unit to the page as it comes, nothing held for the detail view", async () => {
    expect((await startStream(ctx, OTHER, { maxSize: 300, fps: 4, previewFps: 4, decode: "page" })).ok).toBe(
      true,
    );
    const server = serviceChildren().find((c) => c.command.includes("app_process"));
    // The card's own size and rate reach the server here, where a stream decoded by ffmpeg asks
    // for 1280 and 30.
    expect(server?.command).toContain("max_size=300 video_bit_rate=4000000 max_fps=4");
    expect(serviceChildren().some((c) => c.argv[0] === FFMPEG)).toBe(false);
    await eventually("units", () => events.bytes("onH264", OTHER).length >= 3);
    expect(
      events.logs().some((l) => l.startsWith(`🎬 Stream activo: ${OTHER}`) && l.endsWith("página)")),
    ).toBe(true);
    expect(pictureNals(events.bytes("onH264", OTHER)[0]!).slice(0, 2)).toEqual([7, 8]);
    expect(sessions.get(OTHER)?.firstH264Chunk).toBeNull();
    expect(events.logs().some((l) => l.startsWith("⚠️ ffmpeg no encontrado"))).toBe(false);
    expect(images(OTHER)).toEqual([]);
  });

  it(
    "watchdog: a server that sends nothing, and a stream that ends before any image",
    async () => {
      h.farm.setFault(SILENT, "app_process", { mode: "silent" });
      h.farm.setFault(SHORT, "app_process", { mode: "short", bytes: 700 });
      try {
        // Started together so that both watchdogs run out during one wait. Both starts answer ok:
        // a start does not wait for an image.
        const [silent, short] = await Promise.all([startStream(ctx, SILENT), startStream(ctx, SHORT)]);
        expect(silent.ok && short.ok).toBe(true);

        // The short stream closes its socket: reported at once, the session stays.
        await eventually("the short stream's close", () => events.died(SHORT) === 1);
        expect(events.logs()).toContain(`⚠️ Socket cerrado (${SHORT}, 700 bytes)`);
        expect(sessions.has(SHORT)).toBe(true);

        await eventually(
          "both watchdogs",
          () => !sessions.has(SILENT) && !sessions.has(SHORT),
          NO_FRAME_TIMEOUT_MS + 8000,
        );
        // A silent server still writes its 12-byte codec header.
        const silentTrail = events.trail(SILENT);
        const cause = silentTrail.indexOf(
          `⏰ Sin frames de ${SILENT} (12 bytes recibidos) — reconectando...`,
        );
        expect(cause).toBeGreaterThanOrEqual(0);
        // The cause is logged first, then the stop, and the death is reported last, once the
        // session is already gone.
        expect(silentTrail.slice(cause, cause + 3)).toEqual([
          silentTrail[cause],
          `Stream detenido (${SILENT}).`,
          "onStreamDied",
        ]);
        expect(events.died(SILENT)).toBe(1);
        expect(events.logs()).toContain(`⏰ Sin frames de ${SHORT} (700 bytes recibidos) — reconectando...`);
        // Two reports: one when the socket closed and one when the watchdog ended the session that
        // had stayed.
        expect(events.died(SHORT)).toBe(2);
      } finally {
        h.farm.setFault(SILENT, "app_process", null);
        h.farm.setFault(SHORT, "app_process", null);
      }
    },
    NO_FRAME_TIMEOUT_MS + 30_000,
  );

  it("an ffmpeg that exits ends the session: its line, then the stop, then the death", async () => {
    expect((await startStream(ctx, PHONE)).ok).toBe(true);
    await eventually("an image", () => images(PHONE).length > 0);
    const decoder = serviceChildren().find((c) => c.command.startsWith(FFMPEG));
    // A process killed by a signal has no exit code, hence the `?` in the line expected below.
    process.kill(decoder!.pid, "SIGKILL");
    await eventually("the session ended", () => !sessions.has(PHONE));
    const trail = events.trail(PHONE);
    const cause = trail.indexOf(`⚠️ ffmpeg salió (código ?) para ${PHONE} — reconectando...`);
    expect(cause).toBeGreaterThanOrEqual(0);
    expect(trail.slice(cause + 1, cause + 3)).toEqual([`Stream detenido (${PHONE}).`, "onStreamDied"]);
    expect(events.died(PHONE)).toBe(1);
  });

  it("an ffmpeg program that cannot be started ends the session as an exit does", async () => {
    // A program that cannot be spawned gives an error event and no exit code, yet the session has
    // to end with the same line. The start's own answer is not checked here.
    setFfmpegBin("/nonexistent/ffmpeg");
    await startStream(ctx, OTHER);
    await eventually("the death", () => events.died(OTHER) === 1);
    expect(sessions.has(OTHER)).toBe(false);
    expect(events.logs()).toContain(`⚠️ ffmpeg salió (código ?) para ${OTHER} — reconectando...`);
  });

  it("the server's exit is logged; its socket's close is reported and the session stays until stopped", async () => {
    expect((await startStream(ctx, PHONE)).ok).toBe(true);
    await eventually("an image", () => images(PHONE).length > 0);
    h.farm.killServers(PHONE);
    await eventually("the close", () => events.died(PHONE) === 1);
    // The exit reaches the log through adb's process and the close through the socket, so neither
    // order is assumed and each is waited for.
    await eventually("the server's exit", () =>
      events.logs().some((l) => l.startsWith(`scrcpy-server salió (${PHONE}, código `)),
    );
    expect(
      events.logs().some((l) => new RegExp(`^⚠️ Socket cerrado \\(${PHONE}, \\d+ bytes\\)$`).test(l)),
    ).toBe(true);
    expect(sessions.get(PHONE)?.dead).toBe(false);
    stopStream(PHONE);
    expect(sessions.has(PHONE)).toBe(false);
  });

  it("a WiFi phone waits as WiFi does, and its WiFi going down closes the stream", async () => {
    const ip = h.farm.phone(WIFI_PHONE).profile.wifiIp;
    const wifi = `${ip}:5555`;
    await runAdb(h.farm, ["-s", WIFI_PHONE, "tcpip", "5555"]);
    // Connecting is tried again until it works, as adb on the phone restarts when it is switched
    // to TCP.
    await eventually(
      "connected over WiFi",
      async () => (await runAdb(h.farm, ["connect", wifi])).text.includes("connected to"),
      15_000,
    );
    expect((await startStream(ctx, wifi)).ok).toBe(true);
    expect(events.logs()).toContain("⏳ Esperando scrcpy-server (WiFi)...");
    await eventually("an image", () => images(wifi).length > 0);
    h.farm.setWifi(WIFI_PHONE, false);
    try {
      await eventually("the close", () => events.died(wifi) === 1);
      // The session is filed under the address it was started with, not the phone's USB serial,
      // and it stays after the close just as it does over USB.
      expect(sessions.has(wifi)).toBe(true);
    } finally {
      h.farm.setWifi(WIFI_PHONE, true);
    }
  });

  // The last serial is a valid one with a NUL character added, which Node refuses in a process
  // argument; it has to be turned down before adb is started.
  it.each([[""], [null], ["R58M00000A1\u0000"]])(
    "answers a clear error for the serial %j",
    async (serial) => {
      expect(await startStream(ctx, serial as string)).toEqual({ ok: false, error: NO_DEVICE });
      expect(sessions.size).toBe(0);
    },
  );
});
