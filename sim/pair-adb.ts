import { existsSync } from "node:fs";
import { chmod, writeFile } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";

const beside = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "bin", "adb");

/** sim/bin/adb: beside this file when run from the sources, else from the repository's root. */
export const PAIR_ADB_SOURCE = existsSync(beside) ? beside : path.resolve("sim", "bin", "adb");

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
