import type { Fault } from "../phone/faults.js";
import type { VirtualPhone } from "../phone/phone.js";
import type { Sink, Source } from "./io.js";

export interface StdIo {
  stdin: Source;
  stdout: Sink;
  stderr: Sink;
}

export interface CommandContext extends StdIo {
  argv: string[];
  env: ReadonlyMap<string, string>;
  phone: VirtualPhone;
  /** Aborted when the caller goes away (adb connection closed) or the process is killed. */
  signal: AbortSignal;
  /** A fault set on this command that it handles itself (streaming commands). */
  fault: Fault | undefined;
  /** Runs a command line in a new shell (sh -c). */
  shell(line: string, io: StdIo): Promise<number>;
}

export type Command = (ctx: CommandContext) => Promise<number>;

/** Exit status of a process killed by SIGKILL, as adbd reports it. */
export const KILLED_STATUS = 137;

export function delay(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    if (signal.aborted) return resolve();
    const done = () => {
      clearTimeout(timer);
      signal.removeEventListener("abort", done);
      resolve();
    };
    const timer = setTimeout(done, Math.max(0, ms));
    signal.addEventListener("abort", done, { once: true });
  });
}

export function untilAborted(signal: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    if (signal.aborted) resolve();
    else signal.addEventListener("abort", () => resolve(), { once: true });
  });
}

/** Android's generic failure of a `cmd` handler: an empty line, the header, a stack trace; exit 255. */
export async function javaException(
  ctx: CommandContext,
  firstArg: string,
  exception: string,
  frames: string[],
): Promise<number> {
  const trace = frames.map((f) => `\tat ${f}\n`).join("");
  await ctx.stderr.write(`\nException occurred while executing '${firstArg}':\n${exception}\n${trace}`);
  return 255;
}
