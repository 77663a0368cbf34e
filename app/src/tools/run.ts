/**
 * The one way to run a child to its end. `runChild` keeps both outputs as bytes with the exit
 * code, the time-out and a start failure apart; `run` is its text form, which folds those into
 * `ok` and never fails.
 */
import type { ChildProcess } from "node:child_process";
import { signalChild, startChild } from "./child-process.js";
import { type ChildRegistry, childLabel } from "./child-registry.js";
import { errorText } from "./error-text.js";

export interface RunResult {
  ok: boolean;
  stdout: string;
  stderr: string;
}

/** What a finished child left behind. */
export interface ChildRun {
  /** Exit code; null when the child was killed, ran past its time-out or never started. */
  code: number | null;
  stdout: Buffer;
  stderr: Buffer;
  timedOut: boolean;
  /** Set when the program could not be started at all. */
  startError?: string;
}

export interface RunOptions {
  timeoutMs?: number;
  /** Values added to the service's own environment. */
  env?: NodeJS.ProcessEnv;
  /** Where the child is recorded while it lives, so shutdown can end it. */
  children?: ChildRegistry;
  /** Hands over the child once started, for a caller that may have to end it early. */
  onStart?: (child: ChildProcess) => void;
}

export const DEFAULT_TIMEOUT_MS = 10_000;

/**
 * Past this much output per stream the rest is dropped. A screenshot of a large phone is a few
 * MB; nothing a phone answers comes near this.
 */
export const MAX_OUTPUT_BYTES = 64 * 1024 * 1024;

class Bytes {
  private readonly chunks: Buffer[] = [];
  private size = 0;

  add(chunk: Buffer): void {
    const room = MAX_OUTPUT_BYTES - this.size;
    if (room <= 0) return;
    const piece = chunk.length > room ? chunk.subarray(0, room) : chunk;
    this.chunks.push(piece);
    this.size += piece.length;
  }

  all(): Buffer {
    return Buffer.concat(this.chunks, this.size);
  }
}

/**
 * Runs a child to its end, without a shell and with no input. The time-out bounds the answer: at
 * the time-out the child and its group are killed and the answer comes at once, even when
 * something the child started still holds its output pipes. Never rejects.
 */
export function runChild(
  program: string,
  args: readonly string[],
  options: RunOptions = {},
): Promise<ChildRun> {
  const timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
  return new Promise((resolve) => {
    const out = new Bytes();
    const err = new Bytes();
    let exitCode: number | null = null;
    let exited = false;
    let settled = false;
    let timer: NodeJS.Timeout | undefined;

    const finish = (child: ChildProcess | null, timedOut: boolean, startError?: string) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      const result: ChildRun = {
        code: timedOut ? null : exitCode,
        stdout: out.all(),
        stderr: err.all(),
        timedOut,
      };
      if (startError !== undefined) result.startError = startError;
      // Whatever still holds the pipes may write on; nobody reads it any more.
      child?.stdout?.destroy();
      child?.stderr?.destroy();
      resolve(result);
    };

    let child: ChildProcess;
    try {
      child = startChild(program, args, ["ignore", "pipe", "pipe"], options.env ? { env: options.env } : {});
    } catch (error) {
      finish(null, false, errorText(error));
      return;
    }
    options.children?.track(child, childLabel(program, args));

    timer = setTimeout(() => {
      signalChild(child, "SIGKILL");
      // A child that ended by itself in time, whose leftovers kept the pipes open, keeps its code.
      finish(child, !exited);
    }, timeoutMs);

    child.stdout?.on("data", (chunk: Buffer) => out.add(chunk));
    child.stderr?.on("data", (chunk: Buffer) => err.add(chunk));
    // After a start an "error" means a signal could not be sent; the exit still comes.
    child.on("error", (error) => {
      if (child.pid === undefined) finish(child, false, error.message);
    });
    child.on("exit", (code) => {
      exited = true;
      exitCode = code;
    });
    child.on("close", () => finish(child, false));
    options.onStart?.(child);
  });
}

/** The text of one output: UTF-8, without surrounding white space. */
export function outputText(bytes: Buffer): string {
  return bytes.toString("utf8").trim();
}

/**
 * Runs one command to its end and answers {ok, stdout, stderr}: `ok` only when it started, ended
 * by itself in time and exited 0; both texts trimmed, holding what arrived before a time-out. A
 * program that cannot start gives an empty failed record; the reason is not reported.
 */
export async function run(
  program: string,
  args: readonly string[],
  timeoutMs = DEFAULT_TIMEOUT_MS,
  options: Omit<RunOptions, "timeoutMs"> = {},
): Promise<RunResult> {
  return textOf(await runChild(program, args, { ...options, timeoutMs }));
}

/** A finished child as `run` answers it: a program that could not start is an empty failed record. */
export function textOf(child: ChildRun): RunResult {
  if (child.startError !== undefined) return { ok: false, stdout: "", stderr: "" };
  return { ok: child.code === 0, stdout: outputText(child.stdout), stderr: outputText(child.stderr) };
}
