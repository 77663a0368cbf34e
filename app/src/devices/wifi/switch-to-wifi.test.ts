/*
 * Runs the WiFi switch, the reconnect and the direct connect against a scripted adb, comparing the
 * answers, the adb commands in order and the log lines word for word. A test's rules map a command
 * to what it prints; a command without a rule prints nothing, which the code under test takes as
 * an empty reply. Rules are cleared and a new log capture opened before each test, but the fake
 * adb lives for the whole file, so its calls are counted from a mark taken inside the test. A
 * switch that finds an address also awaits the settle pause before connecting.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { captureLog, testContext } from "../../../../test-support/context.js";
import { FakeAdb } from "../../../../test-support/fake-adb.js";
import { connectWifiDirect } from "./connect-wifi-direct.js";
import { reconnectWifi, switchToWifi } from "./switch-to-wifi.js";

let adb: FakeAdb;
const ctx = testContext();
let log: ReturnType<typeof captureLog>;

beforeAll(async () => {
  adb = new FakeAdb();
});
afterAll(() => adb.cleanup());
beforeEach(async () => {
  // Before the first test there is no capture yet, hence the optional call.
  log?.stop();
  log = captureLog();
  adb.setRules([]);
});

/**
 * Gives each adb call made after the mark as one line of text, so that a whole sequence can be
 * compared at a glance.
 */
const callsSince = (before: number) =>
  adb
    .calls()
    .slice(before)
    .map((c) => c.argv.join(" "));

describe("switchToWifi", () => {
  it("uses the first probe's address, restarts adbd on 5555 and connects", async () => {
    // Each match is a pattern sought in the joined arguments: "shell ip route" is found behind "-s
    // R58M", while the anchored connect rule accepts only this exact command.
    adb.setRules([
      {
        match: "shell ip route",
        stdout: "192.168.1.0/24 dev wlan0 proto kernel scope link src 192.168.1.23\n",
      },
      { match: "tcpip 5555", stdout: "restarting in TCP mode port: 5555\n" },
      { match: "^connect 192.168.1.23:5555$", stdout: "connected to 192.168.1.23:5555\n" },
    ]);
    const before = adb.calls().length;
    await expect(switchToWifi(ctx, "R58M")).resolves.toEqual({ ok: true, wifiSerial: "192.168.1.23:5555" });
    // The first probe gave an address, so the other three are not run. The connect carries no "-s"
    // because it is addressed to the adb server and not to a phone.
    expect(callsSince(before)).toEqual([
      "-s R58M shell ip route",
      "-s R58M tcpip 5555",
      "connect 192.168.1.23:5555",
    ]);
    expect(log.lines).toEqual([
      "📡 R58M: obteniendo IP...",
      "[ip route] 192.168.1.0/24 dev wlan0 proto kernel scope link src 192.168.1.23",
      "📍 R58M: IP = 192.168.1.23",
      "📡 R58M: activando tcpip 5555...",
      "[tcpip] restarting in TCP mode port: 5555",
      "🔌 Conectando a 192.168.1.23:5555...",
      "[connect] connected to 192.168.1.23:5555",
      "✅ R58M → WiFi 192.168.1.23:5555",
    ]);
  });

  it("falls through to the later probes in order", async () => {
    // The first two probes have no rule and print nothing, so the third, ifconfig, is the first to
    // yield an address.
    adb.setRules([
      {
        match: "ifconfig wlan0",
        stdout: "wlan0     Link encap:UNSPEC\n          inet addr:10.0.0.7  Bcast:10.0.0.255 \n",
      },
      { match: "^connect ", stdout: "already connected to 10.0.0.7:5555\n" },
    ]);
    const before = adb.calls().length;
    // A wireless debugging name is not taken for an address already on WiFi, so this phone goes
    // through the full switch, unlike the host:port serial tested further down.
    await expect(switchToWifi(ctx, "adb-R58M-x._adb-tls-connect._tcp")).resolves.toEqual({
      ok: true,
      wifiSerial: "10.0.0.7:5555",
    });
    const calls = callsSince(before);
    // Only the probes are compared, by the part after " shell "; the tcpip and connect calls that
    // follow hold no such part.
    expect(calls.slice(0, 3).map((c) => c.split(" shell ")[1])).toEqual([
      "ip route",
      "ip -f inet addr show wlan0",
      "ifconfig wlan0",
    ]);
    // tcpip has no rule and printed nothing on either stream, so the log falls back to "ok".
    expect(log.lines).toContain("[tcpip] ok");
  });

  it("with all four probes empty logs four (vacío) lines and the warning, and answers the error", async () => {
    const before = adb.calls().length;
    await expect(switchToWifi(ctx, "R58M")).resolves.toEqual({
      ok: false,
      error: "No se pudo conectar por WiFi",
    });
    // Four probes and nothing more: without an address adbd is not restarted and no connect is
    // tried.
    expect(callsSince(before).length).toBe(4);
    expect(log.lines).toEqual([
      "📡 R58M: obteniendo IP...",
      "[ip route] (vacío)",
      "[ip addr] (vacío)",
      "[ifconfig] (vacío)",
      "[getprop] (vacío)",
      "⚠️ R58M: no se encontró IP. ¿Tiene WiFi activo?",
    ]);
  });

  it("a refused connect is a failure even though adb exits 0", async () => {
    // tcpip is left without a rule on purpose of the flow under test: its result is logged but
    // does not decide anything, only the connect text does.
    adb.setRules([
      {
        match: "shell ip route",
        stdout: "192.168.1.0/24 dev wlan0 proto kernel scope link src 192.168.1.23\n",
      },
      { match: "^connect ", stdout: "failed to connect to '192.168.1.23:5555': Connection refused\n" },
    ]);
    await expect(switchToWifi(ctx, "R58M")).resolves.toEqual({
      ok: false,
      error: "No se pudo conectar por WiFi",
    });
    // A missing address and a refused connect answer with the same error, so the last log line is
    // what tells them apart.
    expect(log.lines.at(-1)).toBe("⚠️ R58M: falló la conexión WiFi");
  });

  // The two serials leave by different returns: the first is already a WiFi serial, the second is
  // no serial at all. Their error constants differ, so only ok is compared.
  it.each(["192.168.1.20:5555", ""])("runs and logs nothing for %j", async (serial) => {
    const before = adb.calls().length;
    const answer = await switchToWifi(ctx, serial);
    expect(answer.ok).toBe(false);
    expect(callsSince(before)).toEqual([]);
    expect(log.lines).toEqual([]);
  });
});

