/*
 * Checks how adb's track-devices stream becomes lists of names, and how the watch around it
 * restarts. The first suite feeds text, cut at chosen places, through one `TrackReader` and
 * compares the names it yields, without running adb. The second lets `watchDevices` run a scripted
 * adb that ends after its list, waits for a second run, then shuts down and checks that no child
 * is left. The fake adb sits in a variable of the suite so that the cleanup after the test reaches
 * it even when an expectation fails.
 */
import { afterEach, describe, expect, it } from "vitest";
import { testContext } from "../../../test-support/context.js";
import { eventually } from "../../../test-support/eventually.js";
import { FakeAdb } from "../../../test-support/fake-adb.js";
import { TrackReader, watchDevices } from "./device-watch.js";

/** One list as adb's server frames it: its length in four hex digits, then the lines. */
const framed = (lines: string) => `${Buffer.byteLength(lines).toString(16).padStart(4, "0")}${lines}`;

/**
 * One reader takes all the pieces in order, since bytes held back from one piece are completed by
 * the next. Latin-1 writes one byte per character while `framed` counts UTF-8 bytes; the two agree
 * as long as the rows stay ASCII. A set spreads in insertion order: serial, USB path, transport
 * name.
 */
const lists = (pieces: string[]) => {
  const reader = new TrackReader();
  return pieces.flatMap((piece) => reader.push(Buffer.from(piece, "latin1")).map((set) => [...set]));
};

describe("reading adb track-devices -l", () => {
  // As adb 29.0.6 printed them against the farm: two phones, then one unplugged, then it offline.
  const A =
    "R58MJG8IWPF            device usb:1-1 product:a52qnsxx model:SM_A525F device:a52q transport_id:1\n";
  const B =
    "8JRJODDC5CMKFD         device usb:1-2 product:oriole model:Pixel_6 device:oriole transport_id:2\n";
  const B_OFF = "8JRJODDC5CMKFD         offline transport_id:2\n";
  const a = ["R58MJG8IWPF", "usb:1-1", "transport:1"];
  const b = ["8JRJODDC5CMKFD", "usb:1-2", "transport:2"];

  // Each row holds its name, the pieces and one array of names per finished list, so "0000" gives
  // one empty list rather than none. In the cut row the first piece has two of the four length
  // digits, and nothing comes out until the third. The text-mode row adds its carriage returns
  // after the length was counted, so it passes only if they are dropped before the reader
  // measures.
  it.each([
    ["lists as they came", [framed(A + B), framed(B), framed(B_OFF)], [[...a, ...b], b, []]],
    ["no phone at all", ["0000"], [[]]],
    [
      "pieces cut inside the length and inside a line",
      [framed(A + B).slice(0, 2), framed(A + B).slice(2, 30), framed(A + B).slice(30)],
      [[...a, ...b]],
    ],
    ["two lists in one piece", [framed(A) + framed(A + B)], [a, [...a, ...b]]],
    [
      "a serial with blanks, one with ' device ' in it, an mDNS name, Windows' list without USB paths",
      [
        framed(
          "ZUG 5S                 device usb:1-3 product:zuk model:Z2131 device:z2_plus transport_id:5\n" +
            "my device 2            device usb:1-6 transport_id:6\n" +
            "adb-2233fd19-9mU6UL (2)._adb-tls-connect._tcp device product:x model:y device:z transport_id:8\n" +
            "0123456789ABCDEF       device product:full_k37mv1_bsp model:K37MV1 device:k37mv1 transport_id:12\n",
        ),
      ],
      [
        [
          ...["ZUG 5S", "usb:1-3", "transport:5"],
          ...["my device 2", "usb:1-6", "transport:6"],
          ...["adb-2233fd19-9mU6UL (2)._adb-tls-connect._tcp", "transport:8"],
          ...["0123456789ABCDEF", "transport:12"],
        ],
      ],
    ],
    [
      "states other than device, Linux's no permissions among them",
      [
        framed(
          "R58M1                  unauthorized usb:1-3 transport_id:4\n" +
            "????????????           no permissions (missing udev rules? user is in the plugdev group); see [http://developer.android.com/tools/device.html] usb:1-5 transport_id:9\n" +
            "emulator-5554          offline transport_id:3\n" +
            "emulator-5556          device product:sdk_gphone64 model:sdk device:emu64 transport_id:10\n",
        ),
      ],
      [["emulator-5556", "transport:10"]],
    ],
    ["Windows adb writing its output in text mode", [framed(A + B).replaceAll("\n", "\r\n")], [[...a, ...b]]],
    [
      "the client's own lines before the first list",
      ["* daemon not running; starting now at tcp:5037\n* daemon started successfully\n", framed(A)],
      [a],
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
    adb = new FakeAdb([
      {
        args: "track-devices -l",
        stdout: framed("R58M1   device usb:1-1 transport_id:1\nR58M2   offline transport_id:2\n"),
      },
    ]);
    const ctx = testContext();
    const lists: string[][] = [];
    // With 20 ms in place of the default 2000, the second run starts soon: a run this short
    // doubles the next pause, so the waits go 20, 40, 80.
    watchDevices(ctx, (listed) => lists.push([...listed]), 20);
    await eventually("a list from a second run", () => lists.length >= 2);
    // Further runs may have added lists by now, so only the first two are compared. The offline
    // R58M2 gives no names.
    expect(lists.slice(0, 2)).toEqual([
      ["R58M1", "usb:1-1", "transport:1"],
      ["R58M1", "usb:1-1", "transport:1"],
    ]);
    // Quitting has to stop the watch whether it is between runs, with a restart timer pending, or
    // has an adb running.
    await ctx.shutdown.quit();
    expect(ctx.children.size).toBe(0);
    expect(adb.calls().every((call) => call.ended)).toBe(true);
  });
});
