/*
 * Small shell commands that return their exit status as a number and write any answer to the
 * context's streams. id, whoami and date answer from fixed text or the clock, which looks names up
 * in COMMAND_NAMES, and sh hands its script to ctx.shell with its own three streams passed on.
 */
import { type CommandContext, delay } from "../context.js";
import { readAll } from "../io.js";
import { COMMAND_NAMES } from "./names.js";

export const trueCmd = async () => 0;
export const falseCmd = async () => 1;

export async function sleep(ctx: CommandContext): Promise<number> {
  const arg = ctx.argv[1];
  // One trailing s is dropped, so "5s" waits 5000 ms. A missing argument becomes NaN and is
  // refused below with status 1, as is "5m".
  const seconds = arg === undefined ? Number.NaN : Number(arg.replace(/s$/, ""));
  if (!Number.isFinite(seconds) || seconds < 0) {
    await ctx.stderr.write(`sleep: invalid number '${arg ?? ""}'\n`);
    return 1;
  }
  await delay(seconds * 1000, ctx.signal);
  return 0;
}

/** `sh -c LINE` or `sh` reading its script from standard input. */
export async function sh(ctx: CommandContext): Promise<number> {
  const args = ctx.argv.slice(1);
  const io = { stdin: ctx.stdin, stdout: ctx.stdout, stderr: ctx.stderr };
  if (args[0] === "-c") return ctx.shell(args[1] ?? "", io);
  const script = (await readAll(ctx.stdin)).toString("utf8");
  return ctx.shell(script, io);
}

export async function id(ctx: CommandContext): Promise<number> {
  await ctx.stdout.write(
    "uid=2000(shell) gid=2000(shell) groups=2000(shell),1004(input),1007(log),1011(adb),1015(sdcard_rw),1028(sdcard_r),1078(ext_data_rw),1079(ext_obb_rw),3001(net_bt_admin),3002(net_bt),3003(inet),3006(net_bw_stats),3009(readproc),3011(uhid),3012(readtracefs) context=u:r:shell:s0\n",
  );
  return 0;
}

export async function whoami(ctx: CommandContext): Promise<number> {
  await ctx.stdout.write("shell\n");
  return 0;
}

export async function which(ctx: CommandContext): Promise<number> {
  let status = 0;
  for (const name of ctx.argv.slice(1)) {
    // An unknown name sets the final status to 1 but does not end the loop, so later names are
    // still looked up and printed.
    if (COMMAND_NAMES.includes(name)) await ctx.stdout.write(`/system/bin/${name}\n`);
    else status = 1;
  }
  return status;
}

export async function date(ctx: CommandContext): Promise<number> {
  const arg = ctx.argv[1];
  const now = new Date();
  if (arg === "+%s") await ctx.stdout.write(`${Math.floor(now.getTime() / 1000)}\n`);
  else await ctx.stdout.write(`${now.toUTCString().replace("GMT", "UTC")}\n`);
  return 0;
}
