/**
 * Where a running console leaves the way to reach it (its port and lasting secret), readable by the
 * current user alone, so that a second start can open a window on it instead of failing on the
 * taken port. The secret is worth a session on every phone: the file is always created fresh, for
 * the user alone, and never written or read through a link someone else planted.
 */
import { randomBytes } from "node:crypto";
import { lstatSync, readFileSync, renameSync, rmSync, writeFileSync } from "node:fs";
import path from "node:path";

export interface RuntimeInfo {
  port: number;
  pid: number;
  /** The bridge's lasting secret: shown to the running console to ask for a fresh address. */
  secret: string;
}

export const RUNTIME_FILE = "bridge.json";

export function writeRuntimeFile(dataDir: string, info: RuntimeInfo): void {
  const file = path.join(dataDir, RUNTIME_FILE);
  // A new file created exclusively (no link followed, no old mode kept), then renamed over the old
  // name: the rename replaces whatever sits there, a planted link included, without touching its
  // target.
  const temp = path.join(dataDir, `.${RUNTIME_FILE}.${randomBytes(6).toString("hex")}`);
  writeFileSync(temp, JSON.stringify(info), { mode: 0o600, flag: "wx" });
  try {
    renameSync(temp, file);
  } catch (error) {
    rmSync(temp, { force: true });
    throw error;
  }
}

/** True for a plain file of this user's that nobody else can read or write. */
function ownPrivateFile(file: string): boolean {
  try {
    const stat = lstatSync(file);
    if (!stat.isFile()) return false;
    if (process.platform === "win32") return true;
    return stat.uid === process.getuid?.() && (stat.mode & 0o077) === 0;
  } catch {
    return false;
  }
}

export function readRuntimeFile(dataDir: string): RuntimeInfo | null {
  const file = path.join(dataDir, RUNTIME_FILE);
  if (!ownPrivateFile(file)) return null;
  try {
    const info = JSON.parse(readFileSync(file, "utf8")) as Partial<RuntimeInfo>;
    if (typeof info.port === "number" && typeof info.secret === "string" && typeof info.pid === "number") {
      return { port: info.port, pid: info.pid, secret: info.secret };
    }
  } catch {
    // No file or a torn one: treat as no running console.
  }
  return null;
}

export function removeRuntimeFile(dataDir: string, pid: number): void {
  // Only the console that wrote the file removes it; a newer one may have replaced it.
  if (readRuntimeFile(dataDir)?.pid === pid) rmSync(path.join(dataDir, RUNTIME_FILE), { force: true });
}
