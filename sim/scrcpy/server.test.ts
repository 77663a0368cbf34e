/*
 * Drives one farm phone's screen server from outside, through the adb binary: push the jar, start
 * the server with an `adb shell` line, forward a TCP port to its abstract socket and decode what
 * comes out. The jar has to be pushed before each start, because a running server has deleted it,
 * and a reader should connect only after the `Device:` line. The tests share one farm and phone;
 * the child processes and sockets they open are kept in two sets, which are emptied after each
 * test.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { connect, type Socket } from "node:net";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { eventually } from "../../test-support/eventually.js";
import { type Farm, startFarm } from "../farm.js";
import { readStamp } from "../screen/index.js";
import { decodeH264ToRgba, probeSize } from "../screen/test-helpers.js";
import { REAL_ADB, runAdb } from "../test-helpers.js";

const SERIAL = "R58M2000001";
const JAR = "/data/local/tmp/scrcpy-server.jar";
let farm: Farm;
let dir: string;
const children = new Set<ChildProcess>();
const sockets = new Set<Socket>();

beforeAll(async () => {
  // The fixed size is what the expected pictures are worked out from: 88×200 for a limit of 200
  // and 184×400 for 400.
  farm = await startFarm({
    controlPort: null,
    phones: [{ serial: SERIAL, width: 1080, height: 2400, override: null }],
  });
  dir = await mkdtemp("/tmp/farm-scrcpy-");
  // The content does not matter here: app_process looks up the CLASSPATH entry among the phone's
  // files and does not read a class from it.
  await writeFile(`${dir}/scrcpy-server`, "not really a jar");
});

// Runs after a failed test too, so that a server left running does not keep its socket name into
// the next one.
afterEach(() => {
  for (const s of sockets) s.destroy();
  sockets.clear();
  for (const c of children) c.kill("SIGKILL");
  children.clear();
});

afterAll(async () => {
  await farm?.stop();
  if (dir) await rm(dir, { recursive: true, force: true });
});

const adb = (...args: string[]) => runAdb(farm, args);

/** The console's start words, with the scid and size of the test (bare H.264 unless `framed`). */
function serverWords(scid: string, maxSize: number, version = "4.0", framed = false): string[] {
  return [
    `CLASSPATH=${JAR}`,
    "app_process",
    "/",
    "com.genymobile.scrcpy.Server",
    version,
    `scid=${scid}`,
    "tunnel_forward=true",
    "video=true",
    "audio=false",
    "control=false",
    "cleanup=true",
    "video_codec=h264",
    `max_size=${maxSize}`,
    "video_bit_rate=1000000",
    "max_fps=8",
    ...(framed
      ? ["send_device_meta=false", "send_dummy_byte=false", "send_codec_meta=true", "send_frame_meta=true"]
      : ["raw_stream=true"]),
    "log_level=info",
  ];
}

interface Server {
  child: ChildProcess;
  out: () => string;
  err: () => string;
  exit: Promise<number | null>;
}

