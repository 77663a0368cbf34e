/*
 * Checks the reading of a stat line and the CPU sum over a process tree, without touching /proc.
 * `statLine` builds text for `parseStat`, while `proc` and `snap` build parsed records directly,
 * so the `treeCpu` cases do not depend on the parser. Each of those cases has pid 10 as its root
 * and gives the CPU seconds expected between two snapshots.
 */
import { describe, expect, it } from "vitest";
import { type ProcInfo, parseStat, type Snapshot, treeCpu } from "./proc.js";

/** A /proc/PID/stat line with the fields the reader uses; the rest are zeros. */
function statLine(
  pid: number,
  comm: string,
  f: {
    ppid: number;
    utime: number;
    stime: number;
    cutime?: number;
    cstime?: number;
    start?: number;
    rss?: number;
  },
) {
  // Index i here is field i + 3 of the line, because the pid and the name come before the array:
  // utime, field 14, is index 11.
  const fields = Array.from({ length: 50 }, () => "0");
  fields[0] = "S";
  fields[1] = String(f.ppid);
  fields[11] = String(f.utime);
  fields[12] = String(f.stime);
  fields[13] = String(f.cutime ?? 0);
  fields[14] = String(f.cstime ?? 0);
  fields[19] = String(f.start ?? 1);
  fields[21] = String(f.rss ?? 0);
  return `${pid} (${comm}) ${fields.join(" ")}`;
}

describe("parseStat", () => {
  it.each([
    ["plain name", "node"],
    ["spaces and parentheses in the name", "Web Content (x) )"],
  ])("reads the fields after the name: %s", (_, comm) => {
    const p = parseStat(
      statLine(42, comm, { ppid: 7, utime: 150, stime: 50, cutime: 30, cstime: 10, start: 999, rss: 256 }),
    );
    // At 100 ticks a second, 150 + 50 ticks are 2 s and 30 + 10 are 0.4 s; 256 pages of 4 KB are
    // 1024 KB.
    expect(p).toEqual({ pid: 42, ppid: 7, comm, cpu: 2, childCpu: 0.4, start: 999, rssKb: 1024 });
  });

  it.each(["", "42 node S 1", "42 (node) S x y"])("refuses a broken line: %j", (line) => {
    expect(parseStat(line)).toBeNull();
  });
});

/**
 * `start` defaults to the pid, so a pid found in both snapshots is the same process unless a case
 * passes another start.
 */
const proc = (pid: number, ppid: number, cpu: number, childCpu = 0, start = pid): ProcInfo => ({
  pid,
  ppid,
  comm: "x",
  cpu,
  childCpu,
  start,
  rssKb: 0,
});
const snap = (...ps: ProcInfo[]): Snapshot => new Map(ps.map((p) => [p.pid, p]));

describe("treeCpu", () => {
  it.each([
    {
      name: "own CPU of the root and a live child",
      before: snap(proc(10, 1, 5), proc(11, 10, 1)),
      after: snap(proc(10, 1, 6), proc(11, 10, 3)),
      cpu: 3,
    },
    {
      name: "a child started and reaped inside the window counts whole",
      before: snap(proc(10, 1, 5)),
      after: snap(proc(10, 1, 5, 0.7)),
      cpu: 0.7,
    },
    {
      name: "a child reaped inside the window counts only what it used inside it",
      before: snap(proc(10, 1, 5), proc(11, 10, 4)),
      after: snap(proc(10, 1, 5, 4.5)),
      cpu: 0.5,
    },
    {
      name: "a reused pid is a new process, counted from zero",
      before: snap(proc(10, 1, 5), proc(11, 10, 4, 0, 100)),
      after: snap(proc(10, 1, 5, 4), proc(11, 10, 0.25, 0, 200)),
      cpu: 0.25,
    },
    {
      name: "processes outside the tree are not counted",
      before: snap(proc(10, 1, 5), proc(20, 1, 1)),
      after: snap(proc(10, 1, 5), proc(20, 1, 9)),
      cpu: 0,
    },
  ])("$name", ({ before, after, cpu }) => {
    // For the child reaped inside the window, the root grows by 9.5 − 5 = 4.5 and the child's
    // earlier 4 is taken off, leaving 0.5. The sums are floating point, hence the closeness check.
    expect(treeCpu(before, after, 10)).toBeCloseTo(cpu, 9);
  });
});
