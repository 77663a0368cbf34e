/*
 * Checks the reading of adb's device lists on fixed text, without running adb. The short list
 * gives the usable phones; when two of them report the same serial, the long list supplies a name
 * for each. The last test follows that path in order: parse, find the shared serials, then rename.
 */
import { describe, expect, it } from "vitest";
import { distinctNames, parseDeviceList, renameShared, sharedSerials } from "./device-list.js";

const HEADER = "List of devices attached\n";

describe("adb devices, as real adb clients print it", () => {
  // A tab ends the serial, so blanks inside or before it belong to it and must survive: "
  // 0123456789" keeps its first one. Only the state "device" makes a phone usable; offline,
  // unauthorized and no permissions are left out, as are lines before the header.
  it.each([
    [
      "Linux, adb 29: usable phones only",
      `${HEADER}04bdc4c9252391b9\tdevice\n192.168.1.3:5555\tdevice\nemulator-5554\toffline\nR58M12ABCDE\tunauthorized\n\n`,
      ["04bdc4c9252391b9", "192.168.1.3:5555"],
    ],
    [
      "Windows: lines end in CR LF",
      "List of devices attached\r\nR58M12ABCDE\tdevice\r\n\r\n",
      ["R58M12ABCDE"],
    ],
    ["a USB serial with a blank", `${HEADER}ZUG 5S\tdevice\n`, ["ZUG 5S"]],
    [
      "Android 15 wireless debugging, a second name of one phone",
      `${HEADER}adb-2233fd19-9mU6UL (2)._adb-tls-connect._tcp\tdevice\n`,
      ["adb-2233fd19-9mU6UL (2)._adb-tls-connect._tcp"],
    ],
    ["a leading blank is part of the serial", `${HEADER} 0123456789\tdevice\n`, [" 0123456789"]],
    [
      "an older client's daemon lines before the header",
      `* daemon not running; starting now at tcp:5037\n* daemon started successfully\n${HEADER}R58M12ABCDE\tdevice\n`,
      ["R58M12ABCDE"],
    ],
    [
      "Linux without udev rules: no permissions",
      `${HEADER}0123456789ABCDEF\tno permissions (user in plugdev group; are your udev rules wrong?); see [http://developer.android.com/tools/device.html]\n`,
      [],
    ],
    ["header only", `${HEADER}\n`, []],
    ["nothing at all", "", []],
  ])("%s", (_name, stdout, ids) => {
    // The order of the printed list is kept, which the renaming of shared serials relies on.
    expect(parseDeviceList(stdout)).toEqual(ids.map((id) => ({ id, state: "device" })));
  });
});

// `adb devices -l` pads the serial to 22 columns; the USB path is there on Linux and macOS only.
const LONG_LINUX =
  `${HEADER}0123456789ABCDEF       device usb:1-1 product:full_k37mv1_bsp model:K37MV1 device:k37mv1 transport_id:1\n` +
  "R58M12ABCDE            device usb:1-2 product:a52qnsxx model:SM_A525F device:a52q transport_id:2\n" +
  "0123456789ABCDEF       device usb:1-4.3 product:full_k37mv1_bsp model:K37MV1 device:k37mv1 transport_id:5\n";
/**
 * The middle phone is unauthorized, so its transport id 4 must not appear among the names: 3 and
 * 12 remain.
 */
const LONG_WINDOWS =
  "List of devices attached\r\n0123456789ABCDEF       device product:full_k37mv1_bsp model:K37MV1 device:k37mv1 transport_id:3\r\n" +
  "0123456789ABCDEF       unauthorized transport_id:4\r\n" +
  "0123456789ABCDEF       device product:full_k37mv1_bsp model:K37MV1 device:k37mv1 transport_id:12\r\n";

describe("phones that share one serial", () => {
  // A USB path is preferred when the line has one, even beside a transport id. The last row has
  // one character more after the same beginning, so the serial must match whole, not as a prefix.
  it.each([
    ["Linux: their USB paths", LONG_LINUX, ["usb:1-1", "usb:1-4.3"]],
    [
      "macOS: its USB location",
      `${HEADER}0123456789ABCDEF       device usb:336592896X product:x model:y device:z transport_id:7\n`,
      ["usb:336592896X"],
    ],
    ["Windows: no USB path, their transport ids", LONG_WINDOWS, ["transport:3", "transport:12"]],
    [
      "a serial that merely begins like it is another phone",
      `${HEADER}0123456789ABCDEF2      device usb:2-1 transport_id:9\n`,
      [],
    ],
  ])("%s", (_name, long, names) => {
    expect(distinctNames(long, "0123456789ABCDEF")).toEqual(names);
  });

  it("each shared entry takes its own name in its place; the rest are left as they are", () => {
    const devices = parseDeviceList(
      `${HEADER}0123456789ABCDEF\tdevice\nR58M12ABCDE\tdevice\n0123456789ABCDEF\tdevice\n`,
    );
    // Only a serial listed more than once counts as shared, so R58M12ABCDE is not in the set.
    const shared = sharedSerials(devices);
    expect([...shared]).toEqual(["0123456789ABCDEF"]);
    // Names are given out in list order: the first shared entry gets usb:1-1, the second
    // usb:1-4.3. R58M12ABCDE has a USB path in the long list too, but keeps its serial because it
    // is unique.
    expect(renameShared(devices, shared, LONG_LINUX).map((d) => d.id)).toEqual([
      "usb:1-1",
      "R58M12ABCDE",
      "usb:1-4.3",
    ]);
    // Without the long list the shared serial cannot be addressed at all: no card under it twice.
    expect(renameShared(devices, shared, "").map((d) => d.id)).toEqual(["R58M12ABCDE"]);
  });
});
