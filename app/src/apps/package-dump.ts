/**
 * Reading what the phone says about its apps: the package list and the label lines of its package
 * dump, turned into app records. Pure: fed text, tested without a phone.
 */
import type { AppRecord } from "../shared/types.js";
import { fmtPkg } from "./fmt-pkg.js";
import { knownName } from "./known-packages.js";

/**
 * `pm list packages` lines ("package:com.whatsapp") → names, in the phone's order. Only lines that
 * begin with "package:" name a package: without the shell protocol (Android 6 and older) the
 * phone's error output ("WARNING: linker: app_process has text relocations…") is in the same text.
 */
export function parsePackageList(text: string): string[] {
  return text
    .split("\n")
    .map((line) => line.trim())
    .filter((line) => line.startsWith("package:"))
    .map((line) => line.slice("package:".length).trim())
    .filter((name) => name.length > 1);
}

/** Keeps only the lines the label reader needs; the whole dump runs to megabytes. */
export const LABEL_DUMP_LINE = "dumpsys package | grep -E 'Package \\[|nonLocalizedLabel|versionCode='";

const PACKAGE_LINE = /Package \[([^\]]*)\]/;
const LABEL_LINE = /nonLocalizedLabel=(.+)$/;
const VERSION_LINE = /\bversionCode=(\d+)/;
// The item-info dump prints the label between fixed fields on one line:
// "labelRes=0x7f120034 nonLocalizedLabel=Notes icon=0x7f0f0000 banner=0x0".
const TRAILING_FIELDS = /\s+icon=0x[0-9a-f]+(\s+banner=0x[0-9a-f]+)?\s*$/i;

function usableLabel(raw: string): string | null {
  const label = raw.replace(TRAILING_FIELDS, "").trim();
  if (!label || label === "null" || label.startsWith("0x")) return null;
  return label;
}

/** The dump's lines without their ends (a phone without the shell protocol ends them with CR LF). */
const dumpLines = (dump: string): string[] => dump.split(/\r?\n/);

/**
 * Package → the value of the first line of one kind after its package line. `read` answers
 * undefined for a line of another kind, and null for one of its kind without a usable value, which
 * still ends the search for that package. A package's first block counts (a dump lists an updated
 * system package again among the hidden ones, at its factory version).
 */
function firstAfterPackage(
  dump: string,
  read: (line: string) => string | null | undefined,
): Map<string, string> {
  const found = new Map<string, string>();
  let current: string | null = null;
  for (const line of dumpLines(dump)) {
    const pkg = PACKAGE_LINE.exec(line);
    if (pkg) {
      current = pkg[1]!.trim();
      continue;
    }
    if (current === null) continue;
    const value = read(line);
    if (value === undefined) continue;
    if (value !== null && !found.has(current)) found.set(current, value);
    current = null;
  }
  return found;
}

/** Package → label. Only the first label line after a package line counts. */
export function readLabels(dump: string): Map<string, string> {
  return firstAfterPackage(dump, (line) => {
    const label = LABEL_LINE.exec(line);
    return label ? usableLabel(label[1]!) : undefined;
  });
}

/** Package → its version code, from the first "versionCode=" line after its package line. */
export function readVersions(dump: string): Map<string, string> {
  return firstAfterPackage(dump, (line) => VERSION_LINE.exec(line)?.[1]);
}

const byName = new Intl.Collator();

/**
 * One record per package: the known name, else the dump's label, else the name the phone's
 * launcher shows (`phoneLabels`), else one made from the package name.
 */
export function appRecords(
  packages: readonly string[],
  labels: ReadonlyMap<string, string>,
  phoneLabels: ReadonlyMap<string, string> = new Map(),
): AppRecord[] {
  const records = packages.map((pkg): AppRecord => {
    const real = knownName(pkg) ?? labels.get(pkg) ?? phoneLabels.get(pkg);
    return real !== undefined
      ? { package: pkg, name: real, hasRealName: true }
      : { package: pkg, name: fmtPkg(pkg), hasRealName: false };
  });
  // Array sort is stable: equal names keep the phone's order.
  return records.sort((a, b) => byName.compare(a.name, b.name));
}
