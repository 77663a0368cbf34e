/** WiFi moves against the simulated farm, through the real adb client. */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { writePairingAdb } from "../../../../sim/pair-adb.js";
import { captureLog, testContext } from "../../../../test-support/context.js";
import { commandsDuring, type FarmHarness, farmHarness } from "../../../../test-support/farm-harness.js";
import { connectWifiDirect } from "./connect-wifi-direct.js";
import { getHardwareSerial } from "./hardware-serial.js";
import { pairDevice } from "./pair-device.js";
import { reconnectWifi, switchToWifi } from "./switch-to-wifi.js";
import { getDeviceWifiIp } from "./wifi-ip.js";

/**
 * Set once in beforeAll and shared by the whole file, so a fault or WiFi switch that a test leaves
 * behind reaches the tests after it.
 */
let h: FarmHarness;
const ctx = testContext();
/**
 * Replaced before each test, so positions such as log.lines[1] count from the first line that the
 * current test logged.
 */
let log: ReturnType<typeof captureLog>;

beforeAll(async () => {
  // Phone 3 has mobile data on.
  h = await farmHarness({ phones: [{}, {}, {}, { mobileData: true }] });
});
// If the farm fails to start, h is still undefined; the optional call keeps the teardown from
// adding a second error to the real one.
afterAll(() => h?.stop());
beforeEach(() => {
  log = captureLog();
});
afterEach(() => log.stop());

/**
 * The assertion holds for indexes 0 to 3, the four phones made in beforeAll; a higher index gives
 * undefined.
 */
const phone = (i: number) => h.farm.phones()[i]!;
/**
 * Serials adb reports as ready. The heading line is dropped, each other line is split at
 * whitespace into serial and state, and only the exact state "device" passes, so an offline phone
 * and the blank last line fall out.
 */
const listed = async () =>
  (await ctx.adb.host(["devices"], 5000)).stdout
    .split("\n")
    .slice(1)
    .map((line) => line.split(/\s+/))
    .filter(([, state]) => state === "device")
    .map(([serial]) => serial);

describe("switchToWifi on the farm", () => {
  it("moves a USB phone to {ip}:5555, found by the first probe, and adb then lists it", async () => {
    const p = phone(0);
    const wifiSerial = `${p.profile.wifiIp}:5555`;
    const { answer, ran } = await commandsDuring(h.farm, p.serial, () => switchToWifi(ctx, p.serial));
    expect(answer).toEqual({ ok: true, wifiSerial });
    // tcpip and connect are adb services, not shell commands: the phone's shell ran the first probe only.
    expect(ran).toEqual([["ip", "route"]]);
    expect(log.lines[1]).toMatch(
      new RegExp(`^\\[ip route\\] .*src ${p.profile.wifiIp.replaceAll(".", "\\.")}`),
    );
    expect(log.lines[2]).toBe(`📍 ${p.serial}: IP = ${p.profile.wifiIp}`);
    expect(log.lines.at(-1)).toBe(`✅ ${p.serial} → WiFi ${wifiSerial}`);
    expect(await listed()).toContain(wifiSerial);

    // The moved phone answers as itself over WiFi.
    await expect(getHardwareSerial(ctx, wifiSerial)).resolves.toEqual({ serialno: p.profile.hardwareSerial });
    await expect(reconnectWifi(ctx, wifiSerial)).resolves.toEqual({ ok: true });
    await expect(connectWifiDirect(ctx, { host: p.profile.wifiIp, port: 5555 })).resolves.toEqual({
      ok: true,
      serial: wifiSerial,
      hardwareSerial: p.profile.hardwareSerial,
    });
  });

  it("a WiFi serial: nothing runs, nothing is logged", async () => {
    const wifiSerial = `${phone(0).profile.wifiIp}:5555`;
    const { answer, ran } = await commandsDuring(h.farm, phone(0).serial, () =>
      switchToWifi(ctx, wifiSerial),
    );
    expect(answer).toEqual({ ok: false, error: "No se pudo conectar por WiFi" });
    expect(ran).toEqual([]);
    expect(log.lines).toEqual([]);
  });

  it("no address from any probe: four (vacío) lines, the warning and the error", async () => {
    const p = phone(1);
    // Three faults silence four probes, because "ip route" and "ip addr" both run the ip command.
    for (const command of ["ip", "ifconfig", "getprop"])
      h.farm.setFault(p.serial, command, { mode: "silent" });
    try {
      await expect(switchToWifi(ctx, p.serial)).resolves.toEqual({
        ok: false,
        error: "No se pudo conectar por WiFi",
      });
    } finally {
      // Later tests read this same phone's hardware serial and WiFi address, and would get nothing
      // if these commands stayed silent.
      for (const command of ["ip", "ifconfig", "getprop"]) h.farm.setFault(p.serial, command, null);
    }
    // Comparing the whole list also fixes the order of the probes and shows that the attempt ends
    // at the warning, with no success line after it.
    expect(log.lines).toEqual([
      `📡 ${p.serial}: obteniendo IP...`,
      "[ip route] (vacío)",
      "[ip addr] (vacío)",
      "[ifconfig] (vacío)",
      "[getprop] (vacío)",
      `⚠️ ${p.serial}: no se encontró IP. ¿Tiene WiFi activo?`,
    ]);
  });

  it("a phone with mobile data on moves to its WiFi address, not the cellular one listed first", async () => {
    const p = phone(3);
    const { answer } = await commandsDuring(h.farm, p.serial, () => switchToWifi(ctx, p.serial));
    expect(answer).toEqual({ ok: true, wifiSerial: `${p.profile.wifiIp}:5555` });
    // Confirms the premise of the test: the cellular route really is printed before the wlan0 one,
    // so taking the first address would have given the wrong serial above. The s flag lets the
    // dots cross line ends, so other routes may stand between the two.
    expect(log.lines[1]).toMatch(/^\[ip route\] .* dev rmnet_data0 .*\n.* dev wlan0 /s);
  });

  it("a phone with WiFi off: no address, the warning, and adb lists no WiFi twin", async () => {
    // No earlier test moves phone 2 to WiFi, so its address can't already be in adb's list; phone
    // 0 would fail the last check here.
    const p = phone(2);
    h.farm.setWifi(p.serial, false);
    try {
      const answer = await switchToWifi(ctx, p.serial);
      expect(answer).toEqual({ ok: false, error: "No se pudo conectar por WiFi" });
      expect(log.lines.at(-1)).toBe(`⚠️ ${p.serial}: no se encontró IP. ¿Tiene WiFi activo?`);
      expect(await listed()).not.toContain(`${p.profile.wifiIp}:5555`);
    } finally {
      // The pairing tests reach this phone at its WiFi address, so WiFi has to be back on even
      // when a check above fails.
      h.farm.setWifi(p.serial, true);
    }
  });
});

