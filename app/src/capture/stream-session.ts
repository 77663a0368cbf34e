/**
 * Thumbnail stream sessions: per phone one screen server reached through the shared tunnel, a
 * socket reading its H.264 packet by packet and, when ffmpeg is there, one ffmpeg turning it into
 * small JPEG images for the grid. Without ffmpeg the H.264 itself goes to the page (raw mode).
 * Whole access units travel on (to ffmpeg, as `onH264`), each as soon as its last byte is in.
 *
 * A session's children, socket, timers and forward all go into its tunnel's record; `end()`
 * tears down exactly those. It leaves `sessions` and sets `dead` before anything is terminated,
 * so the exit and close notifications that follow push nothing.
 */
import type { ChildProcess } from "node:child_process";
import type net from "node:net";
import { ffmpegBin } from "../platform/ffmpeg.js";
import { looksLikeWifi } from "../shared/serial-kinds.js";
import type { StreamOptions, StreamStartResult } from "../shared/types.js";
import { NO_DEVICE, serialOf } from "../tools/args.js";
import { startChild } from "../tools/child-process.js";
import { childLabel } from "../tools/child-registry.js";
import { errorText } from "../tools/error-text.js";
import { sleep } from "../tools/sleep.js";
import { type AccessUnit, StreamUnits } from "./access-units.js";
import type { CaptureContext } from "./capture-context.js";
import { ffmpegArgs } from "./ffmpeg-args.js";
import { JpegCutter } from "./jpeg-cutter.js";
import { streamOptions } from "./options.js";
import { nextPort } from "./ports.js";
import { readScreenSize } from "./read-screen-size.js";
import { serverFile, serverFileReady } from "./scrcpy-server.js";
import { TunnelEnded, TunnelSession } from "./server-tunnel.js";

export const NO_FRAME_TIMEOUT_MS = 12_000;
export const RAW_START_WINDOW_MS = 400;
const NO_SOCKET = "No pude conectar al socket scrcpy.";
const THUMBNAIL_SCID = 0;

const TIMING = {
  wifi: { kind: "WiFi", readyMs: 20_000, pauseMs: 500, attempts: 300 },
  usb: { kind: "USB", readyMs: 10_000, pauseMs: 200, attempts: 50 },
} as const;
const SOCKET_RETRY_MS = 100;

export class StreamSession extends TunnelSession {
  bytesReceived = 0;
  ffmpeg: ChildProcess | null = null;
  firstFrame = false;
  noFrameTimer: NodeJS.Timeout | null = null;
  firstH264Chunk: Uint8Array | null = null;

  /** What the mode does with each whole access unit; set before the socket is read. */
  private onUnit: (unit: Uint8Array) => void = () => {};
  private diedReported = false;

  /** Takes the next thumbnail port; throws when none is left. */
  constructor(ctx: CaptureContext, serial: string) {
    super(ctx, serial, THUMBNAIL_SCID, nextPort());
  }

  private get record() {
    return this.tunnel.record;
  }

  /**
   * Ends the session; resolves once its children have gone. The first call leaves the table, sets
   * `dead` and logs; later calls only wait for what the record tore down.
   */
  end(): Promise<void> {
    if (this.dead) return this.tunnel.end();
    if (sessions.get(this.serial) === this) sessions.delete(this.serial);
    const gone = this.tunnel.end();
    this.ctx.log(`Stream detenido (${this.serial}).`);
    return gone;
  }

  /**
   * The phone has left adb's list: the session ends, and the page hears that its stream died
   * unless it already has (a phone that leaves usually closes the socket first).
   */
  endGone(): Promise<void> {
    const gone = this.end();
    if (!this.diedReported) this.reportDied();
    return gone;
  }

  /** Tells the page that this session's stream died. */
  private reportDied(): void {
    this.diedReported = true;
    this.ctx.toRenderer("onStreamDied", this.serial);
  }

