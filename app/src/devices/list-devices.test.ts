/*
 * Checks which phones `listDevices` answers with, what it says when adb fails, and how unusable
 * phones are reported. Most tests script a fake adb by its exact arguments and compare the
 * resulting ids; the parsing of problem states is tested on plain text. The context is shared by
 * the whole file, while `adb` holds the current fake, which is cleaned up after each test. The
 * test for a missing adb changes the tool folder and PATH of the process instead of using a fake.
 */
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { testContext } from "../../../test-support/context.js";
import { exactly, FakeAdb } from "../../../test-support/fake-adb.js";
import { setVendor } from "../tools/vendor.js";
import { deviceProblems, ProblemNotes } from "./device-problems.js";
import { listDevices } from "./list-devices.js";

const HEADER = "List of devices attached\n";
/**
 * Carries the hardware serial R58M12345 between "adb-" and the suffix "-AbCdEf"; a probe must
 * print exactly that serial for this entry to count as a twin.
 */
const MDNS = "adb-R58M12345-AbCdEf._adb-tls-connect._tcp";

let adb: FakeAdb | null = null;
const ctx = testContext();
afterEach(() => adb?.cleanup());

describe("listDevices", () => {
  // Rows give the short list, the answers to further adb commands by their arguments, and the ids
  // expected in order. The failing probe prints the matching serial but exits with 1, so its
  // output must not count and both entries stay. In the shared-serial row the first entry takes
  // usb:1-1 and the third usb:1-4, while R58M1 keeps its place between them. The host name row
  // scripts no probe, as none should run.
  it.each([
    ["header only", `${HEADER}\n`, {}, []],
    [
      "offline and unauthorized dropped, emulator kept",
      `${HEADER}R58M1\tdevice\nR58M2\toffline\nR58M3\tunauthorized\nemulator-5554\tdevice\n\n`,
      {},
      ["R58M1", "emulator-5554"],
    ],
    [
      "mDNS twin of a WiFi phone dropped",
      `${HEADER}192.168.1.20:5555\tdevice\n${MDNS}\tdevice\n`,
      { "-s 192.168.1.20:5555 shell getprop ro.serialno": { stdout: "R58M12345\n" } },
      ["192.168.1.20:5555"],
    ],
    [
      "mDNS entry of another phone kept",
      `${HEADER}192.168.1.20:5555\tdevice\n${MDNS}\tdevice\n`,
      { "-s 192.168.1.20:5555 shell getprop ro.serialno": { stdout: "ZX1G22\n" } },
      ["192.168.1.20:5555", MDNS],
    ],
    [
      "a failing probe covers nothing",
      `${HEADER}192.168.1.20:5555\tdevice\n${MDNS}\tdevice\n`,
      { "-s 192.168.1.20:5555 shell getprop ro.serialno": { stdout: "R58M12345\n", code: 1 } },
      ["192.168.1.20:5555", MDNS],
    ],
    [
      "a hardware serial with '-' never matches",
      `${HEADER}192.168.1.20:5555\tdevice\nadb-AB-12-x._adb-tls-connect._tcp\tdevice\n`,
      { "-s 192.168.1.20:5555 shell getprop ro.serialno": { stdout: "AB-12\n" } },
      ["192.168.1.20:5555", "adb-AB-12-x._adb-tls-connect._tcp"],
    ],
    [
      "an mDNS name without its suffix, beside the same phone's address: one card",
      `${HEADER}192.168.1.20:5555\tdevice\nadb-R58M12345._adb-tls-connect._tcp\tdevice\n`,
      { "-s 192.168.1.20:5555 shell getprop ro.serialno": { stdout: "R58M12345\n" } },
      ["192.168.1.20:5555"],
    ],
    [
      "two phones with one serial are named by their USB paths",
      `${HEADER}0123456789ABCDEF\tdevice\nR58M1\tdevice\n0123456789ABCDEF\tdevice\n`,
      {
        "devices -l": {
          stdout:
            `${HEADER}0123456789ABCDEF       device usb:1-1 product:k37 model:K37MV1 device:k37mv1 transport_id:1\n` +
            "R58M1                  device usb:1-2 product:a52 model:SM_A525F device:a52q transport_id:2\n" +
            "0123456789ABCDEF       device usb:1-4 product:k37 model:K37MV1 device:k37mv1 transport_id:3\n",
        },
      },
      ["usb:1-1", "R58M1", "usb:1-4"],
    ],
    [
      "a host name is not a WiFi serial",
      `${HEADER}phone.lan:5555\tdevice\n${MDNS}\tdevice\n`,
      {},
      ["phone.lan:5555", MDNS],
    ],
  ])("%s", async (_name, devicesOut, probes, expected) => {
    adb = new FakeAdb(exactly({ devices: { stdout: devicesOut }, ...probes }));
    const result = await listDevices(ctx);
    expect(result).toEqual({ ok: true, devices: expected.map((id) => ({ id, state: "device" })) });
  });

  it("runs no probe without a WiFi serial", async () => {
    adb = new FakeAdb(exactly({ devices: { stdout: `${HEADER}${MDNS}\tdevice\nR58M1\tdevice\n` } }));
    expect(await listDevices(ctx)).toMatchObject({ devices: [{ id: MDNS }, { id: "R58M1" }] });
    // No address to probe and no serial listed twice, so neither `getprop` nor `devices -l` may
    // run.
    expect(adb.argvs()).toEqual([["devices"]]);
  });

  it.each([
    [
      "adb's own reason when it fails",
      { stderr: "* daemon not running; starting now at tcp:5037\nadb: cannot connect to daemon\n", code: 1 },
      "* daemon not running; starting now at tcp:5037\nadb: cannot connect to daemon",
    ],
    ["its exit code when it says nothing", { code: 1 }, "adb devices terminó con código 1"],
  ])("says %s instead of answering no phones", async (_name, answer, error) => {
    // The output still lists a usable phone, so this also shows that a non-zero exit code
    // outweighs whatever was printed.
    adb = new FakeAdb(exactly({ devices: { stdout: `${HEADER}R58M1\tdevice\n`, ...answer } }));
    expect(await listDevices(ctx)).toEqual({ ok: false, error });
  });

  it("says where it looked for adb when there is none", async () => {
    const vendor = mkdtempSync(path.join(os.tmpdir(), "velmora-noadb-"));
    setVendor(vendor);
    // Only the tool folder: no adb on the system's PATH either.
    const { PATH } = process.env;
    // PATH belongs to the whole process, so it is put back in `finally`; otherwise later tests
    // would search a folder that has been deleted.
    process.env.PATH = vendor;
    try {
      const answer = await listDevices(ctx);
      expect(answer.ok).toBe(false);
      // The check on `ok` is repeated because the type has an `error` only on a failed answer, and
      // `expect` does not narrow it.
      const error = answer.ok ? "" : answer.error;
      expect(error).toMatch(/^adb no encontrado: se buscó en /);
      for (const place of [`${vendor}/adb`, `${vendor}/platform-tools/adb`]) expect(error).toContain(place);
      expect(error).toContain("PATH");
    } finally {
      process.env.PATH = PATH;
      rmSync(vendor, { recursive: true, force: true });
    }
  });
});

