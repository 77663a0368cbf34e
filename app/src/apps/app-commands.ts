/** Clear, uninstall, force-stop: one command each, adb's texts passed on for the page to show. */
import { adbRun } from "../control/adb.js";
import { NO_DEVICE, serialOf } from "../control/args.js";
import type { OpResult } from "../shared/catalogue.js";
import { shellQuote } from "../tools/shell-quote.js";

type Answer = OpResult<"app.clearData">;

export const CLEAR_TIMEOUT_MS = 8000;
export const UNINSTALL_TIMEOUT_MS = 10_000;
export const FORCE_STOP_TIMEOUT_MS = 5000;

async function packageCommand(
  arg: { serial: string; package: string },
  words: (quotedPackage: string) => string[],
  timeoutMs: number,
): Promise<Answer> {
  const serial = serialOf(arg?.serial);
  if (!serial) return { ok: false, stdout: "", stderr: NO_DEVICE };
  if (typeof arg.package !== "string" || arg.package.trim() === "") {
    return { ok: false, stdout: "", stderr: "Package vacío" };
  }
  return adbRun(serial, ["shell", ...words(shellQuote(arg.package))], timeoutMs);
}

export const clearData = (arg: { serial: string; package: string }) =>
  packageCommand(arg, (pkg) => ["pm", "clear", pkg], CLEAR_TIMEOUT_MS);

/** For the primary user only; "-k" keeps the app's data and cache folders. */
export const uninstall = (arg: { serial: string; package: string }) =>
  packageCommand(arg, (pkg) => ["pm", "uninstall", "-k", "--user", "0", pkg], UNINSTALL_TIMEOUT_MS);

export const forceStop = (arg: { serial: string; package: string }) =>
  packageCommand(arg, (pkg) => ["am", "force-stop", pkg], FORCE_STOP_TIMEOUT_MS);
