/*
 * Tests shell commands sent straight to adb's server over a socket, from finding the server's
 * address to recognising where a command's output ends. The pure helpers are checked with tables,
 * then one `AdbServerShell` talks to simulated phones. The last part uses a small hand-written
 * server that drops connections at a chosen moment. There the result matters in three forms: an
 * `ok` answer, a failed answer once a command may have run, and null when nothing was sent and the
 * caller may run the adb program instead.
 */
import net from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { profilePhones } from "../../../sim/phone/profiles.js";
import { runAdb } from "../../../sim/test-helpers.js";
import { type FarmHarness, farmHarness } from "../../../test-support/farm-harness.js";
import { transportName } from "../shared/serial-kinds.js";
import { AdbServerShell, adbServerAddress, markerLine } from "./adb-server.js";
import { shellQuote } from "./shell-quote.js";

describe("where adb's server is", () => {
  it.each([
    [{ ADB_SERVER_SOCKET: "tcp:127.0.0.1:41234" }, { host: "127.0.0.1", port: 41234 }],
    [{ ADB_SERVER_SOCKET: "tcp:5038" }, { host: "127.0.0.1", port: 5038 }],
    [{ ADB_SERVER_SOCKET: "tcp:localhost:5037" }, { host: "localhost", port: 5037 }],
    [{ ANDROID_ADB_SERVER_PORT: "5040" }, { host: "127.0.0.1", port: 5040 }],
    [{}, { host: "127.0.0.1", port: 5037 }],
    [{ ADB_SERVER_SOCKET: "localfilesystem:/tmp/adb.sock" }, null],
    [{ ADB_SERVER_SOCKET: "tcp:127.0.0.1:99999" }, null],
  ])("%j → %j", (env, address) => {
    // Null stands for an address this code cannot use: a socket that is not TCP, or a port above
    // 65535.
    expect(adbServerAddress(env)).toEqual(address);
  });
});

describe("the end of a command's answer on the long-lived shell", () => {
  const M = "__velmora_1_1_1__";
  it.each([
    ["the marker alone", `${M} 0\n`, { at: 0, status: "0" }],
    ["after the output's own line", `out\n${M} 1\n`, { at: 4, status: "1" }],
    ["not yet whole", `out\n${M} 12`, null],
    [
      "inside a line of the output (an echo of it), then its own line",
      `say ${M} 3\n${M} 0\n`,
      { at: 24, status: "0" },
    ],
    ["followed by no status", `${M} x\n${M} 127\n`, { at: 20, status: "127" }],
    ["another command's marker", `__velmora_1_1_10__ 0\n`, null],
  ])("%s", (_name, out, end) => {
    // `at` is the offset where the marker's own line begins, so the text before it is the output.
    // The marker is 17 characters long: "say ", the marker and " 3\n" make 24, which is where the
    // real line starts. " 12" without a line end gives null because more digits, as in 127, may
    // still come.
    expect(markerLine(out, M)).toEqual(end);
  });
});

