import { statSync } from "node:fs";
import path from "node:path";
import { VENDOR } from "./vendor.js";

export interface BinHost {
  platform: NodeJS.Platform;
  vendor: string;
  /** True only for a file (or a link to one): a folder named like the tool is not the tool. */
  isFile: (candidate: string) => boolean;
}

function isFile(candidate: string): boolean {
  return statSync(candidate, { throwIfNoEntry: false })?.isFile() ?? false;
}

const defaultHost = (): BinHost => ({ platform: process.platform, vendor: VENDOR(), isFile });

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
    if (host.isFile(candidate)) return candidate;
  }
  return name;
}