describe("identity on the farm", () => {
  it("hardware serial and WiFi address of a USB phone", async () => {
    const p = phone(1);
    await expect(getHardwareSerial(ctx, p.serial)).resolves.toEqual({ serialno: p.profile.hardwareSerial });
    await expect(getDeviceWifiIp(ctx, p.serial)).resolves.toEqual({ ip: p.profile.wifiIp });
  });

  it("a direct connect to an address no phone has fails with an empty hardware serial", async () => {
    // The serial is host and port joined, and comes back even though nothing answered there.
    await expect(connectWifiDirect(ctx, { host: "10.255.0.1", port: 5555 })).resolves.toEqual({
      ok: false,
      serial: "10.255.0.1:5555",
      hardwareSerial: "",
    });
  });
});

describe("pairDevice with a newer adb client", () => {
  // Belongs to this group only, so it runs after the file's own beforeAll has set h.
  beforeAll(async () => {
    // Debian's adb has no "pair"; this program pairs like a newer client and runs the real adb otherwise.
    await writePairingAdb(h.vendor);
  });

  // Pairing goes to pairingPort, while the connection made after it uses the profile's separate
  // connectPort.
  const target = (i: number) => ({ host: phone(i).profile.wifiIp, port: phone(i).profile.pairingPort });

  it("right code at the prompt: paired, sent once, never logged; the phone then connects", async () => {
    const p = phone(2);
    const answer = await pairDevice(ctx, { ...target(2), code: p.profile.pairingCode });
    // The prompt and the result share one line of output. Only its fixed parts are matched; the
    // address and the rest of the guid are left open.
    expect(answer).toEqual({
      ok: true,
      output: expect.stringMatching(/^Enter pairing code: Successfully paired to .* \[guid=adb-/),
    });
    // Counting the matching lines catches a second send, which a plain "contains" check would let
    // through.
    expect(log.lines.filter((l) => l === "[pair] Enviando código...")).toHaveLength(1);
    expect(log.lines.at(-1)).toBe("✅ Vinculación exitosa");
    // Joined into one text so the code is found inside a longer line too; on the array itself,
    // toContain would only match a line equal to the code.
    expect(log.lines.join("\n")).not.toContain(p.profile.pairingCode);
    await expect(
      connectWifiDirect(ctx, { host: p.profile.wifiIp, port: p.profile.connectPort }),
    ).resolves.toEqual({
      ok: true,
      serial: `${p.profile.wifiIp}:${p.profile.connectPort}`,
      hardwareSerial: p.profile.hardwareSerial,
    });
  });

  it("wrong code: the phone's failure text, ok false", async () => {
    // The case needs a code that differs from the pairingCode in phone 1's profile.
    const answer = await pairDevice(ctx, { ...target(1), code: "000000" });
    expect(answer).toEqual({
      ok: false,
      output: "Enter pairing code: Failed: Wrong password or connection was dropped.",
    });
    expect(log.lines.at(-1)).toBe("❌ Enter pairing code: Failed: Wrong password or connection was dropped.");
  });

  it("a pairing that never ends is cut off; ok follows the output so far", async () => {
    const p = phone(1);
    // The code given below is the right one, so ok is false because no success text arrived before
    // the cut, not because the phone refused. The prompt alone is the output.
    h.farm.setFault(p.serial, "pair", { mode: "hang" });
    try {
      await expect(pairDevice(ctx, { ...target(1), code: p.profile.pairingCode })).resolves.toEqual({
        ok: false,
        output: "Enter pairing code:",
      });
    } finally {
      h.farm.setFault(p.serial, "pair", null);
    }
  });
});
