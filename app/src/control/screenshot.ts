/**
 * One screenshot: the phone's PNG saved under the user's Pictures folder, then either handed back
 * as base64 or opened in the default viewer.
 */
import { mkdir, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { openPath } from "../platform/opener.js";
import type { ServiceContext } from "../service-context.js";
import type { OpResult } from "../shared/catalogue.js";
import { NO_DEVICE, serialOf } from "../tools/args.js";
import { errorText } from "../tools/error-text.js";
import { screencapPng } from "../tools/screencap-png.js";

type Answer = OpResult<"screenshot">;

/** A large screen over WiFi takes a few seconds; a phone that hangs must not hold the request forever. */
export const SCREENSHOT_TIMEOUT_MS = 20_000;

/** Characters that some file system refuses in a name become "-". */
export function safeSerial(serial: string): string {
  return serial.replace(/[:\\/*?"<>|]/g, "-");
}

export function screenshotFileName(serial: string, time: number): string {
  return `velmora_${safeSerial(serial)}_${time}.png`;
}

let picturesDir = (): string => path.join(os.homedir(), "Pictures");

/** Points screenshots elsewhere (tests); null restores the home folder's Pictures. */
export function setPicturesDir(dir: string | null): void {
  picturesDir = dir === null ? () => path.join(os.homedir(), "Pictures") : () => dir;
}

export async function screenshot(
  ctx: Pick<ServiceContext, "adb">,
  arg: { serial: string; returnData?: boolean },
): Promise<Answer> {
  const serial = serialOf(arg?.serial);
  if (!serial) return { ok: false, error: NO_DEVICE };
  const returnData = arg.returnData === true;
  const file = path.join(picturesDir(), screenshotFileName(serial, Date.now()));

  const child = await ctx.adb.collect(serial, ["exec-out", "screencap", "-p"], SCREENSHOT_TIMEOUT_MS);
  if (child.startError !== undefined) return { ok: false, error: child.startError };
  if (child.timedOut) return { ok: false, error: "La captura tardó demasiado" };
  // Without a PNG the answer is adb's or the phone's complaint, not a picture.
  const png = screencapPng(child.stdout);
  if (!png) return { ok: false, error: "Sin datos" };

  try {
    await mkdir(path.dirname(file), { recursive: true });
    await writeFile(file, png);
  } catch (error) {
    return { ok: false, error: errorText(error) };
  }

  if (returnData) return { ok: true, path: file, data: png.toString("base64") };
  // The file is saved either way; a viewer that does not start is not a failed screenshot.
  void openPath(file);
  return { ok: true, path: file };
}
