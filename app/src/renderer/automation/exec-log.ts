/**
 * The history of automation runs, kept in the local store newest first, and the formats of its
 * table's cells. No DOM here. Every change reads the stored list, changes it and writes it back in
 * one step without waits, so the records of runs on many phones never overwrite each other.
 */
import type { readJson, removeStored, StoreKey, writeJson } from "../local-store.js";

export const EXEC_LOG_KEY = "vl_exec_log" satisfies StoreKey;
/** Records kept; every write drops the oldest beyond it. */
export const EXEC_MAX = 200;

export type ExecStatus = "running" | "ok" | "stopped" | "limit";

export interface ExecRecord {
  /** The start time in milliseconds, "_" and the serial. */
  id: string;
  autoName: string;
  serial: string;
  /** ISO 8601, UTC, with milliseconds. */
  startedAt: string;
  finishedAt: string | null;
  duration: number | null;
  /** Text, since an older or edited store may hold any. */
  status: string;
}

export interface ExecStore {
  readJson: typeof readJson;
  writeJson: typeof writeJson;
  removeStored: typeof removeStored;
}

const isList = (value: unknown): value is unknown[] => Array.isArray(value);

function isRecord(value: unknown): value is ExecRecord {
  if (typeof value !== "object" || value === null) return false;
  const r = value as Record<string, unknown>;
  return typeof r.id === "string" && typeof r.serial === "string" && typeof r.status === "string";
}

export class ExecLog {
  constructor(
    private readonly store: ExecStore,
    /** Milliseconds since 1970; the page's clock, a fake one in tests. */
    private readonly now: () => number,
  ) {}

  /** The stored list; anything unreadable counts as empty, and entries that are not records are left out. */
  loadExecLog(): ExecRecord[] {
    return (this.store.readJson(EXEC_LOG_KEY, isList) ?? []).filter(isRecord);
  }

  saveExecLog(list: readonly ExecRecord[]): void {
    // A refusing store loses the history's change; the run itself goes on.
    this.store.writeJson(EXEC_LOG_KEY, list.slice(0, EXEC_MAX));
  }

  execLogPush(entry: ExecRecord): void {
    this.saveExecLog([entry, ...this.loadExecLog()]);
  }

  /** Completes the record; nothing when it is gone (pushed out by newer runs, or the history was cleared). */
  execLogFinish(id: string, elapsedMs: number, status: ExecStatus): void {
    const list = this.loadExecLog();
    const entry = list.find((r) => r.id === id);
    if (!entry) return;
    entry.finishedAt = new Date(this.now()).toISOString();
    entry.duration = elapsedMs;
    entry.status = status;
    this.saveExecLog(list);
  }

  clear(): void {
    this.store.removeStored(EXEC_LOG_KEY);
  }
}

const two = (n: number) => String(n).padStart(2, "0");

/** "05/03 14:07" in local time; "—" when missing or not a date. */
export function fmtDate(iso: string | null | undefined): string {
  if (!iso) return "—";
  const d = new Date(iso);
  if (Number.isNaN(d.getTime())) return "—";
  return `${two(d.getDate())}/${two(d.getMonth() + 1)} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

export function fmtDuration(ms: number | null | undefined): string {
  if (ms === null || ms === undefined || !Number.isFinite(ms)) return "—";
  if (ms < 1000) return `${ms}ms`;
  // Halves round up.
  const s = Math.round(ms / 1000);
  if (s < 60) return `${s}s`;
  return `${Math.floor(s / 60)}m ${s % 60}s`;
}

const BADGES: Record<string, { text: string; color: string }> = {
  ok: { text: "✓ OK", color: "#00c896" },
  stopped: { text: "⏹ Detenido", color: "#f0b90b" },
  limit: { text: "⚠ Límite", color: "#ff6b6b" },
  running: { text: "▶ Corriendo", color: "#4a7cff" },
};

export function statusBadge(st: string): { text: string; color: string } {
  return Object.hasOwn(BADGES, st) ? BADGES[st]! : { text: st, color: "#888" };
}
