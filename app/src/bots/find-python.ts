/**
 * Which Python 3 command works here: "python", else "python3", else none. Probed anew on every
 * request, so an interpreter installed while the console runs is found by the next run.
 */
import type { ChildRegistry } from "../tools/child-registry.js";
import { run } from "../tools/run.js";

export type PythonCommand = "python" | "python3";

const PROBE_TIMEOUT_MS = 10_000;

export async function _findPython(children?: ChildRegistry): Promise<PythonCommand | null> {
  for (const command of ["python", "python3"] as const) {
    // Works when it exits 0; a program that cannot start or answers otherwise does not.
    const probe = await run(command, ["--version"], PROBE_TIMEOUT_MS, children ? { children } : {});
    if (probe.ok) return command;
  }
  return null;
}