  async start(file: string, options: Required<StreamOptions>): Promise<StreamStartResult> {
    const { serial, tunnel } = this;

    await tunnel.pushServer(file);
    const port = await tunnel.forward("Forward falló");
    this.ctx.log(`🔀 Forward tcp:${port} → scrcpy`);

    this.ctx.log("🚀 Iniciando scrcpy-server...");
    tunnel.startServer(
      { maxSize: options.maxSize, bitrate: options.bitrate, fps: options.fps },
      {
        onOutput: (text) => this.ctx.log(text),
        onExit: (code) => this.ctx.log(`scrcpy-server salió (${serial}, código ${code ?? "null"})`),
      },
    );

    const timing = looksLikeWifi(serial) ? TIMING.wifi : TIMING.usb;
    this.ctx.log(`⏳ Esperando scrcpy-server (${timing.kind})...`);
    const ready = await tunnel.waitReady(timing.readyMs);
    this.ctx.log(
      ready ? "✅ Server listo, conectando socket..." : "⚠️ Timeout — intentando conectar de todas formas...",
    );
    await sleep(timing.pauseMs);

    this.ctx.log("🔌 Conectando socket...");
    const socket = await tunnel.connect(timing.attempts, SOCKET_RETRY_MS);
    if (!socket) throw new Error(NO_SOCKET);
    this.attachSocket(socket);

    const { deviceW, deviceH } = await readScreenSize(serial, this.ctx.adb);
    tunnel.checkAlive();

    const ffmpeg = options.decode === "page" ? "" : ffmpegBin();
    if (options.decode === "page") this.startPageDecoding();
    else if (ffmpeg) this.startFfmpeg(ffmpeg, options.previewFps, options.previewSize);
    else this.startRaw();
    this.readUnits(socket);

    const mode = options.decode === "page" ? "página" : ffmpeg ? "ffmpeg" : "raw";
    this.ctx.log(`🎬 Stream activo: ${serial} (${deviceW}x${deviceH}, ${mode})`);
    return { ok: true, deviceW, deviceH };
  }

  /** Cuts the socket into whole access units, each handed on at once; a broken stream closes it. */
  private readUnits(socket: net.Socket): void {
    const units = new StreamUnits();
    socket.on("data", (piece: Buffer) => {
      if (this.dead) return;
      this.bytesReceived += piece.length;
      let whole: AccessUnit[];
      try {
        whole = units.push(piece);
      } catch (error) {
        // Nothing after a bad header can be trusted: the close that follows reports the stream.
        this.ctx.log(`⚠️ Stream ilegible de ${this.serial}: ${errorText(error)}`);
        socket.destroy();
        return;
      }
      for (const unit of whole) {
        if (this.dead) return;
        this.onUnit(unit.data);
      }
    });
  }

  private attachSocket(socket: net.Socket): void {
    socket.on("error", (error) => {
      if (!this.dead) this.ctx.log(`socket error (${this.serial}): ${error.message}`);
    });
    // A close leaves the session registered; a new start, a stop or shutdown ends it.
    socket.on("close", () => {
      if (this.dead) return;
      this.ctx.log(`⚠️ Socket cerrado (${this.serial}, ${this.bytesReceived} bytes)`);
      this.reportDied();
    });
  }

  private startFfmpeg(program: string, previewFps: number, previewSize: number): void {
    const { serial } = this;
    this.ctx.log(`🎬 Iniciando ffmpeg para ${serial}...`);
    const args = ffmpegArgs(previewFps, previewSize);
    const ffmpeg = this.record.child(
      this.ctx.children.track(startChild(program, args, ["pipe", "pipe", "pipe"]), childLabel(program, args)),
    );
    this.ffmpeg = ffmpeg;
    const tag = `[ffmpeg ${serial.slice(-8)}]`;
    const cutter = new JpegCutter();

    ffmpeg.stderr?.on("data", (piece: Buffer) => {
      if (this.dead) return;
      const text = piece.toString("utf8").trim();
      if (text) this.ctx.log(`${tag} ${text}`);
    });
    ffmpeg.stdout?.on("data", (piece: Buffer) => {
      if (this.dead) return;
      for (const image of cutter.push(piece)) this.onImage(image);
    });
    let exited = false;
    const onExit = (code: number | null) => {
      if (exited) return;
      exited = true;
      this.record.clearTimer(this.noFrameTimer);
      this.noFrameTimer = null;
      if (this.dead) return;
      this.ctx.log(`⚠️ ffmpeg salió (código ${code ?? "?"}) para ${serial} — reconectando...`);
      void this.end();
      this.reportDied();
    };
    // A program that cannot be started ends the session as an exit does.
    ffmpeg.on("error", (error) => {
      if (!this.dead) this.ctx.log(`${tag} ${error.message}`);
      onExit(null);
    });
    // "close" rather than "exit": the last images are still in its output when it exits.
    ffmpeg.on("close", (code) => onExit(code));

    this.firstFrame = false;
    this.noFrameTimer = this.record.timer(() => this.onNoFrame(), NO_FRAME_TIMEOUT_MS);

    let waitingDrain = false;
    this.onUnit = (unit) => {
      const input = this.ffmpeg?.stdin;
      if (input?.writable) {
        // Past ffmpeg's pipe buffer, stop reading the socket until it has caught up, so a slow
        // decoder slows the stream instead of piling it up in memory.
        if (!input.write(unit) && !waitingDrain) {
          waitingDrain = true;
          this.socket?.pause();
          input.once("drain", () => {
            waitingDrain = false;
            if (!this.dead) this.socket?.resume();
          });
        }
      }
      this.firstH264Chunk ??= unit;
      if (detailSerial === serial) this.ctx.toRenderer("onH264", serial, unit);
    };
  }

