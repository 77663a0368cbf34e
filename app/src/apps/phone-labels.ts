/**
 * The names a phone's launcher shows for its apps. A package dump carries a plain label for few
 * apps (most use a resource), and no shell command resolves one; the screen server we already put
 * on phones lists every app with its resolved label (`list_apps=true`). That listing takes a
 * few seconds on a phone with many apps, so it runs once per phone and its answers are kept per
 * app version: a later listing runs only for an app that is new or has been updated.
 */
import type { ServiceContext } from "../service-context.js";
import { SERVER_VERSION, serverFile, serverFileExists, serverFileListed } from "../tools/screen-server.js";

type Ctx = Pick<ServiceContext, "adb">;

/**
 * The listing's own copy of the server file. The stream sessions' server deletes the usual file as
 * it starts; a copy of its own cannot vanish between the check and the start, and the listing
 * deletes it once started (`cleanup=true`), so nothing stays on the phone.
 */
export const LISTING_FILE = "/data/local/tmp/velmora-apps.jar";
export const LS_TIMEOUT_MS = 5000;
export const PUSH_TIMEOUT_MS = 20_000;
/** "Processing Android apps... (this may take some time)": a slow phone with 300 apps takes ~10 s. */
export const LISTING_TIMEOUT_MS = 30_000;

/** The words after "shell": the server in its listing mode, which prints and exits. */
export function listingWords(): string[] {
  return [
    `CLASSPATH=${LISTING_FILE}`,
    "app_process",
    "/",
    "com.genymobile.scrcpy.Server",
    SERVER_VERSION,
    "list_apps=true",
    "cleanup=true",
    "log_level=info",
  ];
}

/**
 * Package → label from the server's listing: after "List of apps:", one line per app, " * " for a
 * system app and " - " for the others, the label padded to 30 columns, a blank and the package; a
 * label of 30 characters or more is followed by a line of blanks and the package. Null when the
 * text holds no listing (the server did not run).
 */
export function parseAppListing(text: string): Map<string, string> | null {
  const lines = text.split(/\r?\n/);
  const start = lines.findIndex((line) => line.includes("List of apps:"));
  if (start < 0) return null;
  const labels = new Map<string, string>();
  let pending: string | null = null;
  for (const line of lines.slice(start + 1)) {
    const entry = /^ [*-] (.*?)\s{2,}(\S+)$/.exec(line);
    if (entry) {
      labels.set(entry[2]!, entry[1]!.trim());
      pending = null;
      continue;
    }
    const long = /^ [*-] (.+)$/.exec(line);
    if (long) {
      pending = long[1]!.trim();
      continue;
    }
    const wrapped = /^\s{20,}(\S+)$/.exec(line);
    if (wrapped && pending !== null) labels.set(wrapped[1]!, pending);
    // Anything else (another log line) ends a wrapped entry.
    pending = null;
  }
  return labels;
}

interface Known {
  version: string;
  /** Null when the listing named no such app (none with a launcher label). */
  label: string | null;
}

/** serial → package → what the last listing said about that version of the app. */
const cache = new Map<string, Map<string, Known>>();

/** Forgets every phone's listing (tests). */
export function forgetPhoneLabels(): void {
  cache.clear();
}

/** Runs the listing on the phone; null when it could not run or printed no listing. */
async function runListing(ctx: Ctx, serial: string): Promise<Map<string, string> | null> {
  const file = serverFile();
  if (!serverFileExists(file)) return null;
  const ls = await ctx.adb.run(serial, ["shell", "ls", LISTING_FILE], LS_TIMEOUT_MS);
  if (!serverFileListed(ls.stdout, LISTING_FILE)) {
    const push = await ctx.adb.run(serial, ["push", file, LISTING_FILE], PUSH_TIMEOUT_MS);
    if (!push.ok) return null;
  }
  const child = await ctx.adb.collect(serial, ["shell", ...listingWords()], LISTING_TIMEOUT_MS);
  if (child.startError !== undefined || child.timedOut) return null;
  return parseAppListing(child.stdout.toString("utf8"));
}

/**
 * The launcher labels of `wanted` (package → its version code, "" when the dump gave none), listing the
 * phone again only when one of them is new to this phone or at another version than last time.
 * A listing that fails is not remembered, so the next call tries again.
 */
export async function phoneLabels(
  ctx: Ctx,
  serial: string,
  wanted: ReadonlyMap<string, string>,
): Promise<Map<string, string>> {
  let known = cache.get(serial);
  const stale = [...wanted].some(([pkg, version]) => known?.get(pkg)?.version !== version);
  if (stale && wanted.size > 0) {
    const listed = await runListing(ctx, serial);
    if (listed) {
      known = known ?? new Map();
      for (const [pkg, version] of wanted) known.set(pkg, { version, label: listed.get(pkg) ?? null });
      cache.set(serial, known);
    }
  }
  const labels = new Map<string, string>();
  for (const pkg of wanted.keys()) {
    const label = known?.get(pkg)?.label;
    if (label) labels.set(pkg, label);
  }
  return labels;
}
