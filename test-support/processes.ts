/** The children of a process as the kernel lists them (Linux /proc), for tests that check what is left running. */
import { readdirSync, readFileSync } from "node:fs";

export interface ChildInfo {
  pid: number;
  /** The program's name as the kernel keeps it (at most 15 characters). */
  comm: string;
  /** The kernel's one-letter state: "Z" for a zombie, ended but not yet waited for. */
  state: string;
  /** The program and its arguments exactly as the child got them; none once it has let go of its memory. */
  argv: string[];
  /** `argv` joined by blanks. */
  command: string;
}

/** The direct children of process `pid` as of now, zombies included. */
export function childrenOf(pid: number): ChildInfo[] {
  const out: ChildInfo[] = [];
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, "utf8");
      // The program's name is in parentheses and may hold blanks; the fields after it are fixed.
      const close = stat.lastIndexOf(")");
      const [state = "", ppid] = stat.slice(close + 2).split(" ");
      if (Number(ppid) !== pid) continue;
      const argv = readFileSync(`/proc/${name}/cmdline`, "utf8").split("\0");
      if (argv.at(-1) === "") argv.pop();
      out.push({
        pid: Number(name),
        comm: stat.slice(stat.indexOf("(") + 1, close),
        state,
        argv,
        command: argv.join(" ").trim(),
      });
    } catch {
      // The process ended while we looked.
    }
  }
  return out;
}
