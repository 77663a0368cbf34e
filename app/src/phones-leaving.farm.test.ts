/**
 * Phones leaving the farm and coming back, with the device watch joined to the capture sessions
 * as the service runs it: a phone adb stops listing keeps no ffmpeg, screen server or polling.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { testContext } from "../../test-support/context.js";
import { eventually } from "../../test-support/eventually.js";
import { freePort } from "../../test-support/free-port.js";
import { dispatch, unregisterAll } from "./bridge/registry.js";
import { useDetailStreamPort } from "./capture/detail-stream-session.js";
import { resetPorts } from "./capture/ports.js";
import { registerCapture } from "./capture/register.js";
import { screencapSessions } from "./capture/screencap-session.js";
import { sessions } from "./capture/stream-session.js";
import { EventLog, FFMPEG, type StreamFarm, serviceChildren, streamFarm } from "./capture/test-support.js";
import { registerDevices } from "./devices/register.js";
import { endSessionsOfLeavingPhones } from "./operations.js";

/**
 * Three of the phones leave adb's list, each in its own way: this one is removed from the farm,
 * PULLED loses USB and POLLED goes offline. STAYS shows that the others' leaving does not touch
 * it.
 */
const UNPLUGGED = "R58M000LA01";
const PULLED = "R58M000LB02";
const STAYS = "R58M000LC03";
const POLLED = "R58M000LD04";

let h: StreamFarm;
let events: EventLog;
const ctx = testContext();

beforeAll(async () => {
  h = await streamFarm({ phones: [UNPLUGGED, PULLED, STAYS, POLLED].map((serial) => ({ serial })) });
  resetPorts(await freePort());
  useDetailStreamPort(await freePort());
  events = new EventLog();
  // The registry is shared by the module, so it is emptied before this file registers the two
  // subsystems it needs.
  unregisterAll();
  registerDevices(ctx);
  registerCapture(ctx);
  endSessionsOfLeavingPhones(ctx);
});

afterAll(async () => {
  // The service shuts down before the farm stops, while its phones are still there.
  await ctx.shutdown.quit();
  events?.detach();
  await h?.stop();
});

/**
 * Counted from the real child processes, not from the session maps, so a process that outlives its
 * session is noticed.
 */
const decoders = () => serviceChildren().filter((c) => c.command.startsWith(FFMPEG));
const serversOf = (serial: string) =>
  serviceChildren().filter((c) => c.command.includes(serial) && c.command.includes("app_process"));

describe("a phone that leaves adb's list", () => {
  it("has its sessions ended, the page told once; back again, it streams like the others", async () => {
    for (const serial of [UNPLUGGED, PULLED, STAYS]) {
      expect(await dispatch("startStream", [serial, { previewSize: 120 }])).toMatchObject({ ok: true });
    }
    // PULLED now has two sessions, yet the page must be told of its death only once.
    expect(await dispatch("startDetailStream", [PULLED])).toEqual({ ok: true });
    expect(await dispatch("startScreencap", [POLLED, { interval: 300 }])).toMatchObject({ ok: true });
    await eventually("pictures from every phone", () =>
      [UNPLUGGED, PULLED, STAYS, POLLED].every((serial) => events.bytes("onScreencap", serial).length > 0),
    );
    // One for each startStream call; the detail stream and the screencap polling add none.
    expect(decoders()).toHaveLength(3);

    // Read before the removal, because addPhone needs it below to bring the same phone back.
    const spec = h.farm.phone(UNPLUGGED).profile;
    h.farm.removePhone(UNPLUGGED);
    h.farm.setUsb(PULLED, false);
    h.farm.setState(POLLED, "offline");
    // Waits for both the map and the processes, as a session can leave the map before its ffmpeg
    // has exited.
    await eventually(
      "only the phone that stayed streaming",
      () => sessions.size === 1 && decoders().length === 1,
    );
    expect([...sessions.keys()]).toEqual([STAYS]);
    expect(screencapSessions.size).toBe(0);
    await eventually("no screen server of the phones gone", () =>
      [UNPLUGGED, PULLED].every((serial) => serversOf(serial).length === 0),
    );
    // Exactly one forward may remain, so one left over from a phone that has gone fails here.
    expect(h.farm.forwards().map((f) => f.serial)).toEqual([STAYS]);
    for (const serial of [UNPLUGGED, PULLED]) expect(events.died(serial)).toBe(1);
    expect(events.logs()).toContain(`📴 ${UNPLUGGED} ya no está en adb: sus sesiones terminaron`);

    h.farm.addPhone(spec);
    h.farm.setUsb(PULLED, true);
    // The phones return to adb's list with some delay, and a stream started before that could
    // fail.
    await eventually("both listed again", async () => {
      const listed = (await dispatch("listDevices", [])) as { devices: Array<{ id: string }> };
      return [UNPLUGGED, PULLED].every((serial) => listed.devices.some((d) => d.id === serial));
    });
    for (const serial of [UNPLUGGED, PULLED]) {
      expect(await dispatch("startStream", [serial, { previewSize: 120 }])).toMatchObject({ ok: true });
    }
    // The phone that stayed has one and the two that returned add one each; a leftover decoder
    // would make it four.
    await eventually("a decoder per live session", () => decoders().length === 3);
    expect(sessions.size).toBe(3);
  });
});
