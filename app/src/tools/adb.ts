/**
 * The adb helper every subsystem uses. Every phone command names its phone with "-s" and the
 * serial first; the serial travels as its own argument and needs no quoting. Each child is
 * recorded in the registry while it lives, so shutdown ends it.
 */
import type { ChildProcess } from "node:child_process";
import { transportIdOf } from "../shared/serial-kinds.js";
import { AdbServerShell } from "./adb-server.js";
import { bin, toolMissingText } from "./bin.js";
import { type Stdio, startChild } from "./child-process.js";
import { type ChildRegistry, childLabel } from "./child-registry.js";
import { type ChildRun, type RunResult, run, runChild } from "./run.js";

/**
 * The words that pick one phone: "-s SERIAL", or "-t N" for a phone known only by its transport id
 * (two phones with one serial, where adb gives no USB path to tell them apart).
 */
export function adbTarget(serial: string): string[] {
  const id = transportIdOf(serial);
  return id === null ? ["-s", serial] : ["-t", id];
}

export class Adb {
  constructor(
    readonly children: ChildRegistry,
    /** Looked up at each call: an adb dropped into the tool folder is used by the next command. */
    private readonly locate: () => string = () => bin("adb"),
    /** Shell commands spoken to adb's server directly; without one every command is an adb program. */
    private readonly server: AdbServerShell | null = new AdbServerShell(),
  ) {}

  /**
   * A phone shell command that must answer fast and in order (input events): spoken to adb's
   * server without an adb program, the phone's commands one after another; when the server cannot
   * be reached, the adb program (which starts it) runs it, within what is left of `timeoutMs`.
   */
  async shell(serial: string, words: readonly string[], timeoutMs: number): Promise<RunResult> {
    const asked = Date.now();
    const answer = await this.server?.shell(serial, words, timeoutMs);
    if (answer) return answer;
    const left = timeoutMs - (Date.now() - asked);
    if (left <= 0) return { ok: false, stdout: "", stderr: "" };
    return this.run(serial, ["shell", ...words], left);
  }

  program(): string {
    return this.locate();
  }

  /** One command for one phone, to its end, within `timeoutMs`; the runner's text record. */
  run(serial: string, args: readonly string[], timeoutMs: number): Promise<RunResult> {
    return this.host([...adbTarget(serial), ...args], timeoutMs);
  }

  /** A command that names no phone ("devices", "connect"). */
  host(args: readonly string[], timeoutMs: number): Promise<RunResult> {
    return run(this.program(), args, timeoutMs, { children: this.children });
  }

  /**
   * A command that names no phone, with its exit code, time-out and start failure apart: for an
   * answer that must say why adb gave nothing (not found, not runnable, no server).
   */
  hostCollect(args: readonly string[], timeoutMs: number): Promise<ChildRun> {
    return runChild(this.program(), args, { timeoutMs, children: this.children });
  }

  /** Why adb did not start, for the user: where it was looked for, or the system's reason. */
  startFailureText(startError: string): string {
    return toolMissingText("adb", startError);
  }

  /**
   * One command for one phone with its output as bytes and the exit code, time-out and start
   * failure apart (screenshots, and answers that tell those apart).
   */
  collect(
    serial: string,
    args: readonly string[],
    timeoutMs: number,
    onStart?: (child: ChildProcess) => void,
  ): Promise<ChildRun> {
    return runChild(this.program(), [...adbTarget(serial), ...args], {
      timeoutMs,
      children: this.children,
      ...(onStart ? { onStart } : {}),
    });
  }

  /**
   * A child read or written while it runs (pairing, a recorder). A program that cannot start
   * reports through the child's "error" event.
   */
  start(args: readonly string[], stdio: Stdio): ChildProcess {
    const program = this.program();
    return this.children.track(startChild(program, args, stdio), childLabel(program, args));
  }
}
