/**
 * Where the bot scripts live: "scripts" inside the folder of the service's own code, taken from the
 * packed archive's unpacked twin when the service runs packed (a child cannot run a file inside
 * the archive).
 */
import path from "node:path";
import { resolveUnpacked } from "../platform/ffmpeg.js";

/** The headless runner script, run by the interpreter when no frozen build is present. */
export const RUNNER_SCRIPT = "facebook_bot_runner.py";

/** The frozen, self-contained runner; like every tool, ".exe" on Windows only. */
export function frozenRunnerName(platform: NodeJS.Platform = process.platform): string {
  return platform === "win32" ? "facebook_bot_runner.exe" : "facebook_bot_runner";
}

export function scriptsFolder(codeDir: string): string {
  return resolveUnpacked(path.join(codeDir, "scripts"));
}
