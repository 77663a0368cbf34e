import type { OpResult } from "../shared/catalogue.js";
import { adbRun } from "./adb.js";
import { NO_DEVICE, serialOf } from "./args.js";

export const REBOOT_TIMEOUT_MS = 5000;

export async function reboot(arg: { serial: string }): Promise<OpResult<"reboot">> {
  const serial = serialOf(arg?.serial);
  if (!serial) return { ok: false, error: NO_DEVICE };
  const result = await adbRun(serial, ["reboot"], REBOOT_TIMEOUT_MS);
  return { ok: result.ok };
}
