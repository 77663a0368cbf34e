/** The parts of an Intent that `am start` takes from its command line, and its short text form. */
export interface Intent {
  action?: string;
  categories: string[];
  data?: string;
  type?: string;
  /**
   * A 32-bit set. Bitwise operators yield signed numbers, so it can be negative when the top bit
   * is set.
   */
  flags: number;
  pkg?: string;
  /**
   * cls is the full class name; the ".Cls" shorthand is expanded before it is stored.
   */
  component?: { pkg: string; cls: string };
  /**
   * Records just that extras were given; their keys and values are not kept.
   */
  extras: boolean;
}

/**
 * The parser has no named option for this bit; it enters the flags through a numeric -f value.
 */
export const FLAG_ACTIVITY_NEW_TASK = 0x10000000;

/**
 * Activity and receiver options can share a bit: --activity-no-history and
 * --receiver-registered-only are both 0x40000000, so the combined value doesn't tell which was
 * used.
 */
const FLAG_OPTIONS: Record<string, number> = {
  "--grant-read-uri-permission": 0x1,
  "--grant-write-uri-permission": 0x2,
  "--exclude-stopped-packages": 0x10,
  "--include-stopped-packages": 0x20,
  "--activity-brought-to-front": 0x400000,
  "--activity-clear-top": 0x4000000,
  "--activity-clear-when-task-reset": 0x80000,
  "--activity-exclude-from-recents": 0x800000,
  "--activity-launched-from-history": 0x100000,
  "--activity-multiple-task": 0x8000000,
  "--activity-no-animation": 0x10000,
  "--activity-no-history": 0x40000000,
  "--activity-no-user-action": 0x40000,
  "--activity-previous-is-top": 0x1000000,
  "--activity-reorder-to-front": 0x20000,
  "--activity-reset-task-if-needed": 0x200000,
  "--activity-single-top": 0x20000000,
  "--activity-clear-task": 0x8000,
  "--activity-task-on-home": 0x4000,
  "--receiver-registered-only": 0x40000000,
  "--receiver-replace-pending": 0x20000000,
};

/** Options of `am start` itself (not of the intent) and how many values each takes. */
export const START_OPTIONS: Record<string, number> = {
  "-D": 0,
  "-N": 0,
  "-W": 0,
  "-S": 0,
  "--streaming": 0,
  "--track-allocation": 0,
  "--task-overlay": 0,
  "--lock-task": 0,
  "--allow-background-activity-starts": 0,
  "--dismiss-keyguard": 0,
  "-P": 1,
  "--start-profiler": 1,
  "--sampling": 1,
  "--attach-agent": 1,
  "--attach-agent-bind": 1,
  "-R": 1,
  "--user": 1,
  "--receiver-permission": 1,
  "--display": 1,
  "--windowingMode": 1,
  "--activityType": 1,
  "--task": 1,
};

const EXTRA_OPTIONS = new Set([
  "-e",
  "--es",
  "--esn",
  "--ei",
  "--eu",
  "--ecn",
  "--eia",
  "--eial",
  "--el",
  "--ela",
  "--elal",
  "--ef",
  "--efa",
  "--efal",
  "--esa",
  "--esal",
  "--ez",
]);

/** Expands "pkg/.Cls" to its full class and back, as ComponentName does. */
export function unflatten(text: string): { pkg: string; cls: string } | null {
  // Both sides of the slash must be non-empty: "com.a/.Main" gives com.a and com.a.Main, while
  // "com.a", "/x" and "com.a/" give null.
  const slash = text.indexOf("/");
  if (slash <= 0 || slash === text.length - 1) return null;
  const pkg = text.slice(0, slash);
  const rest = text.slice(slash + 1);
  return { pkg, cls: rest.startsWith(".") ? pkg + rest : rest };
}

/**
 * Shortens a class under its own package and leaves others whole, so the result can be read back
 * by unflatten to the same pair.
 */
export function shortName(c: { pkg: string; cls: string }): string {
  return c.cls.startsWith(`${c.pkg}.`) ? `${c.pkg}/${c.cls.slice(c.pkg.length)}` : `${c.pkg}/${c.cls}`;
}

export type IntentParse =
  { ok: true; intent: Intent; options: Map<string, string> } | { ok: false; error: string };

/**
 * Reads the words from left to right. Single-valued fields keep the last value given, while
 * categories and flags build up. The first bad option or component ends the parse with an error
 * and no partial intent.
 */
