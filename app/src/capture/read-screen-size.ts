import { bin } from "../tools/bin.js";
import { run } from "../tools/run.js";
import { parseWmSize, type ScreenSize } from "./wm-size.js";

export const WM_SIZE_TIMEOUT_MS = 3000;

/** The phone's screen size from "wm size"; 0 × 0 when the phone does not answer one. */
export async function readScreenSize(serial: string): Promise<ScreenSize> {
  const size = await run(bin("adb"), ["-s", serial, "shell", "wm", "size"], WM_SIZE_TIMEOUT_MS);
  return parseWmSize(size.stdout);
}
