/**
 * A phone's ro.serialno: the same over USB and over WiFi, so the page can tell which cards are one
 * phone.
 */
import { adbRun } from "../../control/adb.js";
import { serialOf } from "../../control/args.js";
import type { OpResult } from "../../shared/catalogue.js";

export const SERIALNO_TIMEOUT_MS = 3000;

/** The trimmed property, or "" when the phone did not answer cleanly. */
export async function readHardwareSerial(serial: string): Promise<string> {
  const result = await adbRun(serial, ["shell", "getprop", "ro.serialno"], SERIALNO_TIMEOUT_MS);
  return result.ok ? result.stdout : "";
}

export async function getHardwareSerial(serialArg: string): Promise<OpResult<"getHardwareSerial">> {
  const serial = serialOf(serialArg);
  return { serialno: serial ? await readHardwareSerial(serial) : "" };
}
