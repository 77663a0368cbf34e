/**
 * adb invocations shared by the device commands. Every phone command names its phone with "-s" and
 * the serial first; the serial travels as its own argument and needs no quoting.
 */
import { bin } from "../tools/bin.js";
import { type RunResult, run } from "../tools/run.js";

export function adbPath(): string {
  return bin("adb");
}

/** One command for one phone, to its end, within `timeoutMs`. */
export function adbRun(serial: string, args: readonly string[], timeoutMs: number): Promise<RunResult> {
  return run(adbPath(), ["-s", serial, ...args], timeoutMs);
}

/** A host command that names no phone ("connect", "pair"). */
export function adbHost(args: readonly string[], timeoutMs: number): Promise<RunResult> {
  return run(adbPath(), args, timeoutMs);
}
