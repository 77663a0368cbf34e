import { chmod, writeFile } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";

/** sim/bin/adb, found from this file (works from the sources and from a bundle of them). */
export const PAIR_ADB_SOURCE = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "bin", "adb");

/**
 * Writes an "adb" program into `dir` (a test's VENDOR folder) that acts as a newer client for
 * `adb pair` and as the real /usr/bin/adb for everything else. Returns its path.
 */
export async function writePairingAdb(dir: string, source = PAIR_ADB_SOURCE): Promise<string> {
  const file = path.join(dir, process.platform === "win32" ? "adb.exe" : "adb");
  const quoted = `'${source.replaceAll("'", `'\\''`)}'`;
  await writeFile(file, `#!/bin/sh\nexec ${quoted} "$@"\n`);
  await chmod(file, 0o755);
  return file;
}
