/**
 * A phone's ro.serialno: the same over USB and over WiFi, so the page can tell which cards are one
 * phone.
 */
import type { ServiceContext } from "../../service-context.js";
import type { OpResult } from "../../shared/catalogue.js";
import { serialOf } from "../../tools/args.js";

type Ctx = Pick<ServiceContext, "adb">;

export const SERIALNO_TIMEOUT_MS = 3000;

/** The trimmed property, or "" when the phone did not answer cleanly. */
export async function readHardwareSerial(ctx: Ctx, serial: string): Promise<string> {
  const result = await ctx.adb.run(serial, ["shell", "getprop", "ro.serialno"], SERIALNO_TIMEOUT_MS);
  return result.ok ? result.stdout : "";
}

export async function getHardwareSerial(ctx: Ctx, serialArg: string): Promise<OpResult<"getHardwareSerial">> {
  const serial = serialOf(serialArg);
  return { serialno: serial ? await readHardwareSerial(ctx, serial) : "" };
}
