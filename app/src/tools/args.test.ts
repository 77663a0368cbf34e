/*
 * Runs `serialOf` over a table of inputs, each paired with the serial expected back, or null where
 * the value must be refused.
 */
import { describe, expect, it } from "vitest";
import { serialOf } from "./args.js";

describe("serialOf", () => {
  // Trailing line breaks are cut before control characters are looked for, so "\r\n" after the
  // port passes while the tab inside "R58M\tX" gives null.
  it.each([
    ["R58M12ABCDE", "R58M12ABCDE"],
    ["192.168.1.20:5555\r\n", "192.168.1.20:5555"],
    // Serials with blanks, as adb lists them: the blanks are part of the name.
    ["ZUG 5S", "ZUG 5S"],
    [" R58M12ABCDE", " R58M12ABCDE"],
    ["adb-2233fd19-9mU6UL (2)._adb-tls-connect._tcp", "adb-2233fd19-9mU6UL (2)._adb-tls-connect._tcp"],
    ["adb-R58M-x._adb-tls-connect._tcp", "adb-R58M-x._adb-tls-connect._tcp"],
    ["emulator-5554", "emulator-5554"],
    ["", null],
    [" \t", null],
    ["R58M\u0000; reboot", null],
    ["R58M\tX", null],
    ["R58M\u007f", null],
    [undefined, null],
    [42, null],
    [{ serial: "R58M" }, null],
  ])("%j → %j", (value, expected) => {
    expect(serialOf(value)).toBe(expected);
  });
});
