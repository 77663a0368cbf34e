import type { DeviceRecord } from "../shared/types.js";

/** Reads `adb devices` output: a header line, then "serial<white space>state" per phone. */
export function parseDeviceList(stdout: string): DeviceRecord[] {
  return parseDeviceLines(stdout.trim().split("\n").slice(1));
}

/** The phones usable now among "serial<white space>state" lines. */
export function parseDeviceLines(lines: readonly string[]): DeviceRecord[] {
  const devices: DeviceRecord[] = [];
  for (const raw of lines) {
    const line = raw.trim();
    if (!line) continue;
    const [id, state] = line.split(/\s+/);
    if (id && state === "device") devices.push({ id, state });
  }
  return devices;
}
