import { existsSync } from "node:fs";
import path from "node:path";
import { VENDOR } from "./vendor.js";

export interface BinHost {
  platform: NodeJS.Platform;
  vendor: string;
  exists: (file: string) => boolean;
}

const defaultHost = (): BinHost => ({ platform: process.platform, vendor: VENDOR(), exists: existsSync });

/**
 * Finds a tool's program file in the tool folder. Nothing is cached, so a tool dropped into the
 * folder while the console runs is found by the next call.
 */
export function bin(name: string, host: BinHost = defaultHost()): string {
  const file = host.platform === "win32" ? `${name}.exe` : name;
  const p = host.platform === "win32" ? path.win32 : path.posix;
  const candidates = [
    p.join(host.vendor, file),
    p.join(host.vendor, "platform-tools", file),
    p.join(host.vendor, name, file),
    p.join(host.vendor, "scrcpy", file),
  ];
  for (const candidate of candidates) {
    if (host.exists(candidate)) return candidate;
  }
  return name;
}
