import { spawnSync } from "node:child_process";
import { existsSync, renameSync } from "node:fs";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { type Farm, startFarm } from "../../../sim/farm.js";
import { runAdb } from "../../../sim/test-helpers.js";
import { testContext } from "../../../test-support/context.js";
import { eventually } from "../../../test-support/eventually.js";
import { freePort } from "../../../test-support/free-port.js";
import { setFfmpegBin } from "../platform/ffmpeg.js";
import { BAD_SERIAL } from "./options.js";
import { peekNextPort, resetPorts } from "./ports.js";
import { missingServerLine } from "./scrcpy-server.js";
import {
  clearDetailSerial,
  endAllStreamSessions,
  NO_FRAME_TIMEOUT_MS,
  sessions,
  setDetailSerial,
  startStream,
  stopStream,
} from "./stream-session.js";

import { EventLog, jpegSize, makeVendor, serviceChildren } from "./test-support.js";

const FFMPEG = "/usr/bin/ffmpeg";
const PHONE = "R58M00000A1";
const OTHER = "R58M00000B2";
const SILENT = "R58M00000C3";
const SHORT = "R58M00000D4";
const WIFI_PHONE = "R58M00000E5";

const ctx = testContext();
let farm: Farm;
let vendor: ReturnType<typeof makeVendor>;
let events: EventLog;
let portBase: number;

beforeAll(async () => {
  farm = await startFarm({
    controlPort: null,
    phones: [
      { serial: PHONE, width: 1080, height: 2400, override: { width: 720, height: 1600 } },
      { serial: OTHER, width: 1080, height: 2340 },
      { serial: SILENT },
      { serial: SHORT },
      { serial: WIFI_PHONE },
    ],
  });
  // Every adb child of the service talks to the farm, never to a real adb server.
  process.env.ADB_SERVER_SOCKET = farm.adbServerSocket;
  vendor = makeVendor();
  portBase = await freePort();
});

afterAll(async () => {
  await farm?.stop();
  vendor?.cleanup();
});

beforeEach(() => {
  resetPorts(portBase);
  setFfmpegBin(FFMPEG);
  events = new EventLog();
});

afterEach(async () => {
  clearDetailSerial();
  await endAllStreamSessions();
  await eventually("no adb or ffmpeg child left", () => serviceChildren().length === 0);
  await eventually("no forward left", () => farm.forwards().length === 0);
  events.detach();
});

const images = (serial: string) => events.bytes("onScreencap", serial);

