/*
 * Checks how a stream session reaches the server on a phone and how it tidies up, using a
 * simulated phone farm. The thumbnail and detail sessions run through the same tests by way of a
 * table that hides their differences. Two parsers of adb output are then tested on plain strings,
 * and `SessionRecord`, which owns a session's children, sockets, timers and forwards, is driven
 * directly. One farm serves the whole file, so a test that changes a phone's state must put it
 * back.
 */
import { spawn } from "node:child_process";
import net from "node:net";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { runAdb } from "../../../sim/test-helpers.js";
import { testContext } from "../../../test-support/context.js";
import { eventually } from "../../../test-support/eventually.js";
import { freePort } from "../../../test-support/free-port.js";
import { serverFileListed } from "../tools/screen-server.js";
import {
  currentDetailStream,
  startDetailStream,
  stopDetailStream,
  useDetailStreamPort,
} from "./detail-stream-session.js";
import { resetPorts } from "./ports.js";
import { forwardedPort, SessionRecord } from "./server-tunnel.js";
import { sessions, startStream, stopStream } from "./stream-session.js";
import { EventLog, endEveryStream, type StreamFarm, streamFarm } from "./test-support.js";

const PHONE = "R58M000TA01";
const REFUSING = "R58M000TB02";
const ANDROID_6 = "R58M000TC06";

const ctx = testContext();
let h: StreamFarm;
let events: EventLog;

beforeAll(async () => {
  h = await streamFarm({
    phones: [
      { serial: PHONE },
      { serial: REFUSING },
      { serial: ANDROID_6, androidVersion: "6.0", linkerWarnings: true },
    ],
  });
  // Its screen server answers another version, prints the mismatch and exits.
  h.farm.phone(REFUSING).scrcpyVersion = "3.3.1";
});

// The farm is missing when its setup failed; the optional call keeps that first error from being
// hidden by a second one.
afterAll(() => h?.stop());

beforeEach(async () => {
  // Fresh ports for both kinds, so a port one test left busy cannot send the next one down the
  // fallback path.
  resetPorts(await freePort());
  useDetailStreamPort(await freePort());
  events = new EventLog();
});

afterEach(async () => {
  // Streams end while the log is still attached, and before the next test moves the first ports.
  await endEveryStream(h.farm);
  events.detach();
});

/** A port another program listens on, for as long as the test runs. */
async function heldPort(): Promise<{ port: number; close: () => Promise<void> }> {
  // Port 0 lets the system pick a free one, which is then read back from the listening socket.
  const squatter = net.createServer();
  await new Promise<void>((resolve) => squatter.listen(0, "127.0.0.1", resolve));
  const port = (squatter.address() as net.AddressInfo).port;
  return { port, close: () => new Promise((resolve) => squatter.close(() => resolve())) };
}

const EXITED = "scrcpy-server terminó antes de estar listo (código 1)";

/**
 * Each row gives one session kind the same set of functions, so the tests below need no branches.
 * Texts that differ between the kinds are data here.
 */
const KINDS = [
  {
    kind: "thumbnail",
    setFirstPort: (port: number) => resetPorts(port),
    start: (serial: string) => startStream(ctx, serial),
    stop: (serial: string) => stopStream(serial),
    // A missing map entry is undefined; it becomes null so that `toBeNull` suits both kinds.
    session: (serial: string) => sessions.get(serial) ?? null,
    pieces: (serial: string) => events.bytes("onScreencap", serial),
    remote: "localabstract:scrcpy_00000000",
    forwardFailure: "Forward falló",
    activeLine: "🎬 Stream activo",
    // The thumbnail's line names the phone but not the reason, so the error is ignored here; the
    // detail row does the opposite.
    failureLines: (_error: string, serial: string) => [`Stream detenido (${serial}).`],
  },
  {
    kind: "detail",
    setFirstPort: (port: number) => useDetailStreamPort(port),
    start: (serial: string) => startDetailStream(ctx, serial),
    stop: () => stopDetailStream(),
    session: (serial: string) => {
      // There is one current detail stream for all phones, so its serial has to match before it
      // counts as this phone's session.
      const current = currentDetailStream();
      return current?.serial === serial ? current : null;
    },
    pieces: (serial: string) => events.bytes("onH264HiRes", serial),
    remote: "localabstract:scrcpy_00000001",
    forwardFailure: "Forward detail falló",
    activeLine: "🎬 Detail HiRes 1080p activo",
    failureLines: (error: string, _serial: string) => [`❌ Detail HiRes error: ${error}`],
  },
];

