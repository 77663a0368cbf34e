/*
 * Checks how a WiFi address is picked out of what phones print, then how the hardware serial and
 * the address are answered through a scripted adb. The first suite calls the pick functions
 * directly with sample outputs, so it needs neither adb nor a phone. The second shares one fake
 * adb whose rules are cleared before each test, and covers a good reply, a failing phone and a
 * missing serial.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { testContext } from "../../../../test-support/context.js";
import { FakeAdb } from "../../../../test-support/fake-adb.js";
import { getHardwareSerial } from "./hardware-serial.js";
import { getDeviceWifiIp, IP_PROBES, wlanAddress } from "./wifi-ip.js";

/**
 * Bound by position, so these names depend on the order of IP_PROBES; moving a probe there would
 * set the rows below against the wrong pick.
 */
const [route, addr, ifconfig, getprop] = IP_PROBES.map((probe) => probe.pick);

describe("address probes", () => {
  it.each([
    [
      "ip route, subnet line",
      route,
      "192.168.31.0/24 dev wlan0 proto kernel scope link src 192.168.31.165 ",
      "192.168.31.165",
    ],
    ["ip route, no src", route, "default via 10.0.0.1 dev rmnet0", null],
    [
      "ip route with mobile data on: the cellular route comes first",
      route,
      "1.243.25.184/30 dev rmnet_data0 proto kernel scope link src 1.243.25.186 \n192.168.1.0/24 dev wlan0 proto kernel scope link src 192.168.1.14 ",
      "192.168.1.14",
    ],
    [
      "ip route with only a cellular route (WiFi off)",
      route,
      "10.146.94.0/27 dev rmnet_data2 proto kernel scope link src 10.146.94.22",
      null,
    ],
    [
      "ip route with the phone's hotspot beside WiFi",
      route,
      "192.168.43.0/24 dev swlan0 proto kernel scope link src 192.168.43.1\n10.0.0.0/24 dev wlan0 proto kernel scope link src 10.0.0.31",
      "10.0.0.31",
    ],
    [
      "ip route on Android 6: older spacing, CR LF",
      route,
      "192.168.1.0/24 dev wlan0  proto kernel  scope link  src 192.168.1.5 \r\n",
      "192.168.1.5",
    ],
    [
      "ip addr",
      addr,
      "7: wlan0: <BROADCAST,MULTICAST,UP,LOWER_UP> mtu 1500\n    inet 10.200.26.92/18 brd 10.200.63.255 scope global wlan0",
      "10.200.26.92",
    ],
    ["ip addr, no wlan0", addr, 'Device "wlan0" does not exist.', null],
    [
      "ifconfig, toybox",
      ifconfig,
      "wlan0     Link encap:UNSPEC    Driver cnss_wlan_pci\n          inet addr:192.168.31.86  Bcast:192.168.31.255  Mask:255.255.255.0 ",
      "192.168.31.86",
    ],
    [
      "ifconfig, plain inet",
      ifconfig,
      "wlan0: flags=4163<UP>\n        inet 192.168.0.9  netmask 255.255.255.0",
      "192.168.0.9",
    ],
    ["getprop, set", getprop, "192.168.1.44", "192.168.1.44"],
    ["getprop, unset", getprop, "", null],
    ["getprop, not an address", getprop, "192.168.1", null],
  ])("%s", (_name, pick, output, expected) => {
    // If a probe were missing, the result would be undefined, which equals neither an address nor
    // null, so the row would fail.
    expect(pick?.(output)).toBe(expected);
  });

  // All four numbers are required: 10.1.2/24 has three and gives "". Here "" stands for no
  // address, where the probes use null.
  it.each([
    ["    inet 10.1.2.3/24 brd", "10.1.2.3"],
    ["    inet 10.1.2/24", ""],
    ["", ""],
  ])("wlan0 address of %j is %j", (output, expected) => {
    expect(wlanAddress(output)).toBe(expected);
  });
});

describe("phone identity", () => {
  let adb: FakeAdb;
  const ctx = testContext();
  beforeAll(async () => {
    adb = new FakeAdb();
  });
  afterAll(() => adb.cleanup());
  beforeEach(() => adb.setRules([]));

  it("reads ro.serialno and the wlan0 address", async () => {
    // The address comes from a single "ip addr" call, not from the four probes, and the match ends
    // before the "/24".
    adb.setRules([
      { match: "getprop ro.serialno", stdout: "R58M12345\n" },
      { match: "addr show wlan0", stdout: "    inet 192.168.1.20/24 brd 192.168.1.255 scope global wlan0\n" },
    ]);
    await expect(getHardwareSerial(ctx, "R58M12345")).resolves.toEqual({ serialno: "R58M12345" });
    await expect(getDeviceWifiIp(ctx, "R58M12345")).resolves.toEqual({ ip: "192.168.1.20" });
  });

  it("answers empty texts when the phone fails, and runs nothing without a serial", async () => {
    // The two functions reach "" by different ways: the serial is dropped because the command
    // failed, while the address is looked for in standard output, which holds no "inet".
    adb.setRules([{ match: "", stderr: "error: device 'X' not found", code: 1 }]);
    await expect(getHardwareSerial(ctx, "X")).resolves.toEqual({ serialno: "" });
    await expect(getDeviceWifiIp(ctx, "X")).resolves.toEqual({ ip: "" });
    // Taken after the two failing calls, so an unchanged count shows that the empty serial ran
    // nothing.
    const before = adb.calls().length;
    await expect(getHardwareSerial(ctx, "")).resolves.toEqual({ serialno: "" });
    expect(adb.calls().length).toBe(before);
  });
});
