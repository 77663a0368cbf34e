import { afterEach, describe, expect, it } from "vitest";
import { testContext } from "../../../test-support/context.js";
import { exactly, FakeAdb } from "../../../test-support/fake-adb.js";
import { listDevices } from "./list-devices.js";

const HEADER = "List of devices attached\n";
const MDNS = "adb-R58M12345-AbCdEf._adb-tls-connect._tcp";

let adb: FakeAdb | null = null;
const ctx = testContext();
afterEach(() => adb?.cleanup());

describe("listDevices", () => {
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
    expect((await listDevices(ctx)).devices.map((d) => d.id)).toEqual([MDNS, "R58M1"]);
    expect(adb.argvs()).toEqual([["devices"]]);
  });

  it("answers an empty list when adb fails", async () => {
    adb = new FakeAdb(exactly({ devices: { stdout: `${HEADER}R58M1\tdevice\n`, code: 1 } }));
    expect(await listDevices(ctx)).toEqual({ ok: true, devices: [] });
  });
});
