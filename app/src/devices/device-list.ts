import { transportName } from "../shared/serial-kinds.js";
import type { DeviceRecord } from "../shared/types.js";

/** A line with its end stripped: adb on Windows ends lines with CR LF. */
const lines = (stdout: string): string[] => stdout.split("\n").map((line) => line.replace(/\r$/, ""));

/**
 * Reads `adb devices` output: a header line, then "serial TAB state" per phone. The serial is all
 * before the TAB, blanks included ("ZUG 5S", "adb-2233fd19-9mU6UL (2)._adb-tls-connect._tcp", a
 * leading blank): such a phone answers only to its serial as printed. Lines without a TAB (the
 * header, a "daemon started" line) are no phones; only the state "device" is usable.
 */
export function parseDeviceList(stdout: string): DeviceRecord[] {
  const devices: DeviceRecord[] = [];
  for (const line of lines(stdout)) {
    const tab = line.indexOf("\t");
    if (tab <= 0) continue;
    const id = line.slice(0, tab);
    const state = line.slice(tab + 1);
    if (id.trim() && state === "device") devices.push({ id, state });
  }
  return devices;
}

/**
 * The names that tell apart the usable phones listed under `serial` in `adb devices -l`, in its
 * order: each one's USB path ("usb:1-4", which `-s` takes as well), else its transport id as
 * `transportName` (Windows' adb shows no USB path). The long list pads the serial to 22 columns
 * with blanks, so lines are matched by the known serial rather than split at blanks.
 */
export function distinctNames(longList: string, serial: string): string[] {
  const names: string[] = [];
  for (const line of lines(longList)) {
    if (!line.startsWith(`${serial} `)) continue;
    const [state, ...fields] = line.slice(serial.length).trim().split(/\s+/);
    if (state !== "device") continue;
    const devpath = fields.find((field) => field.startsWith("usb:"));
    const id = /^transport_id:(\d+)$/.exec(fields.find((f) => f.startsWith("transport_id:")) ?? "")?.[1];
    if (devpath) names.push(devpath);
    else if (id) names.push(transportName(id));
  }
  return names;
}

/** Serials that more than one usable phone shares (cheap phones ship "0123456789ABCDEF"). */
export function sharedSerials(devices: readonly DeviceRecord[]): Set<string> {
  const seen = new Set<string>();
  const shared = new Set<string>();
  for (const { id } of devices) {
    if (seen.has(id)) shared.add(id);
    seen.add(id);
  }
  return shared;
}

/**
 * Puts each shared serial's names from the long list in its entries' places, in order. Entries
 * left without a name (the long list was not to be had, or changed meanwhile) go: `-s` refuses a
 * shared serial, and two cards under one name would be one card.
 */
export function renameShared(
  devices: readonly DeviceRecord[],
  shared: ReadonlySet<string>,
  longList: string,
): DeviceRecord[] {
  const queues = new Map([...shared].map((serial) => [serial, distinctNames(longList, serial)]));
  const out: DeviceRecord[] = [];
  for (const device of devices) {
    const queue = queues.get(device.id);
    if (!queue) out.push(device);
    else {
      const name = queue.shift();
      if (name) out.push({ id: name, state: device.state });
    }
  }
  return out;
}