describe("phones adb lists but the console cannot use", () => {
  // Expected values are pairs of serial and state. Where blanks stand for the TAB, the first word
  // is taken as the serial, and "no permissions; see" still matches because a semicolon may follow
  // the state. The daemon lines are passed over because reading starts after the header.
  // "authorizing" and "connecting" are not among the reported states, so they yield nothing.
  it.each([
    [
      "unauthorized and offline (adb 35)",
      `${HEADER}R58M1\tdevice\nR58M2\tunauthorized\nemulator-5554\toffline\n\n`,
      [
        ["R58M2", "unauthorized"],
        ["emulator-5554", "offline"],
      ],
    ],
    [
      "Linux without udev rules (adb 34)",
      `${HEADER}eb9f484b\tno permissions (missing udev rules? user is in the plugdev group); see [http://developer.android.com/tools/device.html]\n\n`,
      [["eb9f484b", "no permissions"]],
    ],
    [
      "an older adb's unknown serial",
      `${HEADER}????????????\tno permissions\n`,
      [["????????????", "no permissions"]],
    ],
    [
      "spaces for the tab, Windows line ends",
      `${HEADER.trim()}\r\n863276c1        no permissions; see [http://developer.android.com/tools/device.html]\r\nZX1G\tunauthorized\r\n\r\n`,
      [
        ["863276c1", "no permissions"],
        ["ZX1G", "unauthorized"],
      ],
    ],
    [
      "an old adb's daemon lines before the header",
      `* daemon not running. starting it now on port 5037 *\n* daemon started successfully *\n${HEADER}R58M3\toffline\n`,
      [["R58M3", "offline"]],
    ],
    ["a serial with a blank in it", `${HEADER}ZUG 5S\tunauthorized\n`, [["ZUG 5S", "unauthorized"]]],
    ["passing states are no problem", `${HEADER}R58M4\tauthorizing\nR58M5\tconnecting\nR58M6\tdevice\n`, []],
  ])("%s", (_name, stdout, expected) => {
    expect(deviceProblems(stdout).map((p) => [p.serial, p.state])).toEqual(expected);
  });

  it("says each phone's problem once, and again when it comes back to it", async () => {
    const lines: string[] = [];
    const notes = new ProblemNotes((line) => lines.push(line));
    const listing = (rows: string) => `${HEADER}${rows}\n`;
    // The first listing logs R58M2 and the second adds only R58M3. In the third R58M2 is usable
    // and so forgotten, which makes the fourth log it again, while R58M3 stays offline throughout
    // and is not repeated.
    for (const rows of [
      "R58M2\tunauthorized",
      "R58M2\tunauthorized\nR58M3\toffline",
      "R58M2\tdevice\nR58M3\toffline",
      "R58M2\tunauthorized\nR58M3\toffline",
    ]) {
      // Each round makes a new fake, and the cleanup after the test reaches only the last one, so
      // the previous one goes here.
      adb?.cleanup();
      adb = new FakeAdb(exactly({ devices: { stdout: listing(rows) } }));
      // The same `notes` must go into each call, since it holds what was already said.
      await listDevices(ctx, notes);
    }
    // The text before the first colon is the warning sign and the serial, enough to check who was
    // reported and in which order.
    expect(lines.map((line) => line.split(":")[0])).toEqual(["⚠️ R58M2", "⚠️ R58M3", "⚠️ R58M2"]);
    expect(lines[0]).toContain("Aceptá en el teléfono");
    expect(lines[1]).toContain("Revisá el cable");
  });
});
