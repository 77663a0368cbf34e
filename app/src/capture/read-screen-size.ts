import type { Adb } from "../tools/adb.js";
import { bin } from "../tools/bin.js";
import { run } from "../tools/run.js";
import { parseWmSize, type ScreenSize } from "./wm-size.js";

export const WM_SIZE_TIMEOUT_MS = 3000;

/**
 * The phone's screen size from "wm size"; 0 × 0 when the phone does not answer one. The stream
 * sessions still call it without the adb helper, until they start through the service's context.
 */
export async function readScreenSize(serial: string, adb?: Adb): Promise<ScreenSize> {
  const words = ["shell", "wm", "size"];
  const size = adb
    ? await adb.run(serial, words, WM_SIZE_TIMEOUT_MS)
    : await run(bin("adb"), ["-s", serial, ...words], WM_SIZE_TIMEOUT_MS);
  return parseWmSize(size.stdout);
}
