/**
 * CPU and memory of process trees, read from /proc (Linux). The benchmark counts the console's
 * processes and the farm's apart, so each tree is sampled by its own root.
 */
import { readdirSync, readFileSync } from "node:fs";

const TICKS_PER_SECOND = 100; // USER_HZ, fixed at 100 in the user ABI of every Linux we run on
const PAGE_KB = 4;

export interface ProcInfo {
  pid: number;
  ppid: number;
  comm: string;
  /** user + system CPU time in seconds */
  cpu: number;
  /** CPU of the children it has waited for (cutime + cstime), in seconds */
  childCpu: number;
  /** start time in clock ticks since boot: tells a reused pid from the process seen before */
  start: number;
  rssKb: number;
}

/** Parses one /proc/PID/stat line; the command name may hold spaces and parentheses. */
export function parseStat(text: string): ProcInfo | null {
  const open = text.indexOf("(");
  const close = text.lastIndexOf(")");
  if (open < 0 || close < open) return null;
  const pid = Number(text.slice(0, open).trim());
  const fields = text.slice(close + 2).split(" ");
  // fields[0] is field 3 (state): ppid is field 4, utime 14, stime 15, cutime 16, cstime 17,
  // starttime 22, rss 24.
  const ppid = Number(fields[1]);
  const utime = Number(fields[11]);
  const stime = Number(fields[12]);
  const cutime = Number(fields[13]);
  const cstime = Number(fields[14]);
  const start = Number(fields[19]);
  const rss = Number(fields[21]);
  if (![pid, ppid, utime, stime, cutime, cstime, start, rss].every(Number.isFinite)) return null;
  return {
    pid,
    ppid,
    comm: text.slice(open + 1, close),
    cpu: (utime + stime) / TICKS_PER_SECOND,
    childCpu: (cutime + cstime) / TICKS_PER_SECOND,
    start,
    rssKb: rss * PAGE_KB,
  };
}

export type Snapshot = Map<number, ProcInfo>;

/** Every process of the machine, as of now. */
export function snapshot(): Snapshot {
  const all: Snapshot = new Map();
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = parseStat(readFileSync(`/proc/${name}/stat`, "utf8"));
      if (stat) all.set(stat.pid, stat);
    } catch {
      // Ended between the listing and the read.
    }
  }
  return all;
}

/** The command line of a live process, words joined by spaces; "" once it has gone. */
export function cmdline(pid: number): string {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, "utf8").replaceAll("\0", " ").trim();
  } catch {
    return "";
  }
}

/** The root and every descendant, as of the snapshot. */
export function tree(all: Snapshot, root: number): ProcInfo[] {
  const children = new Map<number, number[]>();
  for (const p of all.values()) {
    const list = children.get(p.ppid) ?? [];
    list.push(p.pid);
    children.set(p.ppid, list);
  }
  const out: ProcInfo[] = [];
  const stack = [root];
  const seen = new Set<number>();
  while (stack.length > 0) {
    const pid = stack.pop()!;
    if (seen.has(pid)) continue;
    seen.add(pid);
    const info = all.get(pid);
    if (info) out.push(info);
    stack.push(...(children.get(pid) ?? []));
  }
  return out;
}

const total = (p: ProcInfo) => p.cpu + p.childCpu;

function sameProcess(a: ProcInfo | undefined, b: ProcInfo): a is ProcInfo {
  return a !== undefined && a.start === b.start;
}

/**
 * CPU seconds a process tree used between two snapshots, counting the children that started and
 * ended inside the window too: a parent's cutime grows by the whole CPU of each child it reaps, so
 * the part such a child had used before the window is taken off again. Children reaped by some
 * process outside the tree (orphans adopted by init) are lost.
 */
export function treeCpu(before: Snapshot, after: Snapshot, root: number): number {
  const start = tree(before, root);
  const end = tree(after, root);
  const endPids = new Map(end.map((p) => [p.pid, p]));
  let cpu = 0;
  for (const p of end) {
    const was = before.get(p.pid);
    cpu += total(p) - (sameProcess(was, p) ? total(was) : 0);
  }
  for (const p of start) {
    const now = endPids.get(p.pid);
    if (!now || now.start !== p.start) cpu -= total(p);
  }
  return Math.max(0, cpu);
}

/** Own CPU seconds (children not included) of the given processes between two snapshots. */
export function ownCpu(before: Snapshot, after: Snapshot, pids: Iterable<number>): number {
  let cpu = 0;
  for (const pid of pids) {
    const now = after.get(pid);
    if (!now) continue;
    const was = before.get(pid);
    cpu += now.cpu - (sameProcess(was, now) ? was.cpu : 0);
  }
  return cpu;
}

/**
 * Proportional memory in MB (shared pages split among the processes sharing them, so fifty ffmpeg
 * children of one static binary do not count its code fifty times); the resident size where the
 * kernel gives no smaps_rollup.
 */
export function pssMb(pids: Iterable<number>, all: Snapshot): number {
  let kb = 0;
  for (const pid of pids) {
    try {
      const text = readFileSync(`/proc/${pid}/smaps_rollup`, "utf8");
      const pss = /^Pss:\s+(\d+) kB/m.exec(text);
      kb += pss ? Number(pss[1]) : (all.get(pid)?.rssKb ?? 0);
    } catch {
      kb += all.get(pid)?.rssKb ?? 0;
    }
  }
  return kb / 1024;
}

/** Resident memory in MB of the given processes in one snapshot. */
export function rssMb(all: Snapshot, pids: Iterable<number>): number {
  let kb = 0;
  for (const pid of pids) kb += all.get(pid)?.rssKb ?? 0;
  return kb / 1024;
}
