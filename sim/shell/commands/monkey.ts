/*
 * Answers the monkey command: it echoes the arguments, works out which launchable app they select
 * and, for a positive event count, brings that app to the front. The phone's foreground field and
 * its screen are changed together so that both name the same package. When no app matches, it
 * exits with 252 and leaves the phone as it was.
 */
import type { CommandContext } from "../context.js";

/**
 * Options that consume the next word. Without its entry here, the 200 in "--throttle 200" would be
 * read as the event count.
 */
const WITH_VALUE = new Set([
  "-p",
  "-c",
  "-s",
  "--throttle",
  "--pct-touch",
  "--pct-motion",
  "--pct-trackball",
  "--pct-nav",
  "--pct-majornav",
  "--pct-syskeys",
  "--pct-appswitch",
  "--pct-flip",
  "--pct-anyevent",
  "--pct-pinchzoom",
  "--pct-permission",
  "--pkg-blacklist-file",
  "--pkg-whitelist-file",
  "--running-minutes",
  "--profile-wait",
  "--device-sleep-time",
  "--randomize-throttle",
]);

/** `monkey`: with -p and a count, opens the package's launcher entry through injected events. */
export async function monkey(ctx: CommandContext): Promise<number> {
  const args = ctx.argv.slice(1);
  // The wrapper script echoes its arguments on stdout; the Java side echoes them again on stderr.
  await ctx.stdout.write(args.map((a) => `  bash arg: ${a}\n`).join(""));
  let err = `args: [${args.join(", ")}]\n${args.map((a) => ` arg: "${a}"\n`).join("")}`;
  const packages: string[] = [];
  const categories: string[] = [];
  let count = 0;
  for (let i = 0; i < args.length; i++) {
    const a = args[i] as string;
    if (WITH_VALUE.has(a)) {
      const v = args[++i] ?? "";
      err += `data="${v}"\n`;
      if (a === "-p") packages.push(v);
      // The last bare word wins as the count, and one that is not a number counts as 0.
      if (a === "-c") categories.push(v);
    } else if (!a.startsWith("-")) count = Number.parseInt(a, 10) || 0;
  }
  await ctx.stderr.write(err);
  const launcherOk =
    categories.length === 0 ||
    categories.some(
      (c) => c === "android.intent.category.LAUNCHER" || c === "android.intent.category.MONKEY",
    );
  const candidates = ctx.phone
    .launchable()
    .filter((a) => packages.length === 0 || packages.includes(a.package));
  const target = launcherOk ? candidates[0] : undefined;
  if (!target) {
    await ctx.stdout.write("** No activities found to run, monkey aborted.\n");
    return 252;
  }
  // A count of 0 still reports success but opens nothing.
  if (count > 0) {
    ctx.phone.foreground = target.package;
    ctx.phone.screen.openApp(target.package);
  }
  await ctx.stdout.write(
    `Events injected: ${count}\n## Network stats: elapsed time=13ms (0ms mobile, 0ms wifi, 13ms not connected)\n`,
  );
  return 0;
}
