/**
 * Starting and ending the service's children. They run without a shell and without a console
 * window. On POSIX each child leads a process group of its own, so ending it also ends whatever it
 * started and left behind (a helper holding its output pipes would otherwise outlive it).
 */
import { type ChildProcess, type SpawnOptions, spawn } from "node:child_process";

/** How long a child may take to go after the polite signal before it is killed outright. */
export const KILL_GRACE_MS = 3000;

export type Stdio = NonNullable<SpawnOptions["stdio"]>;

export interface StartOptions {
  /** Values added to the service's own environment. */
  env?: NodeJS.ProcessEnv;
}

/** Windows has no process groups to signal; its children are ended one by one. */
const GROUPS = process.platform !== "win32";

const groupLeaders = new WeakSet<ChildProcess>();

/**
 * Starts a child. A program that cannot be started reports through the child's "error" event (a
 * NUL in an argument throws here; callers that take outside text check it first).
 */
export function startChild(
  program: string,
  args: readonly string[],
  stdio: Stdio,
  options: StartOptions = {},
): ChildProcess {
  const child = spawn(program, [...args], {
    stdio,
    windowsHide: true,
    // A new session on POSIX, so the child's pid is also its group's id.
    detached: GROUPS,
    ...(options.env ? { env: { ...process.env, ...options.env } } : {}),
  });
  if (GROUPS && child.pid !== undefined) groupLeaders.add(child);
  // Writes to a child that died raise EPIPE on its input; those writes are meant to be dropped.
  child.stdin?.on("error", () => {});
  return child;
}

export function hasExited(child: ChildProcess): boolean {
  return child.exitCode !== null || child.signalCode !== null || child.pid === undefined;
}

/**
 * Sends `signal` to the child's whole group where there is one, else to the child. Never throws:
 * a group or child already gone is fine.
 */
export function signalChild(child: ChildProcess, signal: NodeJS.Signals): void {
  if (child.pid !== undefined && groupLeaders.has(child)) {
    try {
      process.kill(-child.pid, signal);
      return;
    } catch {
      // The group is gone (or was never made); the child itself may still be there.
    }
  }
  try {
    child.kill(signal);
  } catch {
    // Gone between the test and the kill: nothing left to end.
  }
}

/**
 * Ends a child: closes its input, sends `signal`, and kills it if it is still there after the
 * grace time. Resolves once it has gone. Never throws.
 */
export function terminate(child: ChildProcess, signal: NodeJS.Signals = "SIGTERM"): Promise<void> {
  return new Promise((resolve) => {
    if (hasExited(child)) {
      resolve();
      return;
    }
    const grace = setTimeout(() => signalChild(child, "SIGKILL"), KILL_GRACE_MS);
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
    signalChild(child, signal);
  });
}
