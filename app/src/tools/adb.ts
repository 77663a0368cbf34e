/**
 * The adb helper every subsystem uses. Every phone command names its phone with "-s" and the
 * serial first; the serial travels as its own argument and needs no quoting. Each child is
 * recorded in the registry while it lives, so shutdown ends it.
 *
 * Commands run to their end wait their turn in `CommandLanes`: per phone in the order asked, and
 * only so many at once in all. The time-out given covers the wait too, so an answer never comes
 * later than it says. Children read while they run (`start`) last as long as their session and
 * take no slot.
 */
import type { ChildProcess } from "node:child_process";
import { transportIdOf } from "../shared/serial-kinds.js";
import { AdbServerShell } from "./adb-server.js";
import { bin, toolMissingText } from "./bin.js";
import { type Stdio, startChild } from "./child-process.js";
import { type ChildRegistry, childLabel } from "./child-registry.js";
import { CommandLanes } from "./command-lanes.js";
import { type ChildRun, type RunResult, runChild, textOf } from "./run.js";

/** The answer of a command that never started because the service is shutting down. */
export const SHUTTING_DOWN = "el servicio se está cerrando";

export interface AdbOptions {
  /** Looked up at each call: an adb dropped into the tool folder is used by the next command. */
  locate?: () => string;
  lanes?: CommandLanes;
  /** Input commands spoken to adb's server directly (default); null runs every command as an adb program. */
  server?: AdbServerShell | null;
}

/**
 * The words that pick one phone: "-s SERIAL", or "-t N" for a phone known only by its transport id
 * (two phones with one serial, where adb gives no USB path to tell them apart).
 */
export function adbTarget(serial: string): string[] {
  const id = transportIdOf(serial);
  return id === null ? ["-s", serial] : ["-t", id];
}

export class Adb {
  private readonly locate: () => string;
  readonly lanes: CommandLanes;
  /** Shell commands spoken to adb's server directly; without one every command is an adb program. */
  private readonly server: AdbServerShell | null;

  constructor(
    readonly children: ChildRegistry,
    options: AdbOptions = {},
  ) {
    this.locate = options.locate ?? (() => bin("adb"));
    this.lanes = options.lanes ?? new CommandLanes();
    this.server = options.server === undefined ? new AdbServerShell() : options.server;
  }

  /**
   * A phone shell command that must answer fast and in order (input events): it waits its turn in
   * the phone's lane like every command, then goes to the phone's long-lived shell on adb's server
   * socket, without an adb program, so it takes none of the slots that bound the adb programs
   * (opening that shell again is a connection, no program either); when the server cannot be
   * reached, the adb program (which starts it) runs it, within what is left of `timeoutMs`.
   */
  async shell(serial: string, words: readonly string[], timeoutMs: number): Promise<RunResult> {
    const asked = Date.now();
    const left = () => timeoutMs - (Date.now() - asked);
    if (this.server) {
      const release = await this.lanes.acquire(serial, timeoutMs, "socket");
      if (!release) return { ok: false, stdout: "", stderr: "" };
      try {
        if (this.children.ending) return { ok: false, stdout: "", stderr: SHUTTING_DOWN };
        const answer = await this.server.shell(serial, words, Math.max(1, left()));
        if (answer) return answer;
      } finally {
        release();
      }
    }
    if (left() <= 0) return { ok: false, stdout: "", stderr: "" };
    return this.run(serial, ["shell", ...words], left());
  }

  /** Closes the phones' long-lived shells (at shutdown). */
  closeShells(): void {
    this.server?.close();
  }

  program(): string {
    return this.locate();
  }

  /** One command for one phone, to its end, within `timeoutMs`; the runner's text record. */
  async run(serial: string, args: readonly string[], timeoutMs: number): Promise<RunResult> {
    return textOf(await this.collect(serial, args, timeoutMs));
  }

  /** A command that names no phone ("devices", "connect"). */
  async host(args: readonly string[], timeoutMs: number): Promise<RunResult> {
    return textOf(await this.queued(null, args, timeoutMs));
  }

  /**
   * A forward of one phone ("forward tcp:… …", "forward --remove tcp:…"): adb's server answers it
   * without the phone, so it waits behind none of the phone's commands.
   */
  async forward(serial: string, words: readonly string[], timeoutMs: number): Promise<RunResult> {
    return textOf(await this.queued(null, [...adbTarget(serial), "forward", ...words], timeoutMs));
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
    return this.queued(serial, [...adbTarget(serial), ...args], timeoutMs, onStart);
  }

  /**
   * A child read or written while it runs (pairing, a recorder, a screen server). A program that
   * cannot start reports through the child's "error" event.
   */
  start(args: readonly string[], stdio: Stdio): ChildProcess {
    const program = this.program();
    return this.children.track(startChild(program, args, stdio), childLabel(program, args));
  }

  private async queued(
    lane: string | null,
    args: readonly string[],
    timeoutMs: number,
    onStart?: (child: ChildProcess) => void,
  ): Promise<ChildRun> {
    const asked = Date.now();
    const release = await this.lanes.acquire(lane, timeoutMs);
    if (!release) return { ...notRun(), timedOut: true };
    try {
      // It would be ended the moment it started.
      if (this.children.ending) return { ...notRun(), startError: SHUTTING_DOWN };
      return await runChild(this.program(), args, {
        timeoutMs: Math.max(1, timeoutMs - (Date.now() - asked)),
        children: this.children,
        ...(onStart ? { onStart } : {}),
      });
    } finally {
      release();
    }
  }
}

function notRun(): ChildRun {
  return { code: null, stdout: Buffer.alloc(0), stderr: Buffer.alloc(0), timedOut: false };
}
