/**
 * Starting an app by its launcher activity, or through monkey when the phone names none. Traces go
 * to the service's standard output only.
 */
import type { ServiceContext } from "../service-context.js";
import type { OpResult } from "../shared/catalogue.js";
import type { Fail } from "../shared/types.js";
import { NO_DEVICE, serialOf } from "../tools/args.js";
import { type ChildRun, outputText } from "../tools/run.js";
import { shellQuote } from "../tools/shell-quote.js";

type Answer = OpResult<"launchApp">;

export const RESOLVE_TIMEOUT_MS = 10_000;
/** Launching a heavy app cold takes seconds; the automation engine applies its own limit on top. */
export const LAUNCH_TIMEOUT_MS = 20_000;

/** One shell line: the first output line that holds a component ("pkg/.Main"). */
export function resolveActivityLine(pkg: string): string {
  return `pm resolve-activity --brief -a android.intent.action.MAIN -c android.intent.category.LAUNCHER ${shellQuote(pkg)} 2>/dev/null | grep / | head -n 1`;
}

/** The launch command after "shell", every outside word quoted. */
export function launchWords(pkg: string, activity: string): string[] {
  return activity.includes("/")
    ? ["am", "start", "-n", shellQuote(activity)]
    : ["monkey", "-p", shellQuote(pkg), "-c", "android.intent.category.LAUNCHER", "1"];
}

/** Standard output then standard error, as one trimmed text. */
function combined(child: ChildRun): string {
  return [outputText(child.stdout), outputText(child.stderr)].filter(Boolean).join("\n");
}

/**
 * The messages that tell a failed start, each where adb, am, monkey or the shell put it: a word
 * inside a package or activity name ("com.example.errorlog/.ErrorActivity" in the "Starting:" echo)
 * tells nothing.
 */
const FAILURES: readonly RegExp[] = [
  // am's "Error: Activity class {…} does not exist.", "Error type 3", "Error: Activity not
  // started, unable to resolve Intent …"; adb's "error: device 'X' not found".
  /^error\b/im,
  // A Java exception: "java.lang.SecurityException: …", "Exception occurred while executing 'start':".
  /^[\w.$]*Exception\b/m,
  // monkey's "** No activities found to run, monkey aborted.", "** Error: …".
  /^\*\*.*\b(abort|aborted|error)\b/im,
  // A crashed app_process.
  /^Aborted\b/m,
  // The shell's "/system/bin/sh: am: not found" (or "inaccessible or not found").
  /\bnot found\.?[ \t\r]*$/im,
];

/**
 * am reports a failed start on stderr (stdout without the shell protocol) and still exits 0, so
 * its words decide. monkey's success line wins over anything else it printed.
 */
export function launchFailed(output: string): boolean {
  return FAILURES.some((failure) => failure.test(output)) && !/events injected/i.test(output);
}

/**
 * The launcher activity in the resolver's answer, or "" for none. An app with two launcher entries
 * resolves to the system's chooser ("android/com.android.internal.app.ResolverActivity"), which
 * `am start` opens without starting the app: only a component of the app's own package counts.
 */
export function launcherActivity(pkg: string, resolved: string): string {
  const slash = resolved.indexOf("/");
  return slash > 0 && resolved.slice(0, slash) === pkg.trim() ? resolved : "";
}

const TIMED_OUT = "Tiempo de espera agotado";

export async function launchApp(
  ctx: Pick<ServiceContext, "adb">,
  arg: { serial: string; package: string },
): Promise<Answer> {
  const serial = serialOf(arg?.serial);
  if (!serial) return { ok: false, error: NO_DEVICE };
  const pkg = typeof arg.package === "string" ? arg.package : "";
  if (!pkg.trim()) return { ok: false, error: "Package vacío" };
  console.log(`[launch-app] serial=${serial} package=${JSON.stringify(pkg)}`);

  const resolved = await ctx.adb.collect(serial, ["shell", resolveActivityLine(pkg)], RESOLVE_TIMEOUT_MS);
  const activity = resolved.timedOut ? "" : launcherActivity(pkg, outputText(resolved.stdout));
  console.log(`[launch-app] activity=${JSON.stringify(activity)}`);

  const started = await runStart(ctx, serial, launchWords(pkg, activity), LAUNCH_TIMEOUT_MS, "launch-app");
  return "error" in started ? started : { ...started, activity };
}

/**
 * Runs a start command (`am start`, monkey) after "shell" and judges what it printed; `tag` names
 * the operation in the traces. A command past its time answers what it printed and says so.
 */
export async function runStart(
  ctx: Pick<ServiceContext, "adb">,
  serial: string,
  words: string[],
  timeoutMs: number,
  tag: string,
): Promise<{ ok: boolean; output: string } | Fail> {
  console.log(`[${tag}] cmd: adb -s ${serial} shell ${words.join(" ")}`);
  const child = await ctx.adb.collect(serial, ["shell", ...words], timeoutMs);
  if (child.startError !== undefined) {
    console.log(`[${tag}] adb no arrancó: ${child.startError}`);
    return { ok: false, error: child.startError };
  }
  const output = child.timedOut ? [combined(child), TIMED_OUT].filter(Boolean).join("\n") : combined(child);
  console.log(`[${tag}] exit=${child.code} output=${JSON.stringify(output)}`);
  // "Error: Activity not started, unable to resolve Intent …" comes with exit code 0 on Android 7–14.
  return { ok: child.code === 0 && !launchFailed(output), output };
}
