/** Finding ffmpeg, and running it once over a buffer with a time-out. */
import { spawn } from "node:child_process";
import { accessSync, constants } from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";

let found: string | null = null;

function executable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

function packagedFfmpeg(): string | null {
  try {
    const packaged = createRequire(import.meta.url)("@ffmpeg-installer/ffmpeg") as { path: string };
    return executable(packaged.path) ? packaged.path : null;
  } catch {
    // Not installed: the caller reports that no ffmpeg was found.
    return null;
  }
}

/** The system's ffmpeg (Debian's has libx264), else one on PATH, else the npm-packaged binary. */
export function findFfmpeg(): string {
  if (found) return found;
  const exe = process.platform === "win32" ? "ffmpeg.exe" : "ffmpeg";
  const candidates = [
    "/usr/bin/ffmpeg",
    ...(process.env.PATH ?? "")
      .split(path.delimiter)
      .filter(Boolean)
      .map((d) => path.join(d, exe)),
  ];
  found = candidates.find(executable) ?? packagedFfmpeg();
  if (found) return found;
  throw new Error("ffmpeg not found: install it (apt-get install ffmpeg) or put it on PATH");
}

export interface RunResult {
  stdout: Buffer;
  stderr: string;
}

/** Runs ffmpeg with `args`, feeding `input` on stdin; rejects on a non-zero exit or the time-out. */
export function runFfmpeg(
  args: readonly string[],
  input: Uint8Array | null,
  timeoutMs = 30_000,
): Promise<RunResult> {
  return new Promise((resolve, reject) => {
    const child = spawn(findFfmpeg(), ["-hide_banner", "-nostdin", ...args], {
      stdio: [input ? "pipe" : "ignore", "pipe", "pipe"],
      windowsHide: true,
    });
    const out: Buffer[] = [];
    let err = "";
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      child.kill("SIGKILL");
    }, timeoutMs);
    child.stdout?.on("data", (c: Buffer) => out.push(c));
    child.stderr?.on("data", (c: Buffer) => {
      err = (err + c.toString()).slice(-8192);
    });
    child.on("error", (e) => {
      clearTimeout(timer);
      reject(e);
    });
    child.on("close", (code, signal) => {
      clearTimeout(timer);
      if (timedOut) reject(new Error(`ffmpeg timed out after ${timeoutMs} ms: ${err.trim()}`));
      else if (code !== 0) reject(new Error(`ffmpeg exited with ${code ?? signal}: ${err.trim()}`));
      else resolve({ stdout: Buffer.concat(out), stderr: err });
    });
    if (input && child.stdin) {
      // ffmpeg may stop reading early (bad input); its exit code tells what happened.
      child.stdin.on("error", () => {});
      child.stdin.end(input);
    }
  });
}
