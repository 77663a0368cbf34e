import type { DeviceRecord } from "../shared/types.js";

/** Reads `adb devices` output: a header line, then "serial<white space>state" per phone. */
export function parseDeviceList(stdout: string): DeviceRecord[] {
  const lines = stdout.trim().split("\n").slice(1);
  const devices: DeviceRecord[] = [];
  for (const raw of lines) {
    const line = raw.trim();
    if (!line) continue;
    const [id, state] = line.split(/\s+/);
    if (id && state === "device") devices.push({ id, state });
  }
  return devices;
}
