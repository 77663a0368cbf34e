/**
 * The processes the benchmark starts: long-running ones (farm, service, floor decoders) that are
 * ended with their whole tree on every way out, and one-off commands with a time-out each.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { snapshot, tree } from "./proc.js";

const OUTPUT_TAIL = 256 * 1024;

const cleanups = new Set<() => Promise<void>>();

/** Registers work to run when the benchmark ends, however it ends; returns its removal. */
export function onCleanup(work: () => Promise<void>): () => void {
  cleanups.add(work);
  return () => cleanups.delete(work);
}

export async function cleanupAll(): Promise<void> {
  const works = [...cleanups].reverse();
  cleanups.clear();
  for (const work of works) {
    try {
      await work();
    } catch (error) {
      console.error(`cleanup: ${(error as Error).message}`);
    }
  }
}

/**
 * Runs a benchmark's main with the exit handlers in place; whatever happens, everything it
 * started is ended and the process leaves (a failure is printed and gives exit code 1).
 */
export async function runBench(main: () => Promise<void>): Promise<never> {
  installExitHandlers();
  try {
    await main();
  } catch (error) {
    console.error(error);
    process.exitCode = 1;
  } finally {
    await cleanupAll();
  }
  process.exit();
}

let stopping = false;

/** Ctrl+C, a kill, or a crash: end everything started, then leave. */
export function installExitHandlers(): void {
  const leave = (code: number, why: string) => {
    if (stopping) return;
    stopping = true;
    console.error(`\n${why}: stopping everything the benchmark started...`);
    const force = setTimeout(() => process.exit(code), 20_000);
    force.unref();
    void cleanupAll().finally(() => process.exit(code));
  };
  process.on("SIGINT", () => leave(130, "interrupted"));
  process.on("SIGTERM", () => leave(143, "terminated"));
  process.on("uncaughtException", (error) => {
    console.error(error);
    leave(1, "failed");
  });
  process.on("unhandledRejection", (error) => {
    console.error(error);
    leave(1, "failed");
  });
}

export interface LongChild {
  readonly name: string;
  readonly pid: number;
  readonly process: ChildProcess;
  /** The last part of what it wrote on both outputs. */
  output(): string;
  readonly exited: Promise<number | null>;
  /** Ends it and every descendant it still has. */
  stop(): Promise<void>;
}

export interface StartOptions {
  env?: NodeJS.ProcessEnv;
  cwd?: string;
  /** How long the root may take to leave after SIGTERM before the tree is killed. */
  graceMs?: number;
  /** A pipe for its input (the default is none). */
  stdin?: boolean;
  /** Keep its standard output in `output()` (the default); binary output is read by the caller. */
  keepStdout?: boolean;
}

/**
 * Signals every process of a tree captured before the root is asked to go; only processes still
 * carrying the same start time are signalled, so a reused pid is never hit.
 */
function killTree(members: ReturnType<typeof tree>, signal: NodeJS.Signals): void {
  const now = snapshot();
  for (const p of members) {
    if (now.get(p.pid)?.start !== p.start) continue;
    try {
      process.kill(p.pid, signal);
    } catch {
      // Gone meanwhile.
    }
  }
}

export function startLong(
  name: string,
  program: string,
  args: string[],
  options: StartOptions = {},
): LongChild {
  const child = spawn(program, args, {
    env: options.env ?? process.env,
    cwd: options.cwd,
    stdio: [options.stdin ? "pipe" : "ignore", "pipe", "pipe"],
  });
  const exited = new Promise<number | null>((resolve) => {
    child.on("exit", (code) => resolve(code));
    child.on("error", () => resolve(null));
  });
  if (child.pid === undefined) throw new Error(`${name}: cannot start ${program}`);
  // A decoder that has gone makes writes to it fail; its exit is what the caller looks at.
  child.stdin?.on("error", () => {});
  const pid = child.pid;
  let output = "";
  const keep = (chunk: Buffer) => {
    output = (output + chunk.toString("utf8")).slice(-OUTPUT_TAIL);
  };
  if (options.keepStdout !== false) child.stdout?.on("data", keep);
  child.stderr?.on("data", keep);
  let stopped: Promise<void> | null = null;
  const stop = () => {
    stopped ??= (async () => {
      const members = tree(snapshot(), pid);
      if (child.exitCode === null && child.signalCode === null) {
        child.kill("SIGTERM");
        const grace = options.graceMs ?? 8000;
        const timer = new Promise((r) => setTimeout(r, grace).unref());
        await Promise.race([exited, timer]);
      }
      // Whatever of the tree outlived its root (or a root that would not go) is ended outright.
      await new Promise((r) => setTimeout(r, 300));
      killTree(members, "SIGKILL");
      await Promise.race([exited, new Promise((r) => setTimeout(r, 2000).unref())]);
      forget();
    })();
    return stopped;
  };
  const forget = onCleanup(stop);
  return { name, pid, process: child, output: () => output, exited, stop };
}

export interface OnceResult {
  code: number | null;
  stdout: string;
  stderr: string;
  timedOut: boolean;
}

/** A one-off command with its own time-out; never rejects. */
export function runOnce(
  program: string,
  args: string[],
  timeoutMs: number,
  env: NodeJS.ProcessEnv = process.env,
): Promise<OnceResult> {
  return new Promise((resolve) => {
    let stdout = "";
    let stderr = "";
    let timedOut = false;
    const child = spawn(program, args, { env, stdio: ["ignore", "pipe", "pipe"] });
    const timer = setTimeout(() => {
      timedOut = true;
      child.kill("SIGKILL");
    }, timeoutMs);
    child.stdout?.on("data", (c: Buffer) => {
      stdout = (stdout + c.toString()).slice(-OUTPUT_TAIL);
    });
    child.stderr?.on("data", (c: Buffer) => {
      stderr = (stderr + c.toString()).slice(-OUTPUT_TAIL);
    });
    child.on("error", (error) => {
      clearTimeout(timer);
      resolve({ code: null, stdout, stderr: stderr + error.message, timedOut });
    });
    child.on("close", (code) => {
      clearTimeout(timer);
      resolve({ code, stdout, stderr, timedOut });
    });
  });
}

export const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
