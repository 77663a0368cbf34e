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

/** Where a tool's program file is looked for in the tool folder, in order. */
export function binCandidates(
  name: string,
  host: Pick<BinHost, "platform" | "vendor"> = defaultHost(),
): string[] {
  const file = host.platform === "win32" ? `${name}.exe` : name;
  const p = host.platform === "win32" ? path.win32 : path.posix;
  return [
    p.join(host.vendor, file),
    p.join(host.vendor, "platform-tools", file),
    p.join(host.vendor, name, file),
    p.join(host.vendor, "scrcpy", file),
  ];
}

/**
 * Finds a tool's program file in the tool folder; without one, the bare name, which the system
 * looks up on its PATH. Nothing is cached, so a tool dropped into the folder while the console
 * runs is found by the next call.
 */
export function bin(name: string, host: BinHost = defaultHost()): string {
  for (const candidate of binCandidates(name, host)) {
    if (host.isFile(candidate)) return candidate;
  }
  return name;
}

/**
 * Why a tool could not be run, for the user: where the console looked when the program was not
 * found, else the system's own reason. `startError` is the runner's text for the failed start.
 */
export function toolMissingText(
  name: string,
  startError: string,
  host: Pick<BinHost, "platform" | "vendor"> = defaultHost(),
): string {
  if (!/ENOENT/.test(startError)) return `${name} no se pudo ejecutar: ${startError}`;
  return `${name} no encontrado: se buscó en ${binCandidates(name, host).join(", ")} y en el PATH del sistema`;
}
