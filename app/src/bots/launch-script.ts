/**
 * `bot.launch`: a script with a window of its own, started by name and left to itself. It is
 * detached, its output discarded, and nothing about it is kept or reported; it may outlive the
 * console.
 */
import { spawn } from "node:child_process";
import path from "node:path";
import type { Fail } from "../shared/types.js";
import { errorText } from "../tools/error-text.js";
import type { PythonCommand } from "./find-python.js";
import { scriptNameProblem } from "./script-name.js";

export const NO_PYTHON_FOR_LAUNCH = "Python no encontrado. Instalá Python 3 y PyQt5.";

export async function launchScript(
  scriptsDir: string,
  name: string,
  findPython: () => Promise<PythonCommand | null>,
): Promise<{ ok: true } | Fail> {
  const problem = scriptNameProblem(name);
  if (problem) return { ok: false, error: problem };
  const python = await findPython();
  if (!python) return { ok: false, error: NO_PYTHON_FOR_LAUNCH };
  // Whether the script exists is the interpreter's business; its complaint goes with its output.
  const script = path.join(scriptsDir, `${name}.py`);
  return new Promise((resolve) => {
    const fail = (error: unknown) => resolve({ ok: false, error: errorText(error) });
    try {
      // Not the service's child runner: this one shows its window and is never recorded or ended.
      const child = spawn(python, [script], { detached: true, stdio: "ignore", windowsHide: false });
      child.once("spawn", () => {
        child.unref();
        resolve({ ok: true });
      });
      child.once("error", fail);
    } catch (error) {
      fail(error);
    }
  });
}
