import type { Adb } from "../tools/adb.js";
import { parseWmSize, type ScreenSize } from "./wm-size.js";

export const WM_SIZE_TIMEOUT_MS = 3000;

/** The phone's screen size from "wm size"; 0 × 0 when the phone does not answer one. */
export async function readScreenSize(serial: string, adb: Adb): Promise<ScreenSize> {
  const size = await adb.run(serial, ["shell", "wm", "size"], WM_SIZE_TIMEOUT_MS);
  return parseWmSize(size.stdout);
}