describe("shell commands over adb's server socket, on the farm", () => {
  let h: FarmHarness;
  // One instance serves all the cases in this block, so later cases may meet connections opened by
  // earlier ones.
  const server = new AdbServerShell();
  let phone: string;
  let old: string;
  let shared: string;

  beforeAll(async () => {
    h = await farmHarness({ phones: [{}, ...profilePhones(["android-6", "shared-serial-windows"])] });
    const phones = h.farm.phones();
    phone = phones[0]!.serial;
    old = phones[1]!.serial;
    shared = phones[2]!.serial;
  });
  afterAll(async () => {
    server.close();
    await h?.stop();
  });

  it("reaches the phone's shell word for word, and answers its exit status and output", async () => {
    // Holds both kinds of quote, a semicolon, a substitution and backticks. With a gap in the
    // quoting, the phone would record a key press or altered text and not this one argument.
    const text = 'a\'b "c"; input keyevent 3 $(x) `y`';
    const answer = await server.shell(phone, ["input", "text", shellQuote(text)], 3000);
    expect(answer).toEqual({ ok: true, stdout: "", stderr: "" });
    expect(h.farm.inputs(phone).at(-1)?.argv).toEqual(["input", "text", text]);
    expect((await server.shell(phone, ["ls", "/no/such/dir"], 3000))?.ok).toBe(false);
    // These words are deliberately not quoted: the semicolon and `>&2` reach the phone's shell as
    // syntax, which makes one call write to both streams.
    const echoed = await server.shell(phone, ["echo", "out;", "echo", "err", ">&2"], 3000);
    expect(echoed).toEqual({ ok: true, stdout: "out\n", stderr: "err\n" });
  });

  it("keeps one phone's commands in the order asked, however many are asked at once", async () => {
    // Slow keys between fast taps: a tap sent beside the key before it would land first.
    h.farm.setFault(phone, "input keyevent", { mode: "slow", ms: 60 });
    // Earlier cases have already left inputs in this phone's log, so only the records after this
    // count belong to the twenty commands.
    const before = h.farm.inputs(phone).length;
    const answers = await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        server.shell(
          phone,
          i % 2 ? ["input", "tap", String(i), "1"] : ["input", "keyevent", String(i)],
          5000,
        ),
      ),
    );
    h.farm.setFault(phone, "input keyevent", null);
    expect(answers.every((a) => a?.ok)).toBe(true);
    // Even numbers are key presses and odd ones taps, but in both the third word is the index, so
    // one column shows the whole order.
    const got = h.farm
      .inputs(phone)
      .slice(before)
      .map((r) => r.argv[2]);
    expect(got).toEqual(Array.from({ length: 20 }, (_, i) => String(i)));
  });

  it("speaks the old shell to a phone without the shell protocol, and a transport id to a shared serial", async () => {
    expect((await server.shell(old, ["input", "tap", "5", "6"], 3000))?.ok).toBe(true);
    expect(h.farm.inputs(old).at(-1)?.argv).toEqual(["input", "tap", "5", "6"]);
    // Two phones share the serial: only the transport id of `devices -l` picks one.
    const listed = (await runAdb(h.farm, ["devices", "-l"])).text;
    const id = new RegExp(`^${shared}\\s.*transport_id:(\\d+)`, "m").exec(listed)?.[1];
    expect(id).toBeDefined();
    // A shared serial cannot say which phone was reached, so the inputs of all phones are counted
    // before and after; exactly one may have grown.
    const before = h.farm.phones().map((p) => p.inputs.length);
    expect((await server.shell(transportName(id!), ["input", "tap", "7", "8"], 3000))?.ok).toBe(true);
    const tapped = h.farm.phones().filter((p, i) => p.inputs.length > before[i]!);
    expect(tapped.map((p) => p.inputs.at(-1)?.argv)).toEqual([["input", "tap", "7", "8"]]);
  });

  it("answers adb's own refusal for a phone it does not know", async () => {
    const answer = await server.shell("R58MNOSUCH", ["input", "tap", "1", "1"], 3000);
    // A refusal is still an answer from the server, so it comes back as a failed result with the
    // text in `stderr`, not as null.
    expect(answer).toEqual({ ok: false, stdout: "", stderr: "error: device 'R58MNOSUCH' not found" });
  });
});

/**
 * A stand-in for adb's server and a phone's shell: it answers the features, the transport switch
 * and the long-lived shell, runs each command line it is fed by answering its marker with status 0,
 * and can drop a connection: the first shell right after it is accepted, or as a command arrives.
 */
