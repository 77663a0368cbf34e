/*
 * Drives the real adb client against a simulated farm and compares its output, stderr and exit
 * codes with fixed texts. One farm is started before the tests and shared by them, so what a test
 * leaves on a phone is still there for the next. Tests that count inputs therefore empty the
 * phone's list first, and the forward test removes what it made. Commands go through `adb`, or
 * `runAdb` when stdin is fed; the long-lived shell spawns the client itself to keep stdin open
 * between writes.
 */
import { spawn } from "node:child_process";
import { createServer } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { shellQuote } from "../../app/src/tools/shell-quote.js";
import { eventually } from "../../test-support/eventually.js";
import { type Farm, startFarm } from "../farm.js";
import { REAL_ADB, runAdb } from "../test-helpers.js";

let farm: Farm;
const USB = "R58M0000001";
const OFFLINE = "R58M0000002";
const LOCKED = "R58M0000003";
const EMU = "emulator-5554";
const BIG = "R58M0000004";
const NO_RULES = "eb9f484b";
const NO_RULES_STATE =
  "no permissions (missing udev rules? user is in the plugdev group); see [http://developer.android.com/tools/device.html]";

// The order of the phones matters: the short listing is compared whole, and the long one is read
// by line index.
beforeAll(async () => {
  farm = await startFarm({
    controlPort: null,
    phones: [
      { serial: USB },
      { serial: OFFLINE, state: "offline" },
      { serial: LOCKED, state: "unauthorized" },
      { serial: EMU, emulator: true },
      { serial: BIG, width: 1440, height: 3200, override: { width: 1080, height: 2400 } },
      { serial: NO_RULES, state: "no permissions" },
    ],
  });
});

afterAll(async () => {
  // `farm` is still undefined when `startFarm` threw, and a second error here would only hide the
  // first.
  await farm?.stop();
});

const adb = (...args: string[]) => runAdb(farm, args);

/**
 * Reads the size from the PNG's fixed start: 8 signature bytes, a 4-byte chunk length, the type at
 * 12, then width at 16 and height at 20, both big-endian. The signature holds CR and LF bytes, so
 * an output path that translates line ends fails here.
 */
