/**
 * The hi-res detail stream: a second screen server (scid 1) on the phone open in the detail view,
 * beside its thumbnail server, reached through the same tunnel; its H.264 goes to the page one whole
 * access unit at a time. At most one at a time; a newer start ends the current one before it waits on
 * anything.
 */
import { NO_DEVICE, serialOf } from "../tools/args.js";
import { errorText } from "../tools/error-text.js";
import { sleep } from "../tools/sleep.js";
import { StreamUnits } from "./access-units.js";
import type { CaptureContext } from "./capture-context.js";
import { serverFile, serverFileReady } from "./scrcpy-server.js";
import { TunnelEnded, TunnelSession } from "./server-tunnel.js";

/** Below the thumbnail ports (27183 upward), so the two never meet. */
export const DETAIL_STREAM_PORT = 27082;
const DETAIL_SCID = 1;
const DETAIL_SETTINGS = { maxSize: 1080, bitrate: 8_000_000, fps: 30 };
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

/**
 * Every detail session tries the same port first and takes it over: an older session's forward
 * there is then no longer its own to remove.
 */
export class DetailStreamSession extends TunnelSession {
  constructor(ctx: CaptureContext, serial: string, firstPort: number) {
    super(ctx, serial, DETAIL_SCID, firstPort);
  }

  /** Sets `dead` and ends what the session holds; resolves once it has gone. */
  end(): Promise<void> {
    return this.tunnel.end();
  }
}

/** The current detail stream, or null. */
let detailStreamSession: DetailStreamSession | null = null;

export function currentDetailStream(): DetailStreamSession | null {
  return detailStreamSession;
}

function endCurrent(): Promise<void> {
  const session = detailStreamSession;
  if (!session) return Promise.resolve();
  detailStreamSession = null;
  return session.end();
}

export async function startDetailStream(ctx: CaptureContext, serialIn: string): Promise<DetailAnswer> {
  const serial = serialOf(serialIn);
  void endCurrent();
  if (!serial) return { ok: false, error: NO_DEVICE };
  let file: string;
  try {
    file = serverFile();
  } catch (error) {
    return { ok: false, error: errorText(error) };
  }
  if (!serverFileReady(file, ctx.log)) return { ok: false, error: "No scrcpy-server" };

  const session = new DetailStreamSession(ctx, serial, detailPort);
  detailStreamSession = session;
  const { tunnel } = session;
  try {
    // The thumbnail server deletes its file from the phone as soon as it starts, so the file
    // it pushed is gone by now: put it back when missing.
    await tunnel.pushServer(file);
    await tunnel.forward("Forward detail falló");
    tunnel.startServer(DETAIL_SETTINGS, {
      onExit: () => ctx.log(`Detail HiRes server salió para ${serial}`),
    });

    const ready = await tunnel.waitReady(DETAIL_READY_TIMEOUT_MS);
    if (!ready) ctx.log("⚠️ Detail server timeout — intentando de todas formas...");
    await sleep(50);

    const socket = await tunnel.connect(SOCKET_ATTEMPTS, SOCKET_RETRY_MS);
    if (!socket) throw new Error(NO_SOCKET);
    const units = new StreamUnits();
    socket.on("data", (piece: Buffer) => {
      if (session.dead) return;
      try {
        for (const unit of units.push(piece)) ctx.toRenderer("onH264HiRes", serial, unit.data);
      } catch (error) {
        ctx.log(`⚠️ Detail HiRes ilegible (${serial}): ${errorText(error)}`);
        socket.destroy();
      }
    });
    // Errors are followed by a close, which is the one thing worth a line.
    socket.on("error", () => {});
    socket.on("close", () => {
      if (!session.dead) ctx.log(`Detail HiRes socket cerrado (${serial})`);
    });

    ctx.log(`🎬 Detail HiRes 1080p activo para ${serial}`);
    return { ok: true };
  } catch (error) {
    // A newer start or a stop took over: this start ends what it made and answers without a text.
    const superseded = error instanceof TunnelEnded;
    const message = errorText(error);
    if (!superseded && !session.dead) ctx.log(`❌ Detail HiRes error: ${message}`);
    if (detailStreamSession === session) detailStreamSession = null;
    void session.end();
    return superseded ? { ok: false } : { ok: false, error: message };
  }
}

export function stopDetailStream(): { ok: true } {
  void endCurrent();
  return { ok: true };
}

/** Shutdown: ends the detail stream and resolves once its server child has gone. */
export function endDetailStream(): Promise<void> {
  return endCurrent();
}