function startServer(words: string[]): Server {
  const child = spawn(REAL_ADB, ["-s", SERIAL, "shell", ...words], {
    env: { ...process.env, ...farm.env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  children.add(child);
  let out = "";
  let err = "";
  child.stdout?.on("data", (d) => (out += d));
  child.stderr?.on("data", (d) => (err += d));
  // `close` fires after both output streams have ended, unlike `exit`, so out() and err() are
  // complete once this resolves. The code is null when a signal ended adb itself.
  const exit = new Promise<number | null>((resolve) => child.on("close", (code) => resolve(code)));
  return { child, out: () => out, err: () => err, exit };
}

async function forward(name: string): Promise<number> {
  // Port 0 lets adb choose a free port, which it prints. The forward can be set up before anything
  // listens on the phone's socket name.
  const r = await adb("-s", SERIAL, "forward", "tcp:0", `localabstract:${name}`);
  expect(r.code).toBe(0);
  return Number(r.text.trim());
}

/** Reads from the forwarded port until `bytes` arrived (or the socket closed). */
function read(port: number, bytes: number): { socket: Socket; data: Promise<Buffer>; closed: Promise<void> } {
  const socket = connect(port, "127.0.0.1");
  sockets.add(socket);
  const parts: Buffer[] = [];
  let size = 0;
  let closedResolve: () => void = () => {};
  const closed = new Promise<void>((r) => {
    closedResolve = r;
  });
  const data = new Promise<Buffer>((resolve) => {
    socket.on("data", (d: Buffer) => {
      parts.push(d);
      size += d.length;
      // The result can be longer than asked, as it ends on a whole chunk. The listener stays on
      // and keeps draining the socket.
      if (size >= bytes) resolve(Buffer.concat(parts));
    });
    socket.on("close", () => {
      // Has no effect if enough bytes came earlier; otherwise a short result is returned and the
      // wait does not hang.
      resolve(Buffer.concat(parts));
      closedResolve();
    });
  });
  // Without a listener Node would throw a connection reset as an uncaught error; `close` follows
  // and settles both promises.
  socket.on("error", () => {});
  return { socket, data, closed };
}

describe("the scrcpy server stand-in", () => {
  it("prints Device: once it listens, deletes its jar, and streams H.264 of the asked size with a readable stamp", async () => {
    expect((await adb("-s", SERIAL, "push", `${dir}/scrcpy-server`, JAR)).code).toBe(0);
    const port = await forward("scrcpy_00000000");
    const server = startServer(serverWords("0", 200));
    await eventually("the Device line", () => server.out().includes("Device:"));
    expect(server.out()).toBe("[server] INFO: Device: [samsung] samsung SM-A525F (Android 13)\n");
    expect(await adb("-s", SERIAL, "shell", "ls", JAR)).toMatchObject({
      code: 1,
      stderr: `ls: ${JAR}: No such file or directory\n`,
    });

    const before = Date.now();
    const stream = read(port, 30_000);
    const h264 = await stream.data;
    stream.socket.destroy();
    expect(h264.subarray(0, 4)).toEqual(Buffer.from([0, 0, 0, 1]));
    // 1080×2400 with max_size 200: the long side 200, the short one a multiple of 8.
    expect(await probeSize(h264)).toEqual({ width: 88, height: 200 });
    const frames = await decodeH264ToRgba(h264, 88, 200);
    expect(frames.length).toBeGreaterThan(1);
    const stamp = readStamp(frames[frames.length - 1] as Uint8Array, 88, 200);
    expect(stamp).not.toBeNull();
    expect(stamp?.capturedAt).toBeGreaterThanOrEqual(before - 1000);
    expect(stamp?.capturedAt).toBeLessThanOrEqual(Date.now());
    // The client left: the server ends by itself.
    expect(await server.exit).toBe(0);
  });

  it("with frame meta writes the codec header, then each packet after its 12-byte header, as the real server", async () => {
    expect((await adb("-s", SERIAL, "push", `${dir}/scrcpy-server`, JAR)).code).toBe(0);
    const port = await forward("scrcpy_00000000");
    const server = startServer(serverWords("0", 200, "4.0", true));
    await eventually("the Device line", () => server.out().includes("Device:"));
    const stream = read(port, 20_000);
    const bytes = await stream.data;
    stream.socket.destroy();
    // Codec header: "h264", then the encoded width and height.
    expect([...bytes.subarray(0, 4)]).toEqual([0x68, 0x32, 0x36, 0x34]);
    expect([bytes.readUInt32BE(4), bytes.readUInt32BE(8)]).toEqual([88, 200]);
    const packets: { config: boolean; key: boolean; pts: bigint; data: Buffer }[] = [];
    // Packets begin after the 12-byte codec header. Each has 8 bytes of flags and PTS, then 4
    // bytes of length, all big-endian.
    for (let at = 12; at + 12 <= bytes.length; ) {
      const flags = bytes.readBigUInt64BE(at);
      const size = bytes.readUInt32BE(at + 8);
      // The read stops at a byte count, not at a packet's end, so the last packet may be cut and
      // is left out.
      if (at + 12 + size > bytes.length) break;
      // Bit 63 marks configuration, bit 62 a key frame, and the lower 62 bits are the PTS.
      packets.push({
        config: (flags & (1n << 63n)) !== 0n,
        key: (flags & (1n << 62n)) !== 0n,
        pts: flags & ((1n << 62n) - 1n),
        data: bytes.subarray(at + 12, at + 12 + size),
      });
      at += 12 + size;
    }
    const [config, first, ...rest] = packets;
    // The configuration first: SPS and PPS, no PTS; then the key frame at 0; then frames in time.
    expect(config).toMatchObject({ config: true, key: false, pts: 0n });
    // 0x67 is an SPS: its low five bits are 7, the NAL unit type.
    expect([...config!.data.subarray(0, 5)]).toEqual([0, 0, 0, 1, 0x67]);
    expect(first).toMatchObject({ config: false, key: true, pts: 0n });
    expect(rest.length).toBeGreaterThan(2);
    for (const [i, p] of rest.entries()) {
      expect(p.config).toBe(false);
      expect(p.pts).toBeGreaterThan(i === 0 ? first!.pts : rest[i - 1]!.pts);
    }
    const h264 = Buffer.concat(packets.map((p) => p.data));
    expect(await probeSize(h264)).toEqual({ width: 88, height: 200 });
  });

  it("refuses a version it does not serve, with the real error and status 1", async () => {
    // Pushed so that the start gets past the class lookup and fails on the version alone.
    await adb("-s", SERIAL, "push", `${dir}/scrcpy-server`, JAR);
    const r = await adb("-s", SERIAL, "shell", ...serverWords("0", 200, "3.1"));
    expect(r.code).toBe(1);
    expect(r.text).toBe("");
    expect(r.stderr).toMatch(
      /^\[server\] ERROR: The server version \(4\.0\) does not match the client \(3\.1\)\njava\.lang\.IllegalArgumentException: The server version \(4\.0\) does not match the client \(3\.1\)\n\tat com\.genymobile\.scrcpy\.Options\.parse/,
    );
  });

  it("runs two servers with different scid side by side; killing one adb shell ends only that server", async () => {
    await adb("-s", SERIAL, "push", `${dir}/scrcpy-server`, JAR);
    const a = startServer(serverWords("0", 200));
    await eventually("server A", () => a.out().includes("Device:"));
    await adb("-s", SERIAL, "push", `${dir}/scrcpy-server`, JAR);
    const b = startServer(serverWords("1", 400));
    await eventually("server B", () => b.out().includes("Device:"));
    // The same scid again cannot bind its socket name.
    await adb("-s", SERIAL, "push", `${dir}/scrcpy-server`, JAR);
    const clash = await adb("-s", SERIAL, "shell", ...serverWords("1", 400));
    expect(clash.code).toBe(1);
    expect(clash.stderr).toMatch(/^\[server\] ERROR: Address already in use\n/);

    const sa = read(await forward("scrcpy_00000000"), 2000);
    const sb = read(await forward("scrcpy_00000001"), 20_000);
    expect((await sa.data).length).toBeGreaterThanOrEqual(2000);
    // 1080 × 400 / 2400 = 180, plus 4 is 184, already a multiple of 8.
    expect(await probeSize(await sb.data)).toEqual({ width: 184, height: 400 });

    // Ends the local adb client, not the phone's process directly; the server has to notice that
    // its shell is gone.
    a.child.kill("SIGTERM");
    await sa.closed;
    expect(await a.exit).not.toBe(0);
    await eventually(
      "A's socket to go",
      () => !farm.phone(SERIAL).abstract.names().includes("scrcpy_00000000"),
    );
    // B goes on streaming.
    const more = read(await forward("scrcpy_00000001"), 1);
    // A second client on B's socket name is closed without a byte, so the read ends on `close`
    // with an empty buffer.
    expect((await more.data).length).toBe(0);
    // Counts only bytes that arrive from here on; the first stream must still be running to pass
    // 500.
    const sbMore = await new Promise<number>((resolve) => {
      let n = 0;
      sb.socket.on("data", (d: Buffer) => {
        n += d.length;
        if (n > 500) resolve(n);
      });
    });
    expect(sbMore).toBeGreaterThan(500);

    // kill-servers for scid 1 ends B; its adb shell reports the killed process.
    expect(farm.killServers(SERIAL, { scid: 0 })).toBe(0);
    // The result is the number of servers ended: none for scid 0, as A is already gone, and one
    // for scid 1.
    expect(farm.killServers(SERIAL, { scid: 1 })).toBe(1);
    await sb.closed;
    // 128 + 9, the status of a process ended by SIGKILL.
    expect(await b.exit).toBe(137);
  });

  it("screenrecord to stdout gives raw H.264 until its time limit", async () => {
    // exec-out passes the bytes through without a terminal, which could alter binary output.
    const r = await runAdb(farm, [
      "-s",
      SERIAL,
      "exec-out",
      "screenrecord",
      "--output-format=h264",
      "--size",
      "360x800",
      "--time-limit=1",
      "-",
    ]);
    expect(r.code).toBe(0);
    expect(await probeSize(r.stdout)).toEqual({ width: 360, height: 800 });
  });
});
