/**
 * Shutdown while a phone of the farm hangs a command: whatever the request was doing, every adb
 * child is gone and every forward removed once `quit()` answers, and the request itself answers.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { testContext } from "../../test-support/context.js";
import { eventually } from "../../test-support/eventually.js";
import { freePort } from "../../test-support/free-port.js";
import { registerApps } from "./apps/register.js";
import { dispatch, unregisterAll } from "./bridge/registry.js";
import { useDetailStreamPort } from "./capture/detail-stream-session.js";
import { resetPorts } from "./capture/ports.js";
import { registerCapture } from "./capture/register.js";
import { EventLog, type StreamFarm, serviceChildren, streamFarm } from "./capture/test-support.js";
import { registerControl } from "./control/register.js";
import { registerDevices } from "./devices/register.js";
import type { ServiceContext } from "./service-context.js";

const HANGING = "R58M000HA01";
const STREAMING = "R58M000HB02";

let h: StreamFarm;
let events: EventLog;
/** One of the hanging phone's apps with a launcher activity. */
let app: string;

beforeAll(async () => {
  h = await streamFarm({ phones: [{ serial: HANGING }, { serial: STREAMING }] });
  app = h.farm.phone(HANGING).profile.apps.find((a) => a.launcher !== null)!.package;
});

afterAll(async () => {
  events?.detach();
  await h?.stop();
});

beforeEach(async () => {
  // The last case's screen servers go with their adb shells, a moment after its shutdown.
  await eventually("the farm's screen servers gone", () =>
    h.farm.phones().every((p) => p.processes.size === 0),
  );
  h.farm.phone(HANGING).faults.clear();
  resetPorts(await freePort());
  useDetailStreamPort(await freePort());
  events = new EventLog();
});

/**
 * A fresh service with the subsystems these cases use; the operation table is the module's, so
 * each case registers them again.
 */
function service(): ServiceContext {
  unregisterAll();
  const ctx = testContext();
  for (const register of [registerDevices, registerControl, registerApps, registerCapture]) register(ctx);
  return ctx;
}

/** Whether the hanging phone's shell has started a command with these first words. */
const ran = (words: string[]) =>
  h.farm.commands(HANGING).some((c) => words.every((word, i) => c.argv[i] === word));

describe("shutdown while a phone hangs a command", () => {
  it.each([
    {
      name: "a tap",
      fault: "input tap",
      op: "tap",
      args: () => [{ serial: HANGING, x: 5, y: 5 }],
      words: ["input"],
    },
    { name: "the stream start's ls", fault: "ls", op: "startStream", args: () => [HANGING], words: ["ls"] },
    {
      name: "a screenshot",
      fault: "screencap",
      op: "screenshot",
      args: () => [{ serial: HANGING }],
      words: ["screencap"],
    },
    {
      name: "a package list",
      fault: "pm list",
      op: "listPackages",
      args: () => [{ serial: HANGING }],
      words: ["pm", "list"],
    },
    {
      name: "a launch",
      fault: "am start",
      op: "launchApp",
      args: () => [{ serial: HANGING, package: app }],
      words: ["am", "start"],
    },
  ])(
    "$name: the request answers, no adb child and no forward is left",
    async ({ fault, op, args, words }) => {
      const ctx = service();
      // Beside it, another phone streams into the grid and the detail view: two forwards to remove.
      expect(await dispatch("startStream", [STREAMING])).toMatchObject({ ok: true });
      expect(await dispatch("startDetailStream", [STREAMING])).toEqual({ ok: true });
      expect(h.farm.forwards()).toHaveLength(2);

      h.farm.setFault(HANGING, fault, { mode: "hang" });
      const answer = dispatch(op, args());
      await eventually(`the phone running ${fault}`, () => ran(words));

      await ctx.shutdown.quit();
      expect(serviceChildren()).toEqual([]);
      expect(ctx.children.size).toBe(0);
      expect(h.farm.forwards()).toEqual([]);
      await expect(answer).resolves.toBeDefined();
    },
  );
});
