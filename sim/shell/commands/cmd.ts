/*
 * Routes `cmd SERVICE …` to the handler that also serves the direct command, passing on the words
 * after the service name, and returns that handler's exit status. Status bar commands are answered
 * here. A missing or unknown service gives status 20 with a message on stderr.
 */
import type { CommandContext } from "../context.js";
import { am } from "./am.js";
import { runInput } from "./input.js";
import { packageManager } from "./pm.js";
import { wmCommand } from "./wm.js";

/**
 * Only `-l` reads this list; the switch in cmd does not, so a new service needs an entry here and
 * a case there.
 */
const SERVICES = ["activity", "input", "package", "statusbar", "window"];

async function statusbar(ctx: CommandContext, args: string[]): Promise<number> {
  switch (args[0]) {
    case "expand-notifications":
    case "expand-settings":
      ctx.phone.screen.expandNotifications();
      return 0;
    case "collapse":
      return 0;
    case undefined:
      await ctx.stdout.write(
        "Status bar commands:\n  help\n  expand-notifications\n  expand-settings\n  collapse\n",
      );
      return 0;
    default:
      await ctx.stderr.write(`Unknown command: ${args[0]}\n`);
      return 255;
  }
}

/** `cmd SERVICE …`: the services the console talks to. */
export async function cmd(ctx: CommandContext): Promise<number> {
  const [service, ...rest] = ctx.argv.slice(1);
  switch (service) {
    case "package":
      return packageManager(ctx, rest);
    case "statusbar":
      return statusbar(ctx, rest);
    case "input":
      return runInput(ctx, rest);
    case "activity":
      // am skips the first word of argv, so the name is put back in front: `cmd activity start X`
      // runs as `am start X`. The copy leaves the caller's context unchanged.
      return am({ ...ctx, argv: ["am", ...rest] });
    case "window":
      return wmCommand(ctx, rest);
    case "-l":
      await ctx.stdout.write(`${SERVICES.join("\n")}\n`);
      return 0;
    case undefined:
      await ctx.stderr.write(
        "cmd: No service specified; use -l to list all running services. Use -w to start and wait for a service.\n",
      );
      return 20;
    default:
      await ctx.stderr.write(`cmd: Can't find service: ${service}\n`);
      return 20;
  }
}
