/**
 * Where a running console leaves its address, readable by the current user alone, so that a
 * second start can open a window on it instead of failing on the taken port.
 */
import { readFileSync, rmSync, writeFileSync } from "node:fs";
import path from "node:path";

export interface RuntimeInfo {
  port: number;
  address: string;
  pid: number;
}

const FILE = "bridge.json";

export function writeRuntimeFile(dataDir: string, info: RuntimeInfo): void {
  writeFileSync(path.join(dataDir, FILE), JSON.stringify(info), { mode: 0o600 });
}

export function readRuntimeFile(dataDir: string): RuntimeInfo | null {
  try {
    const info = JSON.parse(readFileSync(path.join(dataDir, FILE), "utf8")) as Partial<RuntimeInfo>;
    if (typeof info.port === "number" && typeof info.address === "string" && typeof info.pid === "number") {
      return info as RuntimeInfo;
    }
  } catch {
    // No file or a torn one: treat as no running console.
  }
  return null;
}

export function removeRuntimeFile(dataDir: string, pid: number): void {
  // Only the console that wrote the file removes it; a newer one may have replaced it.
  if (readRuntimeFile(dataDir)?.pid === pid) rmSync(path.join(dataDir, FILE), { force: true });
}