function pngSize(png: Buffer): { width: number; height: number } {
  expect(png.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
  expect(png.toString("latin1", 12, 16)).toBe("IHDR");
  return { width: png.readUInt32BE(16), height: png.readUInt32BE(20) };
}

describe("the real adb client against the farm", () => {
  it("lists every phone with its state, short and long", async () => {
    const r = await adb("devices");
    expect(r.code).toBe(0);
    expect(r.text).toBe(
      `List of devices attached\n${USB}\tdevice\n${OFFLINE}\toffline\n${LOCKED}\tunauthorized\n${EMU}\tdevice\n${BIG}\tdevice\n${NO_RULES}\t${NO_RULES_STATE}\n\n`,
    );
    const long = (await adb("devices", "-l")).text.split("\n");
    expect(long[1]).toMatch(
      new RegExp(`^${USB} {12}device usb:\\S+ product:\\S+ model:SM_A525F device:\\S+ transport_id:\\d+$`),
    );
    expect(long[3]).toMatch(new RegExp(`^${LOCKED} {12}unauthorized usb:\\S+ transport_id:\\d+$`));
    expect(long[4]).toMatch(
      new RegExp(`^${EMU} {10}device product:\\S+ model:\\S+ device:\\S+ transport_id:\\d+$`),
    );
  });

  it("keeps the client from restarting or replacing the server", async () => {
    // Empty stderr matters: a client that finds no server starts one and says so there.
    const start = await adb("start-server");
    expect(start).toMatchObject({ code: 0, text: "", stderr: "" });
    expect(await adb("kill-server")).toMatchObject({ code: 0, stderr: "" });
    // Still the farm answering, not a server the client started for itself.
    expect((await adb("-s", USB, "shell", "getprop", "ro.serialno")).text).toBe(`${USB}\n`);
  });

  it.each([
    [OFFLINE, "error: device offline\n"],
    [
      LOCKED,
      "error: device unauthorized.\nThis adb server's $ADB_VENDOR_KEYS is not set\nTry 'adb kill-server' if that seems wrong.\nOtherwise check for a confirmation dialog on your device.\n",
    ],
    [
      NO_RULES,
      "error: insufficient permissions for device: missing udev rules? user is in the plugdev group\nSee [http://developer.android.com/tools/device.html] for more information\n",
    ],
    ["nosuch", "error: device 'nosuch' not found\n"],
  ])("refuses a shell on %s", async (serial, message) => {
    // The client refuses before anything runs, so `hi` is never printed and the code is its own 1.
    expect(await adb("-s", serial, "shell", "echo", "hi")).toMatchObject({
      code: 1,
      text: "",
      stderr: message,
    });
  });

  it("gives shell output, stderr and exit codes apart, and feeds stdin", async () => {
    // The 7 is the remote shell's exit code, passed through by the client.
    expect(await adb("-s", USB, "shell", "echo out; echo err >&2; exit 7")).toMatchObject({
      code: 7,
      text: "out\n",
      stderr: "err\n",
    });
    expect(await adb("-s", USB, "shell", "no-such-tool")).toMatchObject({
      code: 127,
      stderr: "/system/bin/sh: no-such-tool: inaccessible or not found\n",
    });
    const fed = await runAdb(farm, ["-s", USB, "shell", "cat"], { input: "line1\nline2\n" });
    expect(fed).toMatchObject({ code: 0, text: "line1\nline2\n" });
  });

  it("a long-lived shell without a command runs each line as it comes, a quoted line across two once whole", async () => {
    const phone = farm.phone(USB);
    // Emptied in place, because the waits below count from zero: one input after the first line,
    // three at the end.
    phone.inputs.length = 0;
    const child = spawn(REAL_ADB, ["-s", USB, "shell"], { env: { ...process.env, ...farm.env } });
    try {
      child.stdin.write("input tap 1 2\n");
      await eventually("the first line to run while stdin stays open", () => phone.inputs.length === 1);
      // The quote opened here closes in the next write. The shell has to hold this line back, then
      // run `a`, newline, `b` as one word.
      child.stdin.write("input text 'a\n");
      child.stdin.write("b'\ninput keyevent 3\n");
      await eventually("the next lines", () => phone.inputs.length === 3);
      expect(phone.inputs.map((i) => i.argv)).toEqual([
        ["input", "tap", "1", "2"],
        ["input", "text", "a\nb"],
        ["input", "keyevent", "3"],
      ]);
    } finally {
      // Done even after a failed check, so no client process outlives the test.
      child.stdin.end();
      child.kill();
    }
  });

  it("delivers a quoted word with quotes, ; $() and backquotes to input text as one literal word", async () => {
    const phone = farm.phone(USB);
    phone.inputs.length = 0;
    const text = "a'b\"c;d $(touch /sdcard/p1) `touch /sdcard/p2` & e%s\\f";
    // adb joins its arguments with spaces and the phone's shell parses the result again, so
    // without the quoting `;` would split the command and both substitutions would run.
    const r = await adb("-s", USB, "shell", "input", "text", shellQuote(text));
    expect(r).toMatchObject({ code: 0, stderr: "" });
    expect(farm.inputs(USB).map((i) => i.argv)).toEqual([["input", "text", text]]);
    // Either `touch`, had it run, would have left /sdcard/p1 or /sdcard/p2.
    expect(phone.files.paths().filter((p) => p.startsWith("/sdcard/p"))).toEqual([]);
  });

  it("exec-out screencap -p is a PNG of the screen's size, byte for byte", async () => {
    const r = await adb("-s", USB, "exec-out", "screencap", "-p");
    expect(r.code).toBe(0);
    expect(pngSize(r.stdout)).toEqual({ width: 1080, height: 2400 });
    // A phone with an override size captures at that size.
    expect(pngSize((await adb("-s", BIG, "exec-out", "screencap", "-p")).stdout)).toEqual({
      width: 1080,
      height: 2400,
    });
  });

  it("pushes files that ls then shows and exec-out gives back intact", async () => {
    const dir = await import("node:fs/promises").then((fs) => fs.mkdtemp("/tmp/farm-push-"));
    const { writeFile, rm } = await import("node:fs/promises");
    try {
      const data = Buffer.alloc(150_000);
      // The shift makes neighbouring 256-byte blocks differ: byte 0 is 0, byte 256 is 1793 & 255 =
      // 1. At 150,000 bytes the file also needs more than one of the sync protocol's 64 KiB data
      // packets.
      for (let i = 0; i < data.length; i++) data[i] = (i * 7 + (i >> 8)) & 255;
      await writeFile(`${dir}/blob.bin`, data);
      const push = await adb("-s", USB, "push", `${dir}/blob.bin`, "/data/local/tmp/");
      expect(push.code).toBe(0);
      expect(push.text).toMatch(/blob\.bin: 1 file pushed, 0 skipped\./);
      expect(await adb("-s", USB, "shell", "ls", "/data/local/tmp/blob.bin")).toMatchObject({
        code: 0,
        text: "/data/local/tmp/blob.bin\n",
      });
      expect((await adb("-s", USB, "exec-out", "cat", "/data/local/tmp/blob.bin")).stdout.equals(data)).toBe(
        true,
      );
      const denied = await adb("-s", USB, "push", `${dir}/blob.bin`, "/system/blob.bin");
      expect(denied.code).toBe(1);
      // A failed copy is reported in `text`, unlike the refusals above, which come on stderr.
      expect(denied.text).toContain(
        `adb: error: failed to copy '${dir}/blob.bin' to '/system/blob.bin': remote couldn't create file: Read-only file system`,
      );
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  it("installs a small file with install -r", async () => {
    const { mkdtemp, writeFile, rm } = await import("node:fs/promises");
    const dir = await mkdtemp("/tmp/farm-apk-");
    try {
      // Just a zip signature and a readable manifest tag, not a real archive; the tag carries the
      // package name the checks below expect.
      await writeFile(
        `${dir}/hello.apk`,
        'PK\x03\x04 <manifest package="com.test.hello" android:label="Hello"/>',
      );
      expect(await adb("-s", USB, "install", "-r", `${dir}/hello.apk`)).toMatchObject({
        code: 0,
        text: "Performing Streamed Install\nSuccess\n",
      });
      expect((await adb("-s", USB, "shell", "pm", "list", "packages", "-3")).text).toContain(
        "package:com.test.hello\n",
      );
      expect(farm.phone(USB).installs.at(-1)).toMatchObject({ package: "com.test.hello" });
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  it("forwards a local port to the phone's abstract socket and removes it", async () => {
    const made = await adb("-s", USB, "forward", "tcp:0", "localabstract:nothing_here");
    // The client prints the port the server chose, alone on its line, as real adb does.
    expect(made).toMatchObject({ code: 0, text: expect.stringMatching(/^\d+\n$/) });
    const port = Number(made.text.trim());
    expect((await adb("forward", "--list")).text).toBe(`${USB} tcp:${port} localabstract:nothing_here\n\n`);
    // Nothing listens on the phone yet: the connection opens, then ends at once.
    const { connect } = await import("node:net");
    // Resolves on close rather than on first data, so `bytes` covers the whole connection; a
    // refused connection rejects instead.
    const got = await new Promise<{ bytes: number }>((resolve, reject) => {
      const s = connect(port, "127.0.0.1");
      let bytes = 0;
      s.on("data", (d) => (bytes += d.length));
      s.on("error", reject);
      s.on("close", () => resolve({ bytes }));
    });
    expect(got).toEqual({ bytes: 0 });
    expect(await adb("-s", USB, "forward", "--remove", `tcp:${port}`)).toMatchObject({ code: 0, text: "" });
    // Removing it again must fail, which shows that the first removal really took the listener
    // away.
    expect(await adb("-s", USB, "forward", "--remove", `tcp:${port}`)).toMatchObject({
      code: 1,
      stderr: `adb: error: listener 'tcp:${port}' not found\n`,
    });
    expect(farm.forwards()).toEqual([]);
  });

  it("refuses a forward onto a port already taken", async () => {
    // Holds a port chosen by the system, so the forward is sure to meet one in use.
    const blocker = createServer();
    await new Promise<void>((r) => blocker.listen(0, "127.0.0.1", () => r()));
    const port = (blocker.address() as { port: number }).port;
    try {
      const r = await adb("-s", USB, "forward", `tcp:${port}`, "localabstract:x");
      expect(r.code).toBe(1);
      expect(r.stderr).toBe(
        `adb: error: cannot bind listener: cannot bind to 127.0.0.1:${port}: Address already in use\n`,
      );
      // With `tcp:0` no port can clash, so this error is about the unknown `bogus` kind alone.
      expect((await adb("-s", USB, "forward", "tcp:0", "bogus:x")).stderr).toBe(
        "adb: error: bad forward: tcp:0;bogus:x\n",
      );
    } finally {
      blocker.close();
    }
  });
});
