/*
 * Restarts one phone through adb's own reboot command and answers whether that succeeded; without
 * a serial it refuses before adb is called.
 */
import type { ServiceContext } from "../service-context.js";
import type { OpResult } from "../shared/catalogue.js";
import { NO_DEVICE, serialOf } from "../tools/args.js";

export const REBOOT_TIMEOUT_MS = 5000;

export async function reboot(
  ctx: Pick<ServiceContext, "adb">,
  arg: { serial: string },
): Promise<OpResult<"reboot">> {
  const serial = serialOf(arg?.serial);
  if (!serial) return { ok: false, error: NO_DEVICE };
  const result = await ctx.adb.run(serial, ["reboot"], REBOOT_TIMEOUT_MS);
  return { ok: result.ok };
}
