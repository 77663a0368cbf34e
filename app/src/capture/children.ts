/**
 * Starting and ending the long-running children of the capture sessions (screen servers, ffmpeg,
 * recorders). They run without a shell and without a console window.
 */
import { type ChildProcess, type SpawnOptions, spawn } from "node:child_process";

/** How long a child may take to go after the polite signal before it is killed outright. */
export const KILL_GRACE_MS = 3000;

export type Stdio = NonNullable<SpawnOptions["stdio"]>;

/**
 * Starts a child. A program that cannot be started reports through the child's "error" event
 * (never by throwing here), so every caller handles both failures in one place.
 */
export function startChild(program: string, args: readonly string[], stdio: Stdio): ChildProcess {
  const child = spawn(program, [...args], { stdio, windowsHide: true });
  // Writes to a child that died raise EPIPE on its input; those writes are meant to be dropped.
  child.stdin?.on("error", () => {});
  return child;
}

export function hasExited(child: ChildProcess): boolean {
  return child.exitCode !== null || child.signalCode !== null || child.pid === undefined;
}

/**
 * Ends a child: closes its input, sends `signal`, and kills it if it is still there after the
 * grace time. Resolves once it has gone. Never throws: a child that is already gone is fine.
 */
export function terminate(child: ChildProcess, signal: NodeJS.Signals = "SIGTERM"): Promise<void> {
  return new Promise((resolve) => {
    if (hasExited(child)) {
      resolve();
      return;
    }
    const grace = setTimeout(() => {
      try {
        child.kill("SIGKILL");
      } catch {
        // Gone between the test and the kill: nothing left to end.
      }
    }, KILL_GRACE_MS);
    grace.unref();
    child.once("exit", () => {
      clearTimeout(grace);
      resolve();
    });
    try {
      child.stdin?.end();
    } catch {
      // An input already closed needs no closing.
    }
    try {
      child.kill(signal);
    } catch {
      // Same as above: the child is already gone.
    }
  });
}
