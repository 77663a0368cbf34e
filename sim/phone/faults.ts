/**
 * Faults a test can set on a phone's command, keyed by the command's name ("screencap") or its name
 * and first word ("ip route", "cmd statusbar"); the more specific key wins.
 * - hang: no output, never ends until the caller goes away;
 * - fail: no output, an error line on stderr, exit 1;
 * - short: output cut after `bytes` (default 500) bytes;
 * - silent: runs (side effects, start-up lines) but its output or stream carries nothing;
 * - slow: waits `ms` (default 2000) first, then runs normally.
 */
export type FaultMode = "hang" | "fail" | "short" | "silent" | "slow";

export const FAULT_MODES: readonly FaultMode[] = ["hang", "fail", "short", "silent", "slow"];

export interface Fault {
  mode: FaultMode;
  ms?: number;
  bytes?: number;
}

export class Faults {
  private readonly table = new Map<string, Fault>();

  set(command: string, fault: Fault | null): void {
    const key = command.trim().replace(/\s+/g, " ");
    if (fault) this.table.set(key, fault);
    else this.table.delete(key);
  }

  /** The fault for a command line's argv, most specific key first. */
  forArgv(argv: readonly string[]): Fault | undefined {
    const name = baseName(argv[0] ?? "");
    if (argv.length > 1) {
      const two = this.table.get(`${name} ${argv[1]}`);
      if (two) return two;
    }
    return this.table.get(name);
  }

  get(key: string): Fault | undefined {
    return this.table.get(key);
  }

  entries(): Array<{ command: string } & Fault> {
    return [...this.table].map(([command, f]) => ({ command, ...f }));
  }

  clear(): void {
    this.table.clear();
  }
}

export function baseName(cmd: string): string {
  const slash = cmd.lastIndexOf("/");
  return slash >= 0 ? cmd.slice(slash + 1) : cmd;
}