describe.each(KINDS)("the $kind session's tunnel", (k) => {
  it("a first port held by another program: streams through a port adb chose, whose forward goes at the end", async () => {
    const held = await heldPort();
    try {
      k.setFirstPort(held.port);
      expect((await k.start(PHONE)).ok).toBe(true);
      // Without a session this gives 0, which the forward list below cannot match, so the test
      // fails there instead of on a null.
      const port = k.session(PHONE)?.port ?? 0;
      expect(port).not.toBe(held.port);
      expect(events.logs()).toContain(`↪️ tcp:${held.port} no disponible — adb eligió tcp:${port}`);
      // The whole list is compared, so a leftover forward on the held port would show up as well.
      expect(h.farm.forwards()).toEqual([{ serial: PHONE, local: `tcp:${port}`, remote: k.remote }]);
      await eventually("pictures through it", () => k.pieces(PHONE).length > 0);
      k.stop(PHONE);
      // The stop does not wait for adb, so the removal is polled for.
      await eventually("its forward gone", () => h.farm.forwards().length === 0);
    } finally {
      // Released even when an expectation fails, or the listener would stay open for the rest of
      // the run.
      await held.close();
    }
  });

  it("an Android 6 phone (no shell protocol: ls's complaint, exit 0) gets the server file pushed, and streams", async () => {
    expect((await k.start(ANDROID_6)).ok).toBe(true);
    // Proves the push took place: `ls` exits with 0 here although the file is missing, so only its
    // text can tell.
    expect(events.logs()).toContain(`📤 Subiendo scrcpy-server a ${ANDROID_6}...`);
    await eventually("pictures from it", () => k.pieces(ANDROID_6).length > 0);
    k.stop(ANDROID_6);
  });

  it("a server that exits before it is ready fails the start with the thumbnail's text", async () => {
    const answer = await k.start(REFUSING);
    expect(answer).toEqual({ ok: false, error: EXITED });
    expect(k.session(REFUSING)).toBeNull();
    const logs = events.logs();
    for (const line of k.failureLines(EXITED, REFUSING)) expect(logs).toContain(line);
    // Compared by its beginning, as the rest of the line may vary.
    expect(logs.some((l) => l.startsWith(k.activeLine))).toBe(false);
    // It did not wait out the readiness time-out, nor say it had.
    expect(logs.some((l) => /timeout/i.test(l))).toBe(false);
  });

  it("a forward adb refuses fails the start with the session's text and leaves nothing behind", async () => {
    // The phone drops off just after the server file is in place, before the forward is asked for.
    events.onPush = (pushed) => {
      // Either line means the file is in place. The farm is shared, so an earlier test may already
      // have put it on this phone, and waiting for the upload line alone could miss the moment.
      if (pushed.event === "onLog" && /^(✅ Server subido|♻️ )/.test(pushed.args[0]))
        h.farm.setState(PHONE, "offline");
    };
    try {
      const answer = await k.start(PHONE);
      expect(answer).toEqual({
        ok: false,
        error: expect.stringMatching(new RegExp(`^${k.forwardFailure}: \\S`)),
      });
      // The lines are built from the error actually returned, because the words after the prefix
      // come from the failed forward and are not fixed here.
      for (const line of k.failureLines((answer as { error: string }).error, PHONE))
        expect(events.logs()).toContain(line);
      expect(k.session(PHONE)).toBeNull();
      // Shows the start stopped at the forward, before the server was launched.
      expect(events.logs()).not.toContain("🚀 Iniciando scrcpy-server...");
    } finally {
      // Later tests place forwards on this same phone and need it online.
      h.farm.setState(PHONE, "device");
    }
  });
});

// A port counts only as a number from 1 to 65535 once the line ending is gone: "45678\r\n" gives
// 45678, while 0 and 65536 give null, as does text.
describe("the port adb chose for a forward", () => {
  it.each([
    ["Linux and macOS adb", "45678\n", 45678],
    ["Windows adb", "45678\r\n", 45678],
    ["an adb that printed nothing", "", null],
    ["an error text", "error: cannot bind listener", null],
    ["port zero", "0\n", null],
    ["past the highest TCP port", "65536\n", null],
  ])("%s: %j → %s", (_, stdout, port) => {
    expect(forwardedPort(stdout)).toBe(port);
  });
});

