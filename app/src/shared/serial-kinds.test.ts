import { describe, expect, it } from "vitest";
import { mdnsHardwareSerial, transportIdOf, transportName } from "./serial-kinds.js";

describe("the hardware serial in an mDNS name", () => {
  it.each([
    ["adb-R58M12345-AbCdEf._adb-tls-connect._tcp", "R58M12345"],
    // Android 15 names the phone's second advertisement with a number in brackets.
    ["adb-2233fd19-9mU6UL (2)._adb-tls-connect._tcp", "2233fd19"],
    // Without the "-suffix" part: the serial ends at the service name.
    ["adb-0123456789abcdef._adb-tls-connect._tcp", "0123456789abcdef"],
    // A hardware serial holding "-" cannot be told from its suffix: its first part never matches.
    ["adb-AB-12-x._adb-tls-connect._tcp", "AB"],
    ["R58M12345._adb-tls-connect._tcp", ""],
  ])("%s → %j", (serial, hardware) => {
    expect(mdnsHardwareSerial(serial)).toBe(hardware);
  });

  it("names a phone by its transport id and reads the id back; a serial is no such name", () => {
    expect(transportIdOf(transportName("12"))).toBe("12");
    expect(transportIdOf("0123456789ABCDEF")).toBeNull();
    expect(transportIdOf("transport:")).toBeNull();
  });
});
