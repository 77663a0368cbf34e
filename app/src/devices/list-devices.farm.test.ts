/** Device discovery against the simulated farm's phones that behave as real ones do, through the real adb client. */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { profilePhones } from "../../../sim/phone/profiles.js";
import { testContext } from "../../../test-support/context.js";
import { type FarmHarness, farmHarness } from "../../../test-support/farm-harness.js";
import { listDevices } from "./list-devices.js";
import { getHardwareSerial } from "./wifi/hardware-serial.js";

let h: FarmHarness;
const ctx = testContext();

// One farm serves all the tests here, so its phones keep the inputs of earlier tests; that is why
// the tests compare input counts before and after a tap.
beforeAll(async () => {
  h = await farmHarness({
    phones: profilePhones([
      "spaced-serials",
      "wireless-15",
      "mdns-no-suffix",
      "shared-serial",
      "shared-serial-windows",
    ]),
  });
});
// `h` is still unset if starting the farm failed, hence the optional call.
afterAll(() => h?.stop());

/** A tap through the adb helper, under the name the list gave. */
const tap = async (serial: string, x: number, y: number) =>
  (await ctx.adb.run(serial, ["shell", "input", "tap", String(x), String(y)], 5000)).ok;

/**
 * Throws adb's own reason when listing fails, so a test stops there instead of failing on a
 * missing name.
 */
const ids = async () => {
  const answer = await listDevices(ctx);
  if (!answer.ok) throw new Error(answer.error);
  return answer.devices.map((d) => d.id);
};

describe("listDevices on phones as real ones are", () => {
  it("phones whose serials hold blanks each get a card, and answer under it", async () => {
    const listed = await ids();
    // The second serial starts with a blank: trimming it anywhere between the list and `-s` would
    // make the tap miss its phone.
    for (const serial of ["ZUG 5S", " R58M0LEAD1", "adb-2233fd19-9mU6UL (2)._adb-tls-connect._tcp"]) {
      expect(listed).toContain(serial);
      const phone = h.farm.phone(serial);
      const before = phone.inputs.length;
      await expect(tap(serial, 5, 6)).resolves.toBe(true);
      expect(phone.inputs.length).toBe(before + 1);
    }
    // The hardware serial is expected without the "adb-" in front and the "-9mU6UL (2)" behind it.
    await expect(getHardwareSerial(ctx, "adb-2233fd19-9mU6UL (2)._adb-tls-connect._tcp")).resolves.toEqual({
      serialno: "2233fd19",
    });
  });

  it("a phone connected by address:port whose mDNS name has no suffix gets one card", async () => {
    const listed = await ids();
    // The farm finds the phone by its hardware serial, while the list should show its address: the
    // probe there reports the same hardware serial as the mDNS entry, which is therefore dropped.
    const phone = h.farm.phone("1a2b3c4d5e6f7a8b");
    expect(listed).toContain(`${phone.profile.wifiIp}:${phone.profile.connectPort}`);
    expect(listed).not.toContain("adb-1a2b3c4d5e6f7a8b._adb-tls-connect._tcp");
  });

  it("phones that share one serial get a card each, and a tap reaches the one it names only", async () => {
    const listed = await ids();
    // adb refuses a serial that several phones share, so the bare one must not be left as an id.
    expect(listed).not.toContain("0123456789ABCDEF");
    // The loop below pairs `named[i]` with `shared[i]`, so it relies on the farm and the list
    // giving these phones in the same order.
    const shared = h.farm.phones().filter((p) => p.serial === "0123456789ABCDEF");
    // By USB path where adb shows one, else by transport id (as Windows' adb lists them).
    const named = listed.filter((id) => id.startsWith("usb:3-") || id.startsWith("transport:"));
    expect(named).toHaveLength(4);
    expect(named.slice(0, 2)).toEqual(["usb:3-1.2", "usb:3-1.3"]);
    for (const [i, id] of named.entries()) {
      const before = shared.map((p) => p.inputs.length);
      await expect(tap(id, 10 + i, 20)).resolves.toBe(true);
      // Counts every phone with this serial, not just the target: for i = 1 the differences must
      // be 0, 1 and then zeros, so a tap that also reached a neighbour fails.
      expect(shared.map((p, k) => p.inputs.length - before[k]!)).toEqual(
        shared.map((_, k) => (k === i ? 1 : 0)),
      );
      // The x of 10 + i differs per phone, which shows that this very tap arrived.
      expect(shared[i]!.inputs.at(-1)?.argv).toEqual(["input", "tap", String(10 + i), "20"]);
    }
  });
});
