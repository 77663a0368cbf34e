/**
 * The hi-res detail stream: a second screen server (scid 1) on the phone open in the detail view,
 * beside its thumbnail server, whose raw H.264 goes to the page unchanged. At most one at a time;
 * a newer start ends the current one before it waits on anything.
 */
import type { ChildProcess } from "node:child_process";
import type net from "node:net";
import { log, toRenderer } from "../bridge/push.js";
import { bin } from "../tools/bin.js";
import { startChild, terminate } from "../tools/child-process.js";
import { run } from "../tools/run.js";
import { sleep } from "../tools/sleep.js";
import { BAD_SERIAL, errorMessage, serialArg } from "./options.js";
import {
  connectSocket,
  ensureServerOnPhone,
  FORWARD_REMOVE_TIMEOUT_MS,
  FORWARD_TIMEOUT_MS,
  removeForward,
  serverFile,
  serverFileExists,
  serverWords,
  socketName,
} from "./scrcpy-server.js";
import { waitForServerReady } from "./wait-for-server-ready.js";

/** Below the thumbnail ports (27183 upward), so the two never meet. */
export const DETAIL_STREAM_PORT = 27082;
const DETAIL_SCID = 1;
const DETAIL_SETTINGS = { scid: DETAIL_SCID, maxSize: 1080, bitrate: 8_000_000, fps: 30 };
export const DETAIL_READY_TIMEOUT_MS = 15_000;
const SOCKET_ATTEMPTS = 200;
const SOCKET_RETRY_MS = 50;
const NO_SOCKET = "Socket detail no conectó";

let detailPort = DETAIL_STREAM_PORT;

/** Tests run side by side and must not meet on the fixed port. */
export function useDetailStreamPort(port: number = DETAIL_STREAM_PORT): void {
  detailPort = port;
}

type DetailAnswer = { ok: true } | { ok: false; error?: string };

export class DetailStreamSession {
  dead = false;
  server: ChildProcess | null = null;
  socket: net.Socket | null = null;
  /** A forward was asked for: ending the session removes it, unless a newer session owns the port. */
  forwardPlaced = false;

  constructor(
    readonly serial: string,
    readonly port: number,
  ) {}

  /** Sets `dead` and ends what the session holds; safe to call again for what came later. */
  end(): Promise<void> {
    this.dead = true;
    const waits: Promise<void>[] = [];
    this.socket?.destroy();
    this.socket = null;
    if (this.server) waits.push(terminate(this.server));
    this.server = null;
    // The port is the same for every detail session: once a newer one is current the port is
    // its own, and its forward has replaced ours.
    if (this.forwardPlaced && detailStreamSession === null) {
      this.forwardPlaced = false;
      forwardRemoval = removeForward(this.serial, this.port);
      waits.push(forwardRemoval);
    }
    return Promise.all(waits).then(() => {});
  }
}

/** The current detail stream, or null. */
let detailStreamSession: DetailStreamSession | null = null;
/** The last forward removal started; the next start places its forward only after it. */
let forwardRemoval: Promise<void> = Promise.resolve();

export function currentDetailStream(): DetailStreamSession | null {
  return detailStreamSession;
}

function endCurrent(): Promise<void> {
  const session = detailStreamSession;
  if (!session) return Promise.resolve();
  detailStreamSession = null;
  return session.end();
}

export async function startDetailStream(serialIn: string): Promise<DetailAnswer> {
  const serial = serialArg(serialIn);
  void endCurrent();
  if (!serial) return { ok: false, error: BAD_SERIAL };
  let file: string;
  try {
    file = serverFile();
  } catch (error) {
    return { ok: false, error: errorMessage(error) };
  }
  if (!serverFileExists(file)) return { ok: false, error: "No scrcpy-server" };

  const session = new DetailStreamSession(serial, detailPort);
  detailStreamSession = session;
  const adb = bin("adb");
  try {
    // The thumbnail server deletes its file from the phone as soon as it starts, so the file
    // it pushed is gone by now: put it back when missing.
    await ensureServerOnPhone(serial, file);
    if (session.dead) return superseded(session);
    await forwardRemoval;
    if (session.dead) return superseded(session);

    session.forwardPlaced = true;
    await run(adb, ["-s", serial, "forward", "--remove", `tcp:${session.port}`], FORWARD_REMOVE_TIMEOUT_MS);
    const forward = await run(
      adb,
      ["-s", serial, "forward", `tcp:${session.port}`, `localabstract:${socketName(DETAIL_SCID)}`],
      FORWARD_TIMEOUT_MS,
    );
    if (!forward.ok) throw new Error(`Forward detail falló: ${forward.stderr}`);
    session.forwardPlaced = true;
    if (session.dead) return superseded(session);

    const server = startChild(
      adb,
      ["-s", serial, "shell", ...serverWords(DETAIL_SETTINGS)],
      ["ignore", "pipe", "pipe"],
    );
    session.server = server;
    // Read so the server never blocks on a full pipe; nothing in it is shown.
    server.stdout?.resume();
    server.stderr?.resume();
    server.on("error", (error) => {
      if (!session.dead) log(`server error: ${error.message}`);
    });
    server.on("exit", () => {
      if (!session.dead) log(`Detail HiRes server salió para ${serial}`);
    });

    const ready = await waitForServerReady(session, DETAIL_READY_TIMEOUT_MS);
    if (session.dead) return superseded(session);
    if (!ready) log("⚠️ Detail server timeout — intentando de todas formas...");
    await sleep(50);

    const socket = await connectSocket(session.port, SOCKET_ATTEMPTS, SOCKET_RETRY_MS, () => !session.dead);
    if (session.dead) {
      socket?.destroy();
      return superseded(session);
    }
    if (!socket) throw new Error(NO_SOCKET);
    session.socket = socket;
    socket.on("data", (piece: Buffer) => {
      if (!session.dead) toRenderer("onH264HiRes", serial, piece);
    });
    // Errors are followed by a close, which is the one thing worth a line.
    socket.on("error", () => {});
    socket.on("close", () => {
      if (!session.dead) log(`Detail HiRes socket cerrado (${serial})`);
    });

    log(`🎬 Detail HiRes 1080p activo para ${serial}`);
    return { ok: true };
  } catch (error) {
    const message = errorMessage(error);
    if (!session.dead) log(`❌ Detail HiRes error: ${message}`);
    if (detailStreamSession === session) detailStreamSession = null;
    void session.end();
    return { ok: false, error: message };
  }
}

/** A newer start or a stop took over: end what this start made, answer without a text. */
function superseded(session: DetailStreamSession): DetailAnswer {
  void session.end();
  return { ok: false };
}

export function stopDetailStream(): { ok: true } {
  void endCurrent();
  return { ok: true };
}

/** Shutdown: ends the detail stream and resolves once its server child has gone. */
export function endDetailStream(): Promise<void> {
  return endCurrent();
}