describe("thumbnail stream sessions", () => {
  it("answers the override size and sends JPEGs of the preview width; a stop ends everything", async () => {
    const answer = await startStream(ctx, PHONE, { previewSize: 200, previewFps: 4 });
    expect(answer).toEqual({ ok: true, deviceW: 720, deviceH: 1600 });
    await eventually("three images", () => images(PHONE).length >= 3);
    for (const image of images(PHONE)) expect(jpegSize(image)).toEqual({ width: 200, height: 444 });

    const decoder = serviceChildren().find((c) => c.command.startsWith(FFMPEG));
    expect(decoder?.command).toContain("-vf fps=4,scale=200:-2");
    const server = serviceChildren().find((c) => c.command.includes("app_process"));
    expect(server?.command).toContain("scid=0");
    expect(server?.command).toContain("max_size=1280 video_bit_rate=4000000 max_fps=30");
    expect(farm.forwards()).toEqual([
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
    const at = steps.map((line) => logs.indexOf(line));
    expect(at.every((i) => i >= 0)).toBe(true);
    expect([...at].sort((a, b) => a - b)).toEqual(at);
    expect(logs.findIndex((l) => l.startsWith("🎬 Stream activo"))).toBeGreaterThan(at.at(-1)!);
    expect(logs.filter((l) => l === `✅ Primer frame recibido: ${PHONE}`)).toHaveLength(1);

    expect(stopStream(PHONE)).toEqual({ ok: true });
    expect(sessions.has(PHONE)).toBe(false);
    expect(events.logs().at(-1)).toBe(`Stream detenido (${PHONE}).`);
    expect(events.died(PHONE)).toBe(0);
  });

  it("pushes the server file only when the phone lacks it", async () => {
    // The running server deletes its own file, so a second start pushes again.
    for (let round = 0; round < 2; round++) {
      events.clear();
      expect((await startStream(ctx, OTHER)).ok).toBe(true);
      expect(events.logs()).toContain(`📤 Subiendo scrcpy-server a ${OTHER}...`);
      expect(events.logs()).toContain("✅ Server subido");
    }
    await runAdb(farm, ["-s", SILENT, "push", vendor.serverFile, "/data/local/tmp/scrcpy-server.jar"]);
    events.clear();
    setFfmpegBin("");
    expect((await startStream(ctx, SILENT)).ok).toBe(true);
    expect(events.logs()).toContain(`♻️ scrcpy-server ya está en ${SILENT}`);
    expect(events.logs()).not.toContain(`📤 Subiendo scrcpy-server a ${SILENT}...`);
  });

  it("a second start for a phone ends the first and takes the next port", async () => {
    expect((await startStream(ctx, PHONE)).ok).toBe(true);
    const first = sessions.get(PHONE);
    events.clear();
    expect((await startStream(ctx, PHONE)).ok).toBe(true);
    const second = sessions.get(PHONE);
    expect(first?.dead).toBe(true);
    expect([first?.port, second?.port]).toEqual([portBase, portBase + 1]);
    expect(events.logs()[0]).toBe(`Stream detenido (${PHONE}).`);
    await eventually("only the second forward", () => farm.forwards().length === 1);
    expect(farm.forwards()[0]?.local).toBe(`tcp:${portBase + 1}`);
    await eventually("images from the second session", () => images(PHONE).length > 0);
    await eventually(
      "one server left",
      () => serviceChildren().filter((c) => c.command.includes("app_process")).length === 1,
    );
  });

  it("two starts at once: the older gives up, leaves nothing behind, and the newer streams", async () => {
    const [older, newer] = await Promise.all([startStream(ctx, PHONE), startStream(ctx, PHONE)]);
    expect(older.ok).toBe(false);
    expect(newer).toEqual({ ok: true, deviceW: 720, deviceH: 1600 });
    expect(sessions.get(PHONE)?.port).toBe(portBase + 1);
    await eventually("images", () => images(PHONE).length > 0);
    await eventually("one server, one decoder", () => {
      const children = serviceChildren();
      return (
        children.filter((c) => c.command.includes("app_process")).length === 1 &&
        children.filter((c) => c.command.startsWith(FFMPEG)).length === 1
      );
    });
    await eventually("only the newer forward", () => farm.forwards().length === 1);
  });

  it("a missing server file answers with the path, takes no port, and is said once with what goes there", async () => {
    const hidden = `${vendor.serverFile}.away`;
    const missing = () => renameSync(vendor.serverFile, hidden);
    const back = () => existsSync(hidden) && renameSync(hidden, vendor.serverFile);
    missing();
    try {
      const before = peekNextPort();
      const answer = await startStream(ctx, PHONE);
      expect(answer).toEqual({ ok: false, error: `No encontré scrcpy-server en:\n${vendor.serverFile}` });
      expect(peekNextPort()).toBe(before);
      expect(sessions.has(PHONE)).toBe(false);
      // A farm of phones asks at every start: one line, not one per phone.
      expect((await startStream(ctx, OTHER)).ok).toBe(false);
      expect(events.logs()).toEqual([missingServerLine(vendor.serverFile)]);
      expect(events.logs()[0]).toContain("versión 4.0");
      back();
      expect((await startStream(ctx, PHONE)).ok).toBe(true);
      await stopStream(PHONE);
      missing();
      expect((await startStream(ctx, PHONE)).ok).toBe(false);
      expect(events.logs().filter((line) => line.startsWith("❌ Error: falta"))).toHaveLength(2);
    } finally {
      back();
    }
  });

  it("the detail serial gets the stored first piece at once, then live pieces, until cleared", async () => {
    expect((await startStream(ctx, PHONE)).ok).toBe(true);
    await eventually("an image", () => images(PHONE).length > 0);
    const first = sessions.get(PHONE)?.firstH264Chunk;
    // Annex B: the stream opens with a start code and the sequence parameter set (NAL type 7).
    expect([...(first ?? new Uint8Array()).subarray(0, 5)]).toEqual([0, 0, 0, 1, 0x67]);

    const mark = events.all.length;
    setDetailSerial(ctx, PHONE);
    const pushed = events.all.slice(mark);
    expect(pushed[0]).toEqual({ event: "onH264", args: [PHONE, first] });
    await eventually("live pieces", () => events.bytes("onH264", PHONE).length >= 4);

    clearDetailSerial();
    const h264Then = events.bytes("onH264", PHONE).length;
    const imagesThen = images(PHONE).length;
    await eventually("more images after clearing", () => images(PHONE).length >= imagesThen + 3);
    expect(events.bytes("onH264", PHONE).length).toBe(h264Then);
  });

  it("raw mode sends the first 400 ms of pieces together, in order, then each piece at once", async () => {
    setFfmpegBin("");
    // What had arrived when the first piece went out, and what went out in that same turn.
    let receivedAtFirst = -1;
    let firstBurst = null as Uint8Array[] | null;
    events.onPush = (pushed) => {
      if (pushed.event !== "onH264" || receivedAtFirst >= 0) return;
      receivedAtFirst = sessions.get(OTHER)?.bytesReceived ?? -1;
      const mark = events.all.length - 1;
      queueMicrotask(() => {
        firstBurst = events.all.slice(mark).flatMap((e) => (e.event === "onH264" ? [e.args[1]] : []));
      });
    };
    expect((await startStream(ctx, OTHER)).ok).toBe(true);
    expect(events.logs().some((l) => l.startsWith("⚠️ ffmpeg no encontrado"))).toBe(true);
    await eventually("pieces", () => events.bytes("onH264", OTHER).length > 20);
    expect(firstBurst).not.toBeNull();
    const burstBytes = (firstBurst ?? []).reduce((sum, piece) => sum + piece.length, 0);
    expect(burstBytes).toBe(receivedAtFirst);
    expect(images(OTHER)).toEqual([]);
    expect(serviceChildren().some((c) => c.command.startsWith(FFMPEG))).toBe(false);

    // Reassembled in the order pushed, the pieces are a stream ffmpeg decodes without a fault.
    const stream = Buffer.concat(events.bytes("onH264", OTHER));
    expect([...stream.subarray(0, 5)]).toEqual([0, 0, 0, 1, 0x67]);
    const probe = spawnSync(FFMPEG, ["-v", "error", "-f", "h264", "-i", "pipe:0", "-f", "null", "-"], {
      input: stream,
    });
    expect(probe.status).toBe(0);
    expect(probe.stderr.toString()).toBe("");
  });

  it(
    "watchdog: a server that sends nothing, and a stream that ends before any image",
    async () => {
      farm.setFault(SILENT, "app_process", { mode: "silent" });
      farm.setFault(SHORT, "app_process", { mode: "short", bytes: 700 });
      try {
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
        const silentTrail = events.trail(SILENT);
        const cause = silentTrail.indexOf(`⏰ Sin frames de ${SILENT} (0 bytes recibidos) — reconectando...`);
        expect(cause).toBeGreaterThanOrEqual(0);
        expect(silentTrail.slice(cause, cause + 3)).toEqual([
          silentTrail[cause],
          `Stream detenido (${SILENT}).`,
          "onStreamDied",
        ]);
        expect(events.died(SILENT)).toBe(1);
        expect(events.logs()).toContain(`⏰ Sin frames de ${SHORT} (700 bytes recibidos) — reconectando...`);
        expect(events.died(SHORT)).toBe(2);
      } finally {
        farm.setFault(SILENT, "app_process", null);
        farm.setFault(SHORT, "app_process", null);
      }
    },
    NO_FRAME_TIMEOUT_MS + 30_000,
  );

  it("an ffmpeg that exits ends the session: its line, then the stop, then the death", async () => {
    expect((await startStream(ctx, PHONE)).ok).toBe(true);
    await eventually("an image", () => images(PHONE).length > 0);
    const decoder = serviceChildren().find((c) => c.command.startsWith(FFMPEG));
    process.kill(decoder!.pid, "SIGKILL");
    await eventually("the session ended", () => !sessions.has(PHONE));
    const trail = events.trail(PHONE);
    const cause = trail.indexOf(`⚠️ ffmpeg salió (código ?) para ${PHONE} — reconectando...`);
    expect(cause).toBeGreaterThanOrEqual(0);
    expect(trail.slice(cause + 1, cause + 3)).toEqual([`Stream detenido (${PHONE}).`, "onStreamDied"]);
    expect(events.died(PHONE)).toBe(1);
  });

  it("an ffmpeg program that cannot be started ends the session as an exit does", async () => {
    setFfmpegBin("/nonexistent/ffmpeg");
    await startStream(ctx, OTHER);
    await eventually("the death", () => events.died(OTHER) === 1);
    expect(sessions.has(OTHER)).toBe(false);
    expect(events.logs()).toContain(`⚠️ ffmpeg salió (código ?) para ${OTHER} — reconectando...`);
  });

  it("the server's exit is logged; its socket's close is reported and the session stays until stopped", async () => {
    expect((await startStream(ctx, PHONE)).ok).toBe(true);
    await eventually("an image", () => images(PHONE).length > 0);
    farm.killServers(PHONE);
    await eventually("the close", () => events.died(PHONE) === 1);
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
    const ip = farm.phone(WIFI_PHONE).profile.wifiIp;
    const wifi = `${ip}:5555`;
    await runAdb(farm, ["-s", WIFI_PHONE, "tcpip", "5555"]);
    await eventually(
      "connected over WiFi",
      async () => (await runAdb(farm, ["connect", wifi])).text.includes("connected to"),
      15_000,
    );
    expect((await startStream(ctx, wifi)).ok).toBe(true);
    expect(events.logs()).toContain("⏳ Esperando scrcpy-server (WiFi)...");
    await eventually("an image", () => images(wifi).length > 0);
    farm.setWifi(WIFI_PHONE, false);
    try {
      await eventually("the close", () => events.died(wifi) === 1);
      expect(sessions.has(wifi)).toBe(true);
    } finally {
      farm.setWifi(WIFI_PHONE, true);
    }
  });

  it.each([[""], [null], ["R58M00000A1\u0000"]])(
    "answers a clear error for the serial %j",
    async (serial) => {
      expect(await startStream(ctx, serial as string)).toEqual({ ok: false, error: BAD_SERIAL });
      expect(sessions.size).toBe(0);
    },
  );
});
