/*
 * Checks the two serial rules the grid applies: how a long serial is cut for its card, and which
 * serials earn a WiFi reconnection.
 */
import { describe, expect, it } from "vitest";
import { cardLabel, reconnectsOverWifi } from "./label.js";

describe("cardLabel", () => {
  it.each([
    ["R58M12345AB", "R58M12345AB"],
    ["ABCDEFGHIJKLMN", "ABCDEFGHIJKLMN"],
    ["ABCDEFGHIJKLMNO", "ABCDEFGHIJKL…"],
    ["192.168.1.20:5555", "192.1…20:5555"],
    ["192.168.1.21:5555", "192.1…21:5555"],
    ["192.168.100.200:37123", "192…200:37123"],
    ["10.0.0.7:5555", "10.0.0.7:5555"],
    ["adb-R58M1-xyz._adb-tls-connect._tcp", "adb-R58M1-xy…"],
  ])("%s → %s", (serial, label) => {
    expect(cardLabel(serial)).toBe(label);
    // Every cut label is as wide as the others.
    if (serial.length > 14) expect(label).toHaveLength(13);
  });
});

describe("reconnectsOverWifi", () => {
  it.each([
    ["192.168.1.20:5555", true],
    ["10.0.0.7", true],
    ["adb-R58M1-xyz._adb-tls-connect._tcp", false],
    ["R58M12345", false],
    ["emulator-5554", false],
    ["192.168.1:5555", false],
  ])("%s → %s", (serial, wifi) => {
    expect(reconnectsOverWifi(serial)).toBe(wifi);
  });
});
