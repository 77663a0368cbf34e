import { spawn } from "node:child_process";

/** What a finished child left behind. */
export interface ChildOutput {
  /** Exit code; null when the child was killed or never started. */
  code: number | null;
  stdout: Buffer;
  stderr: Buffer;
  timedOut: boolean;
  /** Set when the program could not be started at all. */
  startError?: string;
}

/** A screenshot of a large phone is a few MB; anything past this is not a phone answer. */
export const MAX_CHILD_OUTPUT = 64 * 1024 * 1024;

class Bytes {
  private readonly chunks: Buffer[] = [];
  private size = 0;

  add(chunk: Buffer): void {
    const room = MAX_CHILD_OUTPUT - this.size;
    if (room <= 0) return;
    const piece = chunk.length > room ? chunk.subarray(0, room) : chunk;
    this.chunks.push(piece);
    this.size += piece.length;
  }

  all(): Buffer {
    return Buffer.concat(this.chunks);
  }
}

/**
 * Runs a child to its end and keeps both output streams as bytes, with the exit code and the start
 * failure apart (the runner folds those into `ok`, but some answers need them). Never rejects.
 */
export function collectChild(
  program: string,
  args: readonly string[],
  timeoutMs: number,
): Promise<ChildOutput> {
  return new Promise((resolve) => {
    const out = new Bytes();
    const err = new Bytes();
    let timedOut = false;
    let settled = false;
    let timer: NodeJS.Timeout | undefined;

    const finish = (code: number | null, startError?: string) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      const result: ChildOutput = { code, stdout: out.all(), stderr: err.all(), timedOut };
      if (startError !== undefined) result.startError = startError;
      resolve(result);
    };

    let child: ReturnType<typeof spawn>;
    try {
      // Nothing is written to these children; an ignored stdin keeps adb from waiting on ours.
      child = spawn(program, [...args], { stdio: ["ignore", "pipe", "pipe"], windowsHide: true });
    } catch (error) {
      finish(null, error instanceof Error ? error.message : String(error));
      return;
    }

    timer = setTimeout(() => {
      timedOut = true;
      child.kill("SIGKILL");
    }, timeoutMs);

    child.stdout?.on("data", (chunk: Buffer) => out.add(chunk));
    child.stderr?.on("data", (chunk: Buffer) => err.add(chunk));
    child.on("error", (error) => finish(null, error.message));
    child.on("close", (code) => finish(timedOut ? null : code));
  });
}
