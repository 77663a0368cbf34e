/** Clear, uninstall, force-stop: one command each, adb's texts passed on for the page to show. */
import type { ServiceContext } from "../service-context.js";
import type { OpResult } from "../shared/catalogue.js";
import { NO_DEVICE, serialOf } from "../tools/args.js";
import { shellQuote } from "../tools/shell-quote.js";

/**
 * The three commands share this shape, and a refusal made here uses it too, with its message in
 * stderr.
 */
type Answer = OpResult<"app.clearData">;
type Ctx = Pick<ServiceContext, "adb">;
type PackageArg = { serial: string; package: string };

export const CLEAR_TIMEOUT_MS = 8000;
export const UNINSTALL_TIMEOUT_MS = 10_000;
export const FORCE_STOP_TIMEOUT_MS = 5000;

/**
 * Checks the arguments, then runs the command. The words callback receives the package already
 * quoted and must not quote it again.
 */
async function packageCommand(
  ctx: Ctx,
  arg: PackageArg,
  words: (quotedPackage: string) => string[],
  timeoutMs: number,
): Promise<Answer> {
  const serial = serialOf(arg?.serial);
  if (!serial) return { ok: false, stdout: "", stderr: NO_DEVICE };
  // Trimming only decides whether the name is empty; the package itself goes on untrimmed.
  if (typeof arg.package !== "string" || arg.package.trim() === "") {
    return { ok: false, stdout: "", stderr: "Package vacío" };
  }
  // The phone's shell parses the joined words once more, so an unquoted "com.x; ls" would run as
  // two commands.
  return ctx.adb.run(serial, ["shell", ...words(shellQuote(arg.package))], timeoutMs);
}

export const clearData = (ctx: Ctx, arg: PackageArg) =>
  packageCommand(ctx, arg, (pkg) => ["pm", "clear", pkg], CLEAR_TIMEOUT_MS);

/** For the primary user only; "-k" keeps the app's data and cache folders. */
export const uninstall = (ctx: Ctx, arg: PackageArg) =>
  packageCommand(ctx, arg, (pkg) => ["pm", "uninstall", "-k", "--user", "0", pkg], UNINSTALL_TIMEOUT_MS);

export const forceStop = (ctx: Ctx, arg: PackageArg) =>
  packageCommand(ctx, arg, (pkg) => ["am", "force-stop", pkg], FORCE_STOP_TIMEOUT_MS);