describe("reconnect and direct connect", () => {
  // What adb clients print, each exiting 0: only the two success texts are a connection.
  it.each([
    ["connected to 192.168.1.20:5555", true],
    ["already connected to 192.168.1.20:5555", true],
    ["connected to 192.168.1.20:5555\r", true],
    ["failed to connect to '192.168.1.20:5555': No route to host", false],
    ["failed to connect to 192.168.1.20:5555", false],
    ["unable to connect to 192.168.1.20:5555: Connection refused", false],
    ["failed to authenticate to 192.168.1.20:5555", false],
    [
      "cannot connect to 192.168.1.20:5555: A connection attempt failed because the connected party did not properly respond after a period of time, or established connection failed because connected host has failed to respond. (10060)",
      false,
    ],
    [
      "cannot connect to 192.168.1.20:5555: No connection could be made because the target machine actively refused it. (10061)",
      false,
    ],
  ])("reconnect answering %j is ok=%s", async (stdout, ok) => {
    // The added line feed turns the row ending in "\r" into a CR LF ending, as a Windows client
    // prints it.
    adb.setRules([{ match: "^connect 192.168.1.20:5555$", stdout: `${stdout}\n` }]);
    await expect(reconnectWifi(ctx, "192.168.1.20:5555")).resolves.toEqual({ ok });
    // The carriage return must not reach the log, hence the trim on the expected text.
    expect(log.lines).toEqual([`[reconnect] ${stdout.trim()}`]);
  });

  it("a Windows time-out during the switch is a failure, not a phone on WiFi", async () => {
    // The message holds "connected party" and "connected host" in mid-line. Looking for the bare
    // word "connected" would report success; the text has to begin a line and go on with "to".
    adb.setRules([
      {
        match: "shell ip route",
        stdout: "192.168.1.0/24 dev wlan0 proto kernel scope link src 192.168.1.23\n",
      },
      {
        match: "^connect ",
        stdout:
          "cannot connect to 192.168.1.23:5555: A connection attempt failed because the connected party did not properly respond after a period of time, or established connection failed because connected host has failed to respond. (10060)\r\n",
      },
    ]);
    await expect(switchToWifi(ctx, "R58M")).resolves.toEqual({
      ok: false,
      error: "No se pudo conectar por WiFi",
    });
    // The same rules serve here, as "^connect " fits any address. An empty hardware serial goes
    // with the failed connect.
    await expect(connectWifiDirect(ctx, { host: "192.168.1.23", port: 5555 })).resolves.toMatchObject({
      ok: false,
      hardwareSerial: "",
    });
  });

  it("a direct connect reads the hardware serial through the new serial", async () => {
    adb.setRules([
      { match: "^connect 10.0.0.5:41234$", stdout: "connected to 10.0.0.5:41234\n" },
      { match: "^-s 10.0.0.5:41234 shell getprop ro.serialno$", stdout: "R58M999\n" },
    ]);
    await expect(connectWifiDirect(ctx, { host: "10.0.0.5", port: 41234 })).resolves.toEqual({
      ok: true,
      serial: "10.0.0.5:41234",
      hardwareSerial: "R58M999",
    });
    // Reading the hardware serial adds no line of its own to the log.
    expect(log.lines).toEqual(["🔌 Conectando a 10.0.0.5:41234...", "[connect] connected to 10.0.0.5:41234"]);
  });

  it("a failed direct connect asks the phone nothing", async () => {
    adb.setRules([{ match: "^connect ", stdout: "failed to authenticate to 10.0.0.5:41234\n" }]);
    const before = adb.calls().length;
    // The port is text here and a number in the test above; both lead to the same serial.
    await expect(connectWifiDirect(ctx, { host: "10.0.0.5", port: "41234" })).resolves.toEqual({
      ok: false,
      serial: "10.0.0.5:41234",
      hardwareSerial: "",
    });
    // The connect is the only call: no getprop follows a refusal.
    expect(callsSince(before)).toEqual(["connect 10.0.0.5:41234"]);
  });
});
