import { spawn } from "node:child_process";

export interface RunResult {
  ok: boolean;
  stdout: string;
  stderr: string;
}

export const DEFAULT_TIMEOUT_MS = 10_000;

/** Past this much output per stream the rest is dropped; no phone command needs more. */
export const MAX_OUTPUT_BYTES = 16 * 1024 * 1024;

class Collector {
  private chunks: Buffer[] = [];
  private size = 0;

  add(chunk: Buffer): void {
    const room = MAX_OUTPUT_BYTES - this.size;
    if (room <= 0) return;
    const piece = chunk.length > room ? chunk.subarray(0, room) : chunk;
    this.chunks.push(piece);
    this.size += piece.length;
  }

  text(): string {
    return Buffer.concat(this.chunks).toString("utf8").trim();
  }
}

/**
 * Runs one command to its end, without a shell. Never throws: a program that cannot start gives an
 * empty failed record, a time-out kills the child and keeps what it printed so far.
 */
export function run(
  program: string,
  args: readonly string[],
  timeoutMs = DEFAULT_TIMEOUT_MS,
): Promise<RunResult> {
  return new Promise((resolve) => {
    const out = new Collector();
    const err = new Collector();
    let settled = false;
    let timedOut = false;

    const finish = (result: RunResult) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(result);
    };

    let child: ReturnType<typeof spawn>;
    try {
      child = spawn(program, [...args], { stdio: ["ignore", "pipe", "pipe"] });
    } catch {
      // The reason a program cannot start is not reported; the caller sees a failed empty record.
      resolve({ ok: false, stdout: "", stderr: "" });
      return;
    }

    const timer = setTimeout(() => {
      timedOut = true;
      child.kill("SIGKILL");
    }, timeoutMs);

    child.stdout?.on("data", (chunk: Buffer) => out.add(chunk));
    child.stderr?.on("data", (chunk: Buffer) => err.add(chunk));
    child.on("error", () => finish({ ok: false, stdout: "", stderr: "" }));
    child.on("close", (code) => {
      finish({ ok: !timedOut && code === 0, stdout: out.text(), stderr: err.text() });
    });
  });
}