  /**
   * The page decodes this card itself: every unit goes to it as it comes (each is whole, so there
   * is nothing to hold back for its decoder), and a server that sends no picture within the
   * watchdog's time is reported as an ffmpeg session's would be.
   */
  private startPageDecoding(): void {
    const { serial } = this;
    this.firstFrame = false;
    this.noFrameTimer = this.record.timer(() => this.onNoFrame(), NO_FRAME_TIMEOUT_MS);
    this.onUnit = (unit) => {
      if (!this.firstFrame) {
        this.firstFrame = true;
        this.record.clearTimer(this.noFrameTimer);
        this.noFrameTimer = null;
      }
      this.ctx.toRenderer("onH264", serial, unit);
    };
  }

  private onImage(image: Uint8Array): void {
    if (this.dead) return;
    if (!this.firstFrame) {
      this.firstFrame = true;
      this.record.clearTimer(this.noFrameTimer);
      this.noFrameTimer = null;
      this.ctx.log(`✅ Primer frame recibido: ${this.serial}`);
    }
    this.ctx.toRenderer("onScreencap", this.serial, image);
  }

  private onNoFrame(): void {
    this.noFrameTimer = null;
    if (this.dead || this.firstFrame) return;
    this.ctx.log(`⏰ Sin frames de ${this.serial} (${this.bytesReceived} bytes recibidos) — reconectando...`);
    void this.end();
    this.reportDied();
  }

  private startRaw(): void {
    this.ctx.log("⚠️ ffmpeg no encontrado — la interfaz decodifica el H.264 por su cuenta (sin miniaturas)");
    // The page's decoder needs the stream's first units together to configure itself.
    const held: Uint8Array[] = [];
    this.onUnit = (unit) => held.push(unit);
    this.record.timer(() => {
      if (this.dead) return;
      for (const unit of held) this.ctx.toRenderer("onH264", this.serial, unit);
      held.length = 0;
      this.onUnit = (unit) => this.ctx.toRenderer("onH264", this.serial, unit);
    }, RAW_START_WINDOW_MS);
  }
}

/** serial → stream session. */
export const sessions = new Map<string, StreamSession>();

/** The phone open in the detail view, whose H.264 is also pushed raw; null when none. */
let detailSerial: string | null = null;

export function getDetailSerial(): string | null {
  return detailSerial;
}

export async function startStream(
  ctx: CaptureContext,
  serialIn: string,
  options?: StreamOptions,
): Promise<StreamStartResult> {
  const serial = serialOf(serialIn);
  if (!serial) return { ok: false, error: NO_DEVICE };
  // Everything up to the registration runs without a wait, so a newer start always ends the
  // older session before either of them waits on anything.
  void killSession(serial);
  let session: StreamSession;
  let file: string;
  try {
    file = serverFile();
    if (!serverFileReady(file, ctx.log))
      return { ok: false, error: `No encontré scrcpy-server en:\n${file}` };
    session = new StreamSession(ctx, serial);
  } catch (error) {
    return { ok: false, error: errorText(error) };
  }
  sessions.set(serial, session);
  try {
    return await session.start(file, streamOptions(options));
  } catch (error) {
    // Still registered: ended as a stop would. Already ended: only what the start made since.
    void session.end();
    // Ended meanwhile: it makes no more socket attempts, so it fails as the socket step does.
    return { ok: false, error: error instanceof TunnelEnded ? NO_SOCKET : errorText(error) };
  }
}

/** Ends the serial's session; resolves once its children have gone. Unknown serial: nothing. */
export function killSession(serial: string): Promise<void> {
  return sessions.get(serial)?.end() ?? Promise.resolve();
}

export function stopStream(serial: string): { ok: true } {
  const known = serialOf(serial);
  if (known) void killSession(known);
  return { ok: true };
}

export function setDetailSerial(ctx: CaptureContext, serialIn?: string): { ok: true } {
  const serial = serialOf(serialIn);
  detailSerial = serial;
  if (!serial) return { ok: true };
  const first = sessions.get(serial)?.firstH264Chunk;
  // The stored start of the stream lets the page's decoder configure without a new key frame.
  if (first) ctx.toRenderer("onH264", serial, first);
  return { ok: true };
}

export function clearDetailSerial(): { ok: true } {
  detailSerial = null;
  return { ok: true };
}

/** Shutdown: ends every stream session. */
export function endAllStreamSessions(): Promise<void> {
  return Promise.all([...sessions.keys()].map((serial) => killSession(serial))).then(() => {});
}
