/**
 * What the reliability suite reads about the service under test: its children from /proc, what
 * outlived it (by a mark in the environment every child inherits), its resident memory; and the
 * table it prints.
 */
import { readdirSync, readFileSync } from "node:fs";
import { snapshot } from "../bench/lib/proc.js";

export interface Row {
  case: string;
  tried: number;
  held: boolean;
  figure: string;
}

/** A variable set in the service's environment only: its children carry it too. */
export const MARK = "VELMORA_SOAK_RUN";

/** Live processes (zombies excluded) whose environment holds `MARK=mark`. */
export function marked(mark: string): Array<{ pid: number; command: string }> {
  const needle = `${MARK}=${mark}\0`;
  const found: Array<{ pid: number; command: string }> = [];
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, "utf8");
      if (stat.slice(stat.lastIndexOf(")") + 2).startsWith("Z")) continue;
      if (!`${readFileSync(`/proc/${name}/environ`, "latin1")}\0`.includes(needle)) continue;
      const command = readFileSync(`/proc/${name}/cmdline`, "utf8").replaceAll("\0", " ").trim();
      found.push({ pid: Number(name), command });
    } catch {
      // Gone while we looked, or not ours to read.
    }
  }
  return found;
}

/**
 * The service's direct children by program name, zombies excluded. Read from the kernel's list of
 * the process's children, which costs little enough to sample often beside the farm.
 */
export function childrenOf(pid: number): Map<string, number> {
  const counts = new Map<string, number>();
  let pids: number[];
  try {
    pids = readFileSync(`/proc/${pid}/task/${pid}/children`, "utf8")
      .trim()
      .split(/\s+/)
      .filter(Boolean)
      .map(Number);
  } catch {
    pids = [...snapshot().values()].filter((p) => p.ppid === pid).map((p) => p.pid);
  }
  for (const child of pids) {
    try {
      const stat = readFileSync(`/proc/${child}/stat`, "utf8");
      if (stat.slice(stat.lastIndexOf(")") + 2).startsWith("Z")) continue;
      const comm = stat.slice(stat.indexOf("(") + 1, stat.lastIndexOf(")"));
      counts.set(comm, (counts.get(comm) ?? 0) + 1);
    } catch {
      // Gone meanwhile.
    }
  }
  return counts;
}

/** Resident memory of one process in MiB; 0 once it has gone. */
export function rssMiB(pid: number): number {
  try {
    const kb = /^VmRSS:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/status`, "utf8"))?.[1];
    return kb ? Number(kb) / 1024 : 0;
  } catch {
    return 0;
  }
}

/** A small seeded generator, so a failing run can be run again the same way. */
export function seeded(seed: number): () => number {
  let s = seed >>> 0 || 1;
  return () => {
    s ^= s << 13;
    s ^= s >>> 17;
    s ^= s << 5;
    return (s >>> 0) / 0x1_0000_0000;
  };
}

export const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Resolves with the promise's value, or with `fallback` after `ms`. */
export function within<T>(promise: Promise<T>, ms: number, fallback: T): Promise<T> {
  return Promise.race([promise, sleep(ms).then(() => fallback)]);
}

export function table(rows: Row[]): string {
  const cells = rows.map((r) => [r.case, String(r.tried), r.held ? "yes" : "NO", r.figure]);
  const head = ["case", "tried", "held", "figure"];
  const widths = head.map((h, i) => Math.max(h.length, ...cells.map((c) => c[i]!.length)));
  const line = (c: string[]) => `| ${c.map((v, i) => v.padEnd(widths[i]!)).join(" | ")} |`;
  return [line(head), line(widths.map((w) => "-".repeat(w))), ...cells.map(line)].join("\n");
}
