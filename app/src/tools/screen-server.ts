/**
 * The on-phone screen server's file: where it is on this computer and on the phone, the version
 * its start words name, and whether `ls` found it on a phone. The capture tunnel and the app
 * listing both put it on phones.
 */
import { existsSync } from "node:fs";
import path from "node:path";
import { SERVER_ON_DEVICE, VENDOR } from "./vendor.js";

/** The server version the start words name; the server refuses any other. */
export const SERVER_VERSION = "4.0";

/** The server file on this computer, `VENDOR`/scrcpy/scrcpy-server. */
export function serverFile(): string {
  return path.join(VENDOR(), "scrcpy", "scrcpy-server");
}

export function serverFileExists(file: string): boolean {
  return existsSync(file);
}

/**
 * Whether `ls PATH` listed the file: a line that is its path. Without the shell protocol (Android 6
 * and older) ls's complaint ("…/scrcpy-server.jar: No such file or directory") arrives on standard
 * output and the exit code is always 0, so neither tells that the file is there.
 */
export function serverFileListed(stdout: string, file: string = SERVER_ON_DEVICE): boolean {
  return stdout.split("\n").some((line) => line.trim() === file);
}
