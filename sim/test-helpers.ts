/** Helpers for tests that drive the farm through the real adb client. */
import { spawn } from "node:child_process";
import type { Farm } from "./farm.js";

export const REAL_ADB = "/usr/bin/adb";

export interface AdbRun {
  /**
   * Null when a signal ended the process. A non-zero code still resolves, so callers check it
   * themselves.
   */
  code: number | null;
  stdout: Buffer;
  stderr: string;
  text: string;
}

/** Runs adb against the farm (never against a real server) and collects everything it printed. */
export function runAdb(
  farm: Farm,
  args: string[],
  options: { input?: string | Buffer; timeoutMs?: number; program?: string } = {},
): Promise<AdbRun> {
  return new Promise((resolve, reject) => {
    // The farm's variables are spread last and win over inherited ones. Without input, stdin is
    // ignored, so the child does not wait for any.
    const child = spawn(options.program ?? REAL_ADB, args, {
      env: { ...process.env, ...farm.env },
      stdio: [options.input === undefined ? "ignore" : "pipe", "pipe", "pipe"],
    });
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    // Settles the promise first; the close event that follows the kill then has no effect on it.
    const timer = setTimeout(() => {
      child.kill("SIGKILL");
      reject(new Error(`adb ${args.join(" ")} did not end within ${options.timeoutMs ?? 20000} ms`));
    }, options.timeoutMs ?? 20000);
    child.stdout?.on("data", (d: Buffer) => out.push(d));
    child.stderr?.on("data", (d: Buffer) => err.push(d));
    child.on("error", (e) => {
      clearTimeout(timer);
      reject(e);
    });
    // Waits for close, not exit, because output may still be arriving on the pipes when the
    // process exits.
    child.on("close", (code) => {
      clearTimeout(timer);
      const stdout = Buffer.concat(out);
      resolve({ code, stdout, stderr: Buffer.concat(err).toString("utf8"), text: stdout.toString("utf8") });
    });
    if (options.input !== undefined) child.stdin?.end(options.input);
  });
}
