/*
 * Checks the run history and its cell formats with a fixed clock and an in-memory localStorage
 * that is replaced before each test. The history tests push, finish or clear records through
 * ExecLog, then compare the list read back or the raw stored text. The format tests are tables of
 * inputs and expected texts, chosen around the limits where the output changes form.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import * as localStore from "../local-store.js";
import { memoryStore } from "../test-storage.js";
import {
  EXEC_LOG_KEY,
  EXEC_MAX,
  ExecLog,
  type ExecRecord,
  fmtDate,
  fmtDuration,
  statusBadge,
} from "./exec-log.js";

const now = Date.UTC(2025, 2, 5, 14, 7, 9, 120);
/**
 * The log object holds no list of its own, so separate instances see the same records through
 * localStorage.
 */
const log = () => new ExecLog(localStore, () => now);

/**
 * The same arguments give an equal record, so a repeated call serves as the expected value or
 * supplies the id. Different n give different ids and start times, n milliseconds after 14:07:09
 * UTC.
 */
const entry = (n: number, serial = "R58M30000C3"): ExecRecord => ({
  id: `${1741183629000 + n}_${serial}`,
  autoName: `flujo ${n}`,
  serial,
  startedAt: new Date(1741183629000 + n).toISOString(),
  finishedAt: null,
  duration: null,
  status: "running",
});

beforeEach(() => {
  vi.stubGlobal("localStorage", memoryStore());
});
afterEach(() => {
  vi.unstubAllGlobals();
});

describe("the stored history", () => {
  it("adds newest first and completes a record with its end, length and status", () => {
    const history = log();
    history.execLogPush(entry(1, "A1"));
    history.execLogPush(entry(2, "B2"));
    // Finishes the older record, second in the list, to show that it keeps its place. The duration
    // is the value passed in: the clock is only 119 ms past this start, yet 61000 is stored.
    history.execLogFinish(entry(1, "A1").id, 61_000, "limit");
    expect(history.loadExecLog()).toEqual([
      entry(2, "B2"),
      { ...entry(1, "A1"), finishedAt: "2025-03-05T14:07:09.120Z", duration: 61_000, status: "limit" },
    ]);
  });

  it("keeps 200: the 201st run pushes the oldest out, and that run's end leaves no trace", () => {
    const history = log();
    for (let n = 1; n <= EXEC_MAX + 1; n++) history.execLogPush(entry(n));
    const list = history.loadExecLog();
    expect(list).toHaveLength(EXEC_MAX);
    expect(list.at(-1)?.id).toBe(entry(2).id);
    const stored = localStorage.getItem(EXEC_LOG_KEY);
    history.execLogFinish(entry(1).id, 10, "ok");
    expect(localStorage.getItem(EXEC_LOG_KEY)).toBe(stored);
  });

  it("cleared during a run, the run's end adds nothing", () => {
    const history = log();
    history.execLogPush(entry(1));
    history.clear();
    history.execLogFinish(entry(1).id, 500, "ok");
    // The key itself must be absent: a finish that saved its unchanged list would leave "[]" here.
    expect(localStorage.getItem(EXEC_LOG_KEY)).toBeNull();
    expect(history.loadExecLog()).toEqual([]);
  });

  it("reads text that is not JSON as empty, and leaves out entries that are not records", () => {
    localStorage.setItem(EXEC_LOG_KEY, "[{");
    expect(log().loadExecLog()).toEqual([]);
    localStorage.setItem(EXEC_LOG_KEY, JSON.stringify([entry(1), 7, null, { id: 3 }]));
    expect(log().loadExecLog()).toEqual([entry(1)]);
  });
});

describe("the table's cells", () => {
  // Rounding to seconds comes before the split into minutes, so 59500 becomes 60 s and then "1m
  // 0s", never "60s". Minutes don't roll over into hours.
  it.each([
    [0, "0ms"],
    [999, "999ms"],
    [1499, "1s"],
    [1500, "2s"],
    [59_499, "59s"],
    [59_500, "1m 0s"],
    [61_000, "1m 1s"],
    [3_600_000, "60m 0s"],
    [null, "—"],
  ])("duration %s → %s", (ms, text) => {
    expect(fmtDuration(ms)).toBe(text);
  });

  // Built from local time parts because fmtDate prints local time, so the expected texts hold in
  // any time zone. Seconds are cut off, not rounded: 14:07:59 stays 14:07.
  it.each([
    [new Date(2025, 2, 5, 14, 7, 59).toISOString(), "05/03 14:07"],
    [new Date(2025, 11, 31, 0, 5).toISOString(), "31/12 00:05"],
    [null, "—"],
    ["", "—"],
  ])("date %s → %s", (iso, text) => {
    expect(fmtDate(iso)).toBe(text);
  });

  // Plain objects inherit "toString", so a bare lookup would find a function; the own-property
  // check makes it an unknown status.
  it.each([
    ["ok", "✓ OK", "#00c896"],
    ["stopped", "⏹ Detenido", "#f0b90b"],
    ["limit", "⚠ Límite", "#ff6b6b"],
    ["running", "▶ Corriendo", "#4a7cff"],
    ["toString", "toString", "#888"],
  ])("status %s → %s", (st, text, color) => {
    expect(statusBadge(st)).toEqual({ text, color });
  });
});
