/**
 * What the thumbnail and the detail stream share about the on-phone screen server: where its file
 * is, putting it on the phone, its start words and the connection to its forwarded socket.
 */
import { existsSync } from "node:fs";
import net from "node:net";
import path from "node:path";
import { log } from "../bridge/push.js";
import { bin } from "../tools/bin.js";
import { run } from "../tools/run.js";
import { sleep } from "../tools/sleep.js";
import { SERVER_ON_DEVICE, VENDOR } from "../tools/vendor.js";

/** The server version the start words name; the server refuses any other. */
export const SERVER_VERSION = "4.0";

export const LS_TIMEOUT_MS = 5000;
export const PUSH_TIMEOUT_MS = 20_000;
export const FORWARD_REMOVE_TIMEOUT_MS = 3000;
export const FORWARD_TIMEOUT_MS = 5000;

/** The server file on this computer, `VENDOR`/scrcpy/scrcpy-server. */
export function serverFile(): string {
  return path.join(VENDOR(), "scrcpy", "scrcpy-server");
}

export function serverFileExists(file: string): boolean {
  return existsSync(file);
}

/**
 * Makes sure the server file is on the phone. A server started with cleanup=true deletes its own
 * file right after it starts, so every start tests again and pushes when it is gone.
 */
export async function ensureServerOnPhone(serial: string, file: string): Promise<void> {
  const adb = bin("adb");
  const ls = await run(adb, ["-s", serial, "shell", "ls", SERVER_ON_DEVICE], LS_TIMEOUT_MS);
  if (ls.ok && ls.stdout.includes("scrcpy-server")) {
    log(`♻️ scrcpy-server ya está en ${serial}`);
    return;
  }
  log(`📤 Subiendo scrcpy-server a ${serial}...`);
  const push = await run(adb, ["-s", serial, "push", file, SERVER_ON_DEVICE], PUSH_TIMEOUT_MS);
  if (!push.ok) throw new Error(`Push falló: ${push.stderr}`);
  log("✅ Server subido");
}

/** How long an ending session waits for its forward to go; the removal itself runs on. */
export const FORWARD_REMOVAL_WAIT_MS = 2000;

/**
 * Removes a forward. Nobody has to wait for it, but a quit that follows at once would otherwise
 * leave it in adb's server, so the answer comes when it is done or after a short wait at most.
 */
export function removeForward(serial: string, port: number): Promise<void> {
  const removal = run(bin("adb"), ["-s", serial, "forward", "--remove", `tcp:${port}`]);
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, FORWARD_REMOVAL_WAIT_MS);
    timer.unref();
    void removal.then(() => {
      clearTimeout(timer);
      resolve();
    });
  });
}

export interface ServerSettings {
  scid: number;
  maxSize: number;
  bitrate: number;
  fps: number;
}

/**
 * The words after "adb -s SERIAL shell". They are all ours and the numbers are whole numbers
 * checked by the caller, so none needs quoting (a quoted CLASSPATH= would no longer be an
 * assignment for the phone's shell).
 */
export function serverWords(settings: ServerSettings): string[] {
  return [
    `CLASSPATH=${SERVER_ON_DEVICE}`,
    "app_process",
    "/",
    "com.genymobile.scrcpy.Server",
    SERVER_VERSION,
    `scid=${settings.scid}`,
    "tunnel_forward=true",
    "video=true",
    "audio=false",
    "control=false",
    "cleanup=true",
    "video_codec=h264",
    `max_size=${integerWord(settings.maxSize)}`,
    `video_bit_rate=${integerWord(settings.bitrate)}`,
    `max_fps=${integerWord(settings.fps)}`,
    "raw_stream=true",
    "log_level=info",
  ];
}

function integerWord(value: number): string {
  if (!Number.isSafeInteger(value)) throw new RangeError(`not a whole number: ${value}`);
  return String(value);
}

/** The socket name of a server: "scrcpy_" and the scid as eight hex digits. */
export function socketName(scid: number): string {
  return `scrcpy_${scid.toString(16).padStart(8, "0")}`;
}

/**
 * Connects to 127.0.0.1:port, trying again after `pauseMs` on each error, at most `attempts` times
 * and only while `alive()` holds. Answers null when no attempt connected.
 */
export async function connectSocket(
  port: number,
  attempts: number,
  pauseMs: number,
  alive: () => boolean,
): Promise<net.Socket | null> {
  for (let attempt = 0; attempt < attempts && alive(); attempt++) {
    const socket = await tryConnect(port);
    if (socket) return socket;
    if (attempt + 1 < attempts) await sleep(pauseMs);
  }
  return null;
}

function tryConnect(port: number): Promise<net.Socket | null> {
  return new Promise((resolve) => {
    const socket = net.connect({ host: "127.0.0.1", port });
    const onError = () => {
      socket.destroy();
      resolve(null);
    };
    socket.once("error", onError);
    socket.once("connect", () => {
      // The caller attaches its own handlers in the same turn, before any event can fire.
      socket.off("error", onError);
      resolve(socket);
    });
  });
}
