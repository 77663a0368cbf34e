import { afterEach, describe, expect, it } from "vitest";
import { testContext } from "../../../test-support/context.js";
import { eventually } from "../../../test-support/eventually.js";
import { FakeAdb } from "../../../test-support/fake-adb.js";
import { TrackReader, watchDevices } from "./device-watch.js";

/** One list as adb's server frames it: its length in four hex digits, then the lines. */
const framed = (lines: string) => `${Buffer.byteLength(lines).toString(16).padStart(4, "0")}${lines}`;

const lists = (pieces: string[]) => {
  const reader = new TrackReader();
  return pieces.flatMap((piece) => reader.push(Buffer.from(piece, "latin1")).map((set) => [...set]));
};

describe("reading adb track-devices", () => {
  it.each([
    // As adb 29.0.6 printed them against the farm, a phone unplugged and then one gone offline.
    [
      "lists as they came",
      [
        "0029R58MJG8IWPF\tdevice\n8JRJODDC5CMKFD\tdevice\n",
        "00168JRJODDC5CMKFD\tdevice\n",
        "00178JRJODDC5CMKFD\toffline\n",
      ],
      [["R58MJG8IWPF", "8JRJODDC5CMKFD"], ["8JRJODDC5CMKFD"], []],
    ],
    ["no phone at all", ["0000"], [[]]],
    [
      "pieces cut inside the length and inside a line",
      ["00", "29R58MJG8IWPF\tdev", "ice\n8JRJODDC5CMKFD\tdevice\n"],
      [["R58MJG8IWPF", "8JRJODDC5CMKFD"]],
    ],
    [
      "two lists in one piece",
      [framed("emulator-5554\tdevice\n") + framed("emulator-5554\tdevice\n192.168.1.20:5555\tdevice\n")],
      [["emulator-5554"], ["emulator-5554", "192.168.1.20:5555"]],
    ],
    [
      "states other than device, Linux's no permissions among them",
      [
        framed(
          "R58M1\tunauthorized\n????????????\tno permissions (missing udev rules? user is in the plugdev group); see [http://developer.android.com/tools/device.html]\nR58M3\tauthorizing\nadb-R58M4-AbCd._adb-tls-connect._tcp\tdevice\n",
        ),
      ],
      [["adb-R58M4-AbCd._adb-tls-connect._tcp"]],
    ],
    [
      "Windows adb writing its output in text mode",
      ["0029R58MJG8IWPF\tdevice\r\n8JRJODDC5CMKFD\tdevice\r\n"],
      [["R58MJG8IWPF", "8JRJODDC5CMKFD"]],
    ],
    [
      "the client's own lines before the first list",
      [
        "* daemon not running; starting now at tcp:5037\n* daemon started successfully\n",
        framed("R58M1\tdevice\n"),
      ],
      [["R58M1"]],
    ],
  ])("%s", (_name, pieces, expected) => {
    expect(lists(pieces)).toEqual(expected);
  });
});

describe("the device watch", () => {
  let adb: FakeAdb | null = null;
  afterEach(() => adb?.cleanup());

  it("hands on each list, starts adb again when it ends, and leaves nothing at shutdown", async () => {
    // An adb whose server goes away at once after each list.
    adb = new FakeAdb([{ args: "track-devices", stdout: framed("R58M1\tdevice\nR58M2\toffline\n") }]);
    const ctx = testContext();
    const lists: string[][] = [];
    watchDevices(ctx, (listed) => lists.push([...listed]), 20);
    await eventually("a list from a second run", () => lists.length >= 2);
    expect(lists.slice(0, 2)).toEqual([["R58M1"], ["R58M1"]]);
    await ctx.shutdown.quit();
    expect(ctx.children.size).toBe(0);
    expect(adb.calls().every((call) => call.ended)).toBe(true);
  });
});