async function droppingServer(drop: "on-connect" | "on-command") {
  const commands: string[] = [];
  let shells = 0;
  // Kept so that `close()` can destroy what is still connected: the server's close callback waits
  // until its last connection has ended.
  const open = new Set<net.Socket>();
  const server = net.createServer((socket) => {
    open.add(socket);
    socket.on("close", () => open.delete(socket));
    // Without a listener, a reset connection would raise an unhandled error and stop the test run.
    socket.on("error", () => {});
    let buffer = Buffer.alloc(0);
    let inShell = false;
    socket.on("data", (piece) => {
      buffer = Buffer.concat([buffer, piece]);
      // One piece of data may hold several messages or only part of one. The loop takes whole
      // messages off the front of `buffer` and returns to wait when the next is incomplete.
      for (;;) {
        if (inShell) {
          // Inside the shell, a packet is one id byte, a four-byte little-endian length and then
          // the data; before that, requests carry their length as four hex digits.
          if (buffer.length < 5) return;
          const length = buffer.readUInt32LE(1);
          if (buffer.length < 5 + length) return;
          const line = buffer.subarray(5, 5 + length).toString("utf8");
          buffer = buffer.subarray(5 + length);
          // Recorded before any drop, so `commands` counts what arrived, whether or not it was
          // answered. The cut removes the redirection and marker that follow the command itself.
          commands.push(line.slice(0, line.indexOf(" </dev/null")));
          if (drop === "on-command") {
            socket.destroy();
            return;
          }
          const marker = /echo (\S+) \$\?/.exec(line)![1]!;
          const out = Buffer.from(`${marker} 0\n`);
          const head = Buffer.alloc(5);
          head[0] = 1;
          head.writeUInt32LE(out.length, 1);
          socket.write(Buffer.concat([head, out]));
          continue;
        }
        if (buffer.length < 4) return;
        // A request such as "000chost:version" has a length of 12, followed by that many bytes of
        // text.
        const length = Number.parseInt(buffer.subarray(0, 4).toString("latin1"), 16);
        if (!Number.isFinite(length) || buffer.length < 4 + length) return;
        const text = buffer.subarray(4, 4 + length).toString("utf8");
        buffer = buffer.subarray(4 + length);
        // The features answer ends its connection; 0008 is the length of "shell_v2".
        if (text.endsWith(":features")) socket.end("OKAY0008shell_v2");
        else if (text.startsWith("host:tport:")) {
          // The counter moves only in "on-connect" mode, and only its first value drops the
          // socket, so the second attempt gets through.
          if (drop === "on-connect" && ++shells === 1) {
            socket.destroy();
            return;
          }
          socket.write(Buffer.concat([Buffer.from("OKAY"), Buffer.alloc(8)]));
        } else if (text === "shell,v2,raw:") {
          // From here on the same connection is read as shell packets, including bytes already
          // waiting in `buffer`.
          inShell = true;
          socket.write("OKAY");
        }
      }
    });
  });
  // Port 0 lets the system pick a free one; it can be read only once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.address() as net.AddressInfo).port;
  const shell = new AdbServerShell(() => ({ host: "127.0.0.1", port }));
  return {
    shell,
    commands,
    close: () => {
      shell.close();
      for (const socket of open) socket.destroy();
      return new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

describe("a connection that drops", () => {
  it("before the command went out is made again, and the command runs once", async () => {
    const s = await droppingServer("on-connect");
    try {
      expect((await s.shell.shell("S1", ["input", "tap", "1", "2"], 3000))?.ok).toBe(true);
      // A single entry shows that the retry happened inside one `shell()` call and that the
      // dropped attempt had delivered nothing.
      expect(s.commands).toEqual(["input tap 1 2"]);
    } finally {
      await s.close();
    }
  });

  it("with the command sent is not made again for it: no tap doubled; the next command opens a new shell", async () => {
    const s = await droppingServer("on-command");
    try {
      expect((await s.shell.shell("S1", ["input", "tap", "1", "2"], 3000))?.ok).toBe(false);
      expect((await s.shell.shell("S1", ["input", "tap", "3", "4"], 3000))?.ok).toBe(false);
      // Each command arrived once although both failed. The second could only arrive over a new
      // connection, as the server had destroyed the first.
      expect(s.commands).toEqual(["input tap 1 2", "input tap 3 4"]);
    } finally {
      await s.close();
    }
  });

  it("when no server listens, nothing is sent and the caller is told to run the adb program", async () => {
    const s = await droppingServer("on-connect");
    // Closing first leaves a port where nobody listens, so the connection is refused before a
    // command can go out. Null tells the caller that running it another way cannot repeat it.
    await s.close();
    expect(await s.shell.shell("S1", ["input", "tap", "1", "2"], 3000)).toBeNull();
  });
});