export function parseIntentArgs(args: readonly string[]): IntentParse {
  // Flags start at zero because each option is OR-ed in: `-f 0x10000000 --activity-clear-top` ends
  // as 0x14000000.
  const intent: Intent = { categories: [], flags: 0, extras: false };
  const options = new Map<string, string>();
  let i = 0;
  while (i < args.length) {
    const a = args[i] as string;
    // Returns the word after the option and moves past both, so a branch must call it exactly
    // once, or the loop would stall or skip words. At the end of the list it returns undefined.
    const value = () => {
      const v = args[i + 1];
      i += 2;
      return v;
    };
    if (a === "-a") intent.action = value();
    else if (a === "-d") intent.data = value();
    else if (a === "-t") intent.type = value();
    else if (a === "-c") {
      const c = value();
      if (c !== undefined) intent.categories.push(c);
    } else if (a === "-p") intent.pkg = value();
    else if (a === "-f") intent.flags |= Number(value() ?? 0) | 0;
    else if (a === "-n") {
      const c = unflatten(value() ?? "");
      if (!c) return { ok: false, error: "Bad component name" };
      intent.component = c;
    } else if (EXTRA_OPTIONS.has(a)) {
      intent.extras = true;
      i += 3;
    } else if (a in FLAG_OPTIONS) {
      intent.flags |= FLAG_OPTIONS[a] as number;
      i++;
    } else if (a in START_OPTIONS) {
      const n = START_OPTIONS[a] as number;
      // A switch and an option whose value is missing both store "", so test switches with has().
      // `-W` moves on by one word, `--user 0` stores "0" and moves on by two. The counts in the
      // table are 0 or 1, and only one value would be kept.
      options.set(a, n ? (args[i + 1] ?? "") : "");
      i += 1 + n;
    } else if (a.startsWith("-")) {
      return { ok: false, error: `Unknown option: ${a}` };
    } else {
      // A bare argument: a URI when it has a colon, a component when it has a slash, else a package.
      if (a.includes(":")) intent.data = a;
      else if (a.includes("/")) {
        const c = unflatten(a);
        if (!c) return { ok: false, error: "Bad component name" };
        intent.component = c;
        // Keeps an action given earlier; a later -a still replaces this default.
        intent.action ??= "android.intent.action.MAIN";
        // Avoids a duplicate when the category was already added by -c or by an earlier bare
        // component.
        if (!intent.categories.includes("android.intent.category.LAUNCHER")) {
          intent.categories.push("android.intent.category.LAUNCHER");
        }
      } else intent.pkg = a;
      i++;
    }
  }
  return { ok: true, intent, options };
}

/** Uri.toSafeString: web and other hierarchical links keep only scheme and host. */
export function safeUri(uri: string): string {
  // Text without a scheme is returned unchanged. The s flag lets the rest include line breaks.
  const m = /^([A-Za-z][A-Za-z0-9+.-]*):(.*)$/s.exec(uri);
  if (!m) return uri;
  const scheme = m[1] as string;
  const ssp = m[2] as string;
  const lower = scheme.toLowerCase();
  if (["tel", "sip", "sms", "smsto", "mailto", "nfc"].includes(lower)) {
    return `${scheme}:${ssp.replace(/[^-@.]/g, "x")}`;
  }
  if (ssp.startsWith("//")) {
    // Drops a user part up to the "@" but keeps the port: an authority of me@host:80 prints as
    // host:80. The "/..." is added even when the link has no path.
    const authority = (/^\/\/([^/?#]*)/.exec(ssp)?.[1] ?? "").replace(/^[^@]*@/, "");
    return `${scheme}://${authority}/...`;
  }
  // Other schemes lose just the query and fragment, so "app:x?y" prints as "app:x".
  return `${scheme}:${ssp.replace(/[?#].*$/s, "")}`;
}

/**
 * Parts appear in a fixed order and unset ones are left out. Data is compared with undefined, so
 * an empty URI still prints "dat=". An intent with nothing set gives two spaces between the
 * braces.
 */
export function intentShortString(intent: Intent): string {
  const parts: string[] = [];
  if (intent.action) parts.push(`act=${intent.action}`);
  if (intent.categories.length) parts.push(`cat=[${intent.categories.join(",")}]`);
  if (intent.data !== undefined) parts.push(`dat=${safeUri(intent.data)}`);
  if (intent.type) parts.push(`typ=${intent.type}`);
  // The unsigned shift keeps the hex free of a minus sign: with just the top bit set it prints
  // 0x80000000, not 0x-80000000.
  if (intent.flags) parts.push(`flg=0x${(intent.flags >>> 0).toString(16)}`);
  if (intent.pkg) parts.push(`pkg=${intent.pkg}`);
  if (intent.component) parts.push(`cmp=${shortName(intent.component)}`);
  if (intent.extras) parts.push("(has extras)");
  return `Intent { ${parts.join(" ")} }`;
}
