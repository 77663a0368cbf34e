/*
 * Acts out `am` on the virtual phone, where starting or stopping an app comes down to changing the
 * foreground package and telling the screen. A start parses the arguments, prints the intent, lets
 * resolveIntent choose an app without changing the phone, and then updates foreground and screen
 * together. An intent that finds no app is reported as text with status 0, while an unknown
 * subcommand or force-stop option gives 255.
 */
import { type AppSpec, RESOLVER_ACTIVITY } from "../../phone/apps.js";
import type { VirtualPhone } from "../../phone/phone.js";
import { type CommandContext, javaException } from "../context.js";
import {
  FLAG_ACTIVITY_NEW_TASK,
  type Intent,
  intentShortString,
  parseIntentArgs,
  shortName,
} from "./intent.js";

const AM_FRAMES = [
  "com.android.server.am.ActivityManagerShellCommand.onCommand(ActivityManagerShellCommand.java:238)",
  "com.android.modules.utils.BasicShellCommandHandler.exec(BasicShellCommandHandler.java:97)",
  "android.os.ShellCommand.exec(ShellCommand.java:38)",
  "com.android.server.am.ActivityManagerService.onShellCommand(ActivityManagerService.java:9900)",
  "android.os.Binder.shellCommand(Binder.java:1092)",
];

/**
 * `launcher` is true when the intent amounts to opening the app from its icon; start needs it to
 * decide on the "brought to the front" warning.
 */
type Resolution = { app: AppSpec; launcher: boolean } | { chooser: true } | { error: string };

function resolveIntent(phone: VirtualPhone, intent: Intent): Resolution {
  // The flag goes on a copy, so it shows up in the error text as flg=0x10000000 but not in the
  // Starting line, which prints the intent as parsed.
  const withTask: Intent = { ...intent, flags: intent.flags | FLAG_ACTIVITY_NEW_TASK };
  const unresolved = {
    error: `Error: Activity not started, unable to resolve ${intentShortString(withTask)}`,
  };
  if (intent.component) {
    const { pkg, cls } = intent.component;
    // The chooser starts (it would list the matching apps); no app comes to the front.
    if (`${pkg}/${cls}` === RESOLVER_ACTIVITY) return { chooser: true };
    const app = phone.app(pkg);
    // An app marked startFails gets the same answer as a missing package or a class that is not
    // the launcher.
    if (!app || app.launcher !== cls || app.startFails) {
      return { error: `Error type 3\nError: Activity class {${pkg}/${cls}} does not exist.` };
    }
    return { app, launcher: true };
  }
  const scheme = intent.data
    ? (/^([A-Za-z][A-Za-z0-9+.-]*):/.exec(intent.data)?.[1] ?? "").toLowerCase()
    : "";
  if (intent.action === "android.intent.action.VIEW" && scheme) {
    // With a package named, the scheme is not compared; the app only needs a launcher.
    if (intent.pkg) {
      const app = phone.app(intent.pkg);
      return app?.launcher ? { app, launcher: false } : unresolved;
    }
    // If several apps declare the scheme, the first in the phone's order wins.
    const app = phone.apps().find((a) => a.schemes?.includes(scheme));
    return app ? { app, launcher: false } : unresolved;
  }
  if (intent.action === "android.intent.action.MAIN" && intent.pkg) {
    const app = phone.app(intent.pkg);
    return app?.launcher ? { app, launcher: true } : unresolved;
  }
  return unresolved;
}

async function start(ctx: CommandContext, args: string[]): Promise<number> {
  const parsed = parseIntentArgs(args);
  if (!parsed.ok) {
    return javaException(ctx, "start", `java.lang.IllegalArgumentException: ${parsed.error}`, AM_FRAMES);
  }
  const { intent, options } = parsed;
  await ctx.stdout.write(`Starting: ${intentShortString(intent)}\n`);
  const found = resolveIntent(ctx.phone, intent);
  // Result lines go to stderr unless -W asked to wait; the status stays 0 either way.
  const report = options.has("-W") ? ctx.stdout : ctx.stderr;
  if ("error" in found) {
    await report.write(`${found.error}\n`);
    return 0;
  }
  if ("chooser" in found) return 0;
  const { app, launcher } = found;
  // This only warns: the code below still opens the app. A VIEW intent to the front app does not
  // warn, because its `launcher` is false.
  if (launcher && ctx.phone.foreground === app.package && !options.has("-S")) {
    await report.write("Warning: Activity not started, its current task has been brought to the front\n");
  }
  ctx.phone.foreground = app.package;
  ctx.phone.screen.openApp(app.package);
  if (options.has("-W")) {
    // An app found by scheme may have no launcher, so the package name stands in.
    const activity = app.launcher ? shortName({ pkg: app.package, cls: app.launcher }) : app.package;
    await ctx.stdout.write(
      `Status: ok\nLaunchState: COLD\nActivity: ${activity}\nTotalTime: 412\nWaitTime: 418\nComplete\n`,
    );
  }
  return 0;
}

/** `am`: the activity manager's start and force-stop, as far as the console uses them. */
export async function am(ctx: CommandContext): Promise<number> {
  const [sub, ...rest] = ctx.argv.slice(1);
  switch (sub) {
    case undefined:
      await ctx.stdout.write(
        "Activity manager (activity) commands:\n  help\n  start [options] INTENT\n  force-stop [--user <USER_ID> | all | current] <PACKAGE>\n",
      );
      return 0;
    case "start":
    case "start-activity":
      return start(ctx, rest);
    case "force-stop": {
      // `--user` is recognised only as the first word and is dropped together with its value;
      // after that, a word starting with "-" is refused before the phone changes.
      const args = rest[0] === "--user" ? rest.slice(2) : rest;
      const bad = args.find((a) => a.startsWith("-"));
      if (bad) {
        await ctx.stderr.write(`Error: Unknown option: ${bad}\n`);
        return 255;
      }
      const pkg = args[0];
      // Stopping an app that is not in front, or not installed, succeeds silently. Key 3 is Home,
      // so the screen leaves the stopped app too.
      if (pkg && ctx.phone.foreground === pkg) {
        ctx.phone.foreground = null;
        ctx.phone.screen.key(3);
      }
      return 0;
    }
    case "kill":
    case "kill-all":
    case "broadcast":
      if (sub === "broadcast")
        await ctx.stdout.write("Broadcasting: Intent { }\nBroadcast completed: result=0\n");
      return 0;
    default:
      await ctx.stderr.write(`Unknown command: ${sub}\n`);
      return 255;
  }
}
