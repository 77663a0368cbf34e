import type { ServiceContext } from "../service-context.js";
import type { OpResult } from "../shared/catalogue.js";
import { isMdnsSerial, isWifiSerial, mdnsHardwareSerial } from "../shared/serial-kinds.js";
import type { DeviceRecord } from "../shared/types.js";
import { DEFAULT_TIMEOUT_MS, outputText } from "../tools/run.js";
import { parseDeviceList, renameShared, sharedSerials } from "./device-list.js";
import { deviceProblems, type ProblemNotes } from "./device-problems.js";

const PROBE_TIMEOUT_MS = 2000;

/**
 * Phones that share one serial get the names adb tells them apart by (their USB path or transport
 * id), read from `adb devices -l`; the short list is read first because its TAB keeps serials
 * with blanks whole.
 */
async function distinct(ctx: Pick<ServiceContext, "adb">, devices: DeviceRecord[]): Promise<DeviceRecord[]> {
  const shared = sharedSerials(devices);
  if (shared.size === 0) return devices;
  const long = await ctx.adb.host(["devices", "-l"], DEFAULT_TIMEOUT_MS);
  return renameShared(devices, shared, long.ok ? long.stdout : "");
}

/**
 * The phones adb can use now. A phone on wireless debugging can appear twice, under its mDNS name
 * and under the IP:PORT we connected; the mDNS entry is dropped when a WiFi serial covers the same
 * hardware serial, so each phone gets one card. Phones listed in a state the console cannot use
 * go to `notes`, which says once what to do about each. An adb that cannot run or fails says why,
 * rather than answer an empty list as if no phone were attached.
 */
export async function listDevices(
  ctx: Pick<ServiceContext, "adb">,
  notes?: ProblemNotes,
): Promise<OpResult<"listDevices">> {
  const run = await ctx.adb.hostCollect(["devices"], DEFAULT_TIMEOUT_MS);
  if (run.startError !== undefined) return { ok: false, error: ctx.adb.startFailureText(run.startError) };
  if (run.timedOut) return { ok: false, error: "adb devices no respondió a tiempo" };
  const stdout = outputText(run.stdout);
  if (run.code !== 0) {
    return { ok: false, error: outputText(run.stderr) || `adb devices terminó con código ${run.code}` };
  }
  notes?.note(deviceProblems(stdout));
  const devices = await distinct(ctx, parseDeviceList(stdout));

  const wifi = devices.filter((d) => isWifiSerial(d.id));
  if (wifi.length === 0 || !devices.some((d) => isMdnsSerial(d.id))) return { ok: true, devices };

  const covered = new Set<string>();
  // One after another: each probe may take its full time-out on a flaky link.
  for (const device of wifi) {
    const probe = await ctx.adb.run(device.id, ["shell", "getprop", "ro.serialno"], PROBE_TIMEOUT_MS);
    const serialno = probe.stdout.trim();
    if (probe.ok && serialno) covered.add(serialno);
  }
  return {
    ok: true,
    devices: devices.filter((d) => {
      if (!isMdnsSerial(d.id)) return true;
      const hardware = mdnsHardwareSerial(d.id);
      return !(hardware && covered.has(hardware));
    }),
  };
}