// The path must stand alone on its line. Both complaints contain the full path too, so a plain
// substring search would take a missing file for a present one.
describe("whether ls found the server file on the phone", () => {
  const JAR = "/data/local/tmp/scrcpy-server.jar";
  it.each([
    ["Android 7+, present", `${JAR}\n`, true],
    ["Android 6 (a pty: CR LF), present", `${JAR}\r\n`, true],
    // Without the shell protocol the complaint comes on standard output, with exit code 0.
    ["Android 6, missing (toybox)", `ls: ${JAR}: No such file or directory\r\n`, false],
    ["Android 5, missing (toolbox)", `${JAR}: No such file or directory\r\n`, false],
    ["missing, nothing on standard output", "", false],
    ["another file of the same name elsewhere", "/sdcard/scrcpy-server.jar\n", false],
  ])("%s", (_name, stdout, listed) => {
    expect(serverFileListed(stdout)).toBe(listed);
  });
});

describe("a session's record", () => {
  // Sleeps far longer than the test takes, so a child found ended was ended by the record.
  const sleeper = () => spawn("sleep", ["30"], { stdio: "ignore" });
  // A child killed by a signal keeps a null `exitCode` and has only `signalCode` set, so both are
  // looked at.
  const ended = (child: ReturnType<typeof sleeper>) => child.exitCode !== null || child.signalCode !== null;

  it("ends its children, sockets and timers once, and what is handed over after the end at once", async () => {
    // The record destroys its sockets abruptly, and an unheard error on the accepting side would
    // fail the run.
    const listener = net.createServer((s) => s.on("error", () => {}));
    await new Promise<void>((resolve) => listener.listen(0, "127.0.0.1", resolve));
    const port = (listener.address() as net.AddressInfo).port;
    try {
      const record = new SessionRecord(ctx.adb);
      const child = record.child(sleeper());
      const socket = record.socket(net.connect(port, "127.0.0.1"));
      socket.on("error", () => {});
      let fired = false;
      // No await stands between this and `end`, so the 1 ms timer cannot fire before the record is
      // asked to end.
      record.timer(() => {
        fired = true;
      }, 1);

      await record.end();
      expect(ended(child)).toBe(true);
      expect(socket.destroyed).toBe(true);
      // A later timer has fired once the record's would have.
      await new Promise((resolve) => setTimeout(resolve, 20));
      expect(fired).toBe(false);

      const late = record.child(sleeper());
      const lateSocket = record.socket(net.connect(port, "127.0.0.1"));
      // Checked without waiting: a socket handed to an ended record must already be destroyed when
      // the call returns.
      expect(lateSocket.destroyed).toBe(true);
      // Null instead of a timer: after the end nothing is scheduled at all.
      expect(record.timer(() => {}, 1)).toBeNull();
      // A second end answers once the late child has gone too.
      await record.end();
      expect(ended(late)).toBe(true);
    } finally {
      await new Promise((resolve) => listener.close(resolve));
    }
  });

  it("removes its forwards at the end, also one placed after it, but not one on a port a newer session took over", async () => {
    const [shared, own] = [await freePort(), await freePort()];
    // Places a real forward through the farm's adb, while the record's `forward` is told about it
    // afterwards, in the order a session start would follow.
    const place = (port: number) =>
      runAdb(h.farm, ["-s", PHONE, "forward", `tcp:${port}`, "localabstract:scrcpy_00000001"]);
    const older = new SessionRecord(ctx.adb);
    older.hold(shared);
    await place(shared);
    older.forward(PHONE, shared);
    // A newer session takes the port over and places its forward there, as detail sessions do.
    const newer = new SessionRecord(ctx.adb);
    // From here the port belongs to the newer record, though the older one still lists a forward
    // on it. Removing that at the older end would cut off the newer session.
    newer.hold(shared);
    await place(shared);
    newer.forward(PHONE, shared);

    await older.end();
    // A start of the older session that was still running places one more after its end.
    await place(own);
    older.forward(PHONE, own);
    // The second end waits for the late forward's removal, which began when it was handed over.
    await older.end();
    // The older record has ended twice: its own port is gone, and the shared one stays until the
    // newer record ends.
    expect(h.farm.forwards().map((f) => f.local)).toEqual([`tcp:${shared}`]);
    await newer.end();
    expect(h.farm.forwards()).toEqual([]);
  });
});
