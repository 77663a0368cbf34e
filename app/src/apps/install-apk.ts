/** Installing an APK the user picks; each call asks for its own file. */
import { openFileDialog } from "../platform/open-file-dialog.js";
import type { ServiceContext } from "../service-context.js";
import type { OpResult } from "../shared/catalogue.js";
import { NO_DEVICE, serialOf } from "../tools/args.js";

export const INSTALL_TIMEOUT_MS = 60_000;

export async function installApk(
  ctx: Pick<ServiceContext, "adb" | "children">,
  arg: { serial: string },
): Promise<OpResult<"installApk">> {
  const serial = serialOf(arg?.serial);
  if (!serial) return { ok: false, error: NO_DEVICE };
  const choice = await openFileDialog(
    { title: "Seleccionar APK", filters: [{ name: "APK", extensions: ["apk"] }] },
    ctx.children,
  );
  if (choice.kind === "cancelled") return { ok: false, error: "Cancelado" };
  if (choice.kind === "unavailable") return { ok: false, error: choice.error };
  // "-r" replaces an installed app of the same package.
  const result = await ctx.adb.run(serial, ["install", "-r", choice.path], INSTALL_TIMEOUT_MS);
  return { ...result, ok: result.ok && !installFailed(`${result.stdout}\n${result.stderr}`) };
}

/**
 * The package manager's failure lines ("Failure [INSTALL_FAILED_…]", "Error: …") and adb's own. A
 * phone without the shell protocol (Android 6 and older) gives adb no exit code, so adb exits 0
 * whatever the package manager said.
 */
export function installFailed(output: string): boolean {
  return /^(Failure|Error)\b/m.test(output) || /^adb: failed to install\b/m.test(output);
}
