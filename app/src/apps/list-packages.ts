/** The phone's own (non-system) apps with readable names. */
import type { ServiceContext } from "../service-context.js";
import type { OpResult } from "../shared/catalogue.js";
import { NO_DEVICE, serialOf } from "../tools/args.js";
import { knownName } from "./known-packages.js";
import { appRecords, LABEL_DUMP_LINE, parsePackageList, readLabels, readVersions } from "./package-dump.js";
import { phoneLabels } from "./phone-labels.js";

export const LIST_TIMEOUT_MS = 15_000;
/** The package dump is slow on a phone with many apps. */
export const DUMP_TIMEOUT_MS = 30_000;

/** The phone's answer as text; "" when adb did not start or the phone did not finish in time. */
type Ctx = Pick<ServiceContext, "adb">;

async function shellText(
  ctx: Ctx,
  serial: string,
  words: readonly string[],
  timeoutMs: number,
): Promise<string> {
  const child = await ctx.adb.collect(serial, ["shell", ...words], timeoutMs);
  // A cut-off answer may end mid-line, and half a package name is worse than none.
  if (child.startError !== undefined || child.timedOut) return "";
  return child.stdout.toString("utf8");
}

export async function listPackages(ctx: Ctx, arg: { serial: string }): Promise<OpResult<"listPackages">> {
  const serial = serialOf(arg?.serial);
  if (!serial) return { ok: false, error: NO_DEVICE };
  // One after the other: a phone answers a second shell while the first runs, but slower.
  const packages = parsePackageList(
    await shellText(ctx, serial, ["pm", "list", "packages", "-3"], LIST_TIMEOUT_MS),
  );
  if (packages.length === 0) return { ok: true, apps: [] };
  const dump = await shellText(ctx, serial, [LABEL_DUMP_LINE], DUMP_TIMEOUT_MS);
  const labels = readLabels(dump);
  // Only apps that neither the table nor the dump names are asked of the phone's launcher.
  const versions = readVersions(dump);
  const unnamed = new Map(
    packages
      .filter((pkg) => !knownName(pkg) && !labels.has(pkg))
      .map((pkg) => [pkg, versions.get(pkg) ?? ""]),
  );
  return { ok: true, apps: appRecords(packages, labels, await phoneLabels(ctx, serial, unnamed)) };
}
