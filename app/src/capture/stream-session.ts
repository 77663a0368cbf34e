/**
 * Thumbnail stream sessions: per phone one screen server (through adb shell), a forwarded local
 * port, a socket reading its raw H.264 and, when ffmpeg is there, one ffmpeg turning it into small
 * JPEG images for the grid. Without ffmpeg the H.264 itself goes to the page (raw mode).
 *
 * A session records every child, socket, timer and forward it makes; `end()` tears down exactly
 * those. It leaves `sessions` and sets `dead` before anything is terminated, so the exit and close
 * notifications that follow push nothing.
 */
import type { ChildProcess } from "node:child_process";
import type net from "node:net";
import { log, toRenderer } from "../bridge/push.js";
import { ffmpegBin } from "../platform/ffmpeg.js";
import { looksLikeWifi } from "../shared/serial-kinds.js";
import type { StreamOptions, StreamStartResult } from "../shared/types.js";
import { bin } from "../tools/bin.js";
import { startChild, terminate } from "../tools/child-process.js";
import { run } from "../tools/run.js";
import { sleep } from "../tools/sleep.js";
import { JpegCutter } from "./jpeg-cutter.js";
import { BAD_SERIAL, errorMessage, serialArg, streamOptions } from "./options.js";
import { nextPort, releasePort } from "./ports.js";
import { readScreenSize } from "./read-screen-size.js";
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

export const NO_FRAME_TIMEOUT_MS = 12_000;
export const RAW_START_WINDOW_MS = 400;
const NO_SOCKET = "No pude conectar al socket scrcpy.";

const TIMING = {
  wifi: { kind: "WiFi", readyMs: 20_000, pauseMs: 500, attempts: 300 },
  usb: { kind: "USB", readyMs: 10_000, pauseMs: 200, attempts: 50 },
} as const;
const SOCKET_RETRY_MS = 100;

export function ffmpegArgs(previewFps: number, previewSize: number): string[] {
  return [
    ...["-loglevel", "error", "-probesize", "1M", "-analyzeduration", "500000", "-err_detect", "ignore_err"],
    ...["-f", "h264", "-i", "pipe:0", "-vf", `fps=${previewFps},scale=${previewSize}:-2`],
    ...["-f", "mjpeg", "-q:v", "5", "-flush_packets", "1", "pipe:1"],
  ];
}

/** A start that found its session ended meanwhile (a newer start or a stop took the serial). */
class Superseded extends Error {
  constructor() {
    super(NO_SOCKET);
  }
}

export class StreamSession {
  server: ChildProcess | null = null;
  socket: net.Socket | null = null;
  bytesReceived = 0;
  dead = false;
  ffmpeg: ChildProcess | null = null;
  firstFrame = false;
  noFrameTimer: NodeJS.Timeout | null = null;
  firstH264Chunk: Uint8Array | null = null;

  private rawFlushTimer: NodeJS.Timeout | null = null;
  /** A forward was asked for: ending the session removes it. */
  private forwardPlaced = false;
  private onSocketData: (piece: Buffer) => void = () => {};

  constructor(
    readonly serial: string,
    readonly port: number,
  ) {}

  /**
   * Ends the session; resolves once its children have gone. The first call leaves the table, sets
   * `dead` and logs; later calls only end what a start still running made after that.
   */
  end(): Promise<void> {
    if (this.dead) return this.release();
    if (sessions.get(this.serial) === this) sessions.delete(this.serial);
    this.dead = true;
    const gone = this.release();
    releasePort(this.port);
    log("Stream detenido.");
    return gone;
  }

  private release(): Promise<void> {
    const waits: Promise<void>[] = [];
    if (this.noFrameTimer) clearTimeout(this.noFrameTimer);
    if (this.rawFlushTimer) clearTimeout(this.rawFlushTimer);
    this.noFrameTimer = null;
    this.rawFlushTimer = null;
    this.socket?.destroy();
    this.socket = null;
    if (this.ffmpeg) waits.push(terminate(this.ffmpeg));
    if (this.server) waits.push(terminate(this.server));
    this.ffmpeg = null;
    this.server = null;
    if (this.forwardPlaced) {
      this.forwardPlaced = false;
      waits.push(removeForward(this.serial, this.port));
    }
    return Promise.all(waits).then(() => {});
  }

  private alive(): void {
    if (this.dead) throw new Superseded();
  }

  async start(file: string, options: Required<StreamOptions>): Promise<StreamStartResult> {
    const { serial, port } = this;
    const adb = bin("adb");

    await ensureServerOnPhone(serial, file);
    this.alive();

    this.forwardPlaced = true;
    await run(adb, ["-s", serial, "forward", "--remove", `tcp:${port}`], FORWARD_REMOVE_TIMEOUT_MS);
    const forward = await run(
      adb,
      ["-s", serial, "forward", `tcp:${port}`, `localabstract:${socketName(0)}`],
      FORWARD_TIMEOUT_MS,
    );
    if (!forward.ok) throw new Error(`Forward falló: ${forward.stderr}`);
    // Again: an end() during the wait removed the forward before this one was in place.
    this.forwardPlaced = true;
    this.alive();
    log(`🔀 Forward tcp:${port} → scrcpy`);

    log("🚀 Iniciando scrcpy-server...");
    this.startServer(adb, options);

    const timing = looksLikeWifi(serial) ? TIMING.wifi : TIMING.usb;
    log(`⏳ Esperando scrcpy-server (${timing.kind})...`);
    const ready = await waitForServerReady(this, timing.readyMs);
    this.alive();
    // A server that already exited will never listen; the forward would still accept a socket and
    // close it, and the start would pass for a stream. Fail it so the page falls back to polling.
    const server = this.server;
    if (!ready && server && (server.exitCode !== null || server.signalCode !== null)) {
      throw new Error(`scrcpy-server terminó antes de estar listo (código ${server.exitCode ?? "null"})`);
    }
    log(
      ready ? "✅ Server listo, conectando socket..." : "⚠️ Timeout — intentando conectar de todas formas...",
    );
    await sleep(timing.pauseMs);

    log("🔌 Conectando socket...");
    const socket = await connectSocket(port, timing.attempts, SOCKET_RETRY_MS, () => !this.dead);
    if (!socket) throw new Error(NO_SOCKET);
    if (this.dead) {
      socket.destroy();
      throw new Superseded();
    }
    this.attachSocket(socket);

    const { deviceW, deviceH } = await readScreenSize(serial);
    this.alive();

    const ffmpeg = ffmpegBin();
    if (ffmpeg) this.startFfmpeg(ffmpeg, options.previewFps, options.previewSize);
    else this.startRaw();
    socket.on("data", (piece: Buffer) => this.onSocketData(piece));

    log(`🎬 Stream activo: ${serial} (${deviceW}x${deviceH}, ${ffmpeg ? "ffmpeg" : "raw"})`);
    return { ok: true, deviceW, deviceH };
  }

  private startServer(adb: string, options: Required<StreamOptions>): void {
    const words = serverWords({
      scid: 0,
      maxSize: options.maxSize,
      bitrate: options.bitrate,
      fps: options.fps,
    });
    const server = startChild(adb, ["-s", this.serial, "shell", ...words], ["ignore", "pipe", "pipe"]);
    this.server = server;
    const echo = (piece: Buffer) => {
      if (this.dead) return;
      const text = piece.toString("utf8").trim();
      if (text) log(text);
    };
    server.stdout?.on("data", echo);
    server.stderr?.on("data", echo);
    server.on("error", (error) => {
      if (!this.dead) log(`server error: ${error.message}`);
    });
    // The server's exit alone does not end the session: the socket's close reports the stream.
    server.on("exit", (code) => {
      if (!this.dead) log(`scrcpy-server salió (código ${code ?? "null"})`);
    });
  }

  private attachSocket(socket: net.Socket): void {
    this.socket = socket;
    socket.on("error", (error) => {
      if (!this.dead) log(`socket error: ${error.message}`);
    });
    // A close leaves the session registered; a new start, a stop or shutdown ends it.
    socket.on("close", () => {
      if (this.dead) return;
      log(`⚠️ Socket cerrado (${this.bytesReceived} bytes)`);
      toRenderer("onStreamDied", this.serial);
    });
  }

  private startFfmpeg(program: string, previewFps: number, previewSize: number): void {
    const { serial } = this;
    log(`🎬 Iniciando ffmpeg para ${serial}...`);
    const ffmpeg = startChild(program, ffmpegArgs(previewFps, previewSize), ["pipe", "pipe", "pipe"]);
    this.ffmpeg = ffmpeg;
    const tag = `[ffmpeg ${serial.slice(-8)}]`;
    const cutter = new JpegCutter();

    ffmpeg.stderr?.on("data", (piece: Buffer) => {
      if (this.dead) return;
      const text = piece.toString("utf8").trim();
      if (text) log(`${tag} ${text}`);
    });
    ffmpeg.stdout?.on("data", (piece: Buffer) => {
      if (this.dead) return;
      for (const image of cutter.push(piece)) this.onImage(image);
    });
    let exited = false;
    const onExit = (code: number | null) => {
      if (exited) return;
      exited = true;
      if (this.noFrameTimer) clearTimeout(this.noFrameTimer);
      this.noFrameTimer = null;
      if (this.dead) return;
      log(`⚠️ ffmpeg salió (código ${code ?? "?"}) para ${serial} — reconectando...`);
      void this.end();
      toRenderer("onStreamDied", serial);
    };
    // A program that cannot be started ends the session as an exit does.
    ffmpeg.on("error", (error) => {
      if (!this.dead) log(`${tag} ${error.message}`);
      onExit(null);
    });
    // "close" rather than "exit": the last images are still in its output when it exits.
    ffmpeg.on("close", (code) => onExit(code));

    this.firstFrame = false;
    this.noFrameTimer = setTimeout(() => this.onNoFrame(), NO_FRAME_TIMEOUT_MS);

    let waitingDrain = false;
    this.onSocketData = (piece) => {
      if (this.dead) return;
      this.bytesReceived += piece.length;
      const input = this.ffmpeg?.stdin;
      if (input?.writable) {
        // Past ffmpeg's pipe buffer, stop reading the socket until it has caught up, so a slow
        // decoder slows the stream instead of piling it up in memory.
        if (!input.write(piece) && !waitingDrain) {
          waitingDrain = true;
          this.socket?.pause();
          input.once("drain", () => {
            waitingDrain = false;
            if (!this.dead) this.socket?.resume();
          });
        }
      }
      this.firstH264Chunk ??= Buffer.from(piece);
      if (detailSerial === serial) toRenderer("onH264", serial, piece);
    };
  }

  private onImage(image: Uint8Array): void {
    if (this.dead) return;
    if (!this.firstFrame) {
      this.firstFrame = true;
      if (this.noFrameTimer) clearTimeout(this.noFrameTimer);
      this.noFrameTimer = null;
      log(`✅ Primer frame recibido: ${this.serial}`);
    }
    toRenderer("onScreencap", this.serial, image);
  }

  private onNoFrame(): void {
    this.noFrameTimer = null;
    if (this.dead || this.firstFrame) return;
    log(`⏰ Sin frames de ${this.serial} (${this.bytesReceived} bytes recibidos) — reconectando...`);
    void this.end();
    toRenderer("onStreamDied", this.serial);
  }

  private startRaw(): void {
    log("⚠️ ffmpeg no encontrado — la interfaz decodifica el H.264 por su cuenta (sin miniaturas)");
    // The page's decoder needs the stream's first pieces together to configure itself.
    const held: Buffer[] = [];
    this.onSocketData = (piece) => {
      if (this.dead) return;
      this.bytesReceived += piece.length;
      held.push(piece);
    };
    this.rawFlushTimer = setTimeout(() => {
      this.rawFlushTimer = null;
      if (this.dead) return;
      for (const piece of held) toRenderer("onH264", this.serial, piece);
      held.length = 0;
      this.onSocketData = (piece) => {
        if (this.dead) return;
        this.bytesReceived += piece.length;
        toRenderer("onH264", this.serial, piece);
      };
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

export async function startStream(serialIn: string, options?: StreamOptions): Promise<StreamStartResult> {
  const serial = serialArg(serialIn);
  if (!serial) return { ok: false, error: BAD_SERIAL };
  // Everything up to the registration runs without a wait, so a newer start always ends the
  // older session before either of them waits on anything.
  void killSession(serial);
  let session: StreamSession;
  let file: string;
  try {
    file = serverFile();
    if (!serverFileExists(file)) return { ok: false, error: `No encontré scrcpy-server en:\n${file}` };
    session = new StreamSession(serial, nextPort());
  } catch (error) {
    return { ok: false, error: errorMessage(error) };
  }
  sessions.set(serial, session);
  try {
    return await session.start(file, streamOptions(options));
  } catch (error) {
    // Still registered: ended as a stop would. Already ended: only what the start made since.
    void session.end();
    return { ok: false, error: errorMessage(error) };
  }
}

/** Ends the serial's session; resolves once its children have gone. Unknown serial: nothing. */
export function killSession(serial: string): Promise<void> {
  return sessions.get(serial)?.end() ?? Promise.resolve();
}

export function stopStream(serial: string): { ok: true } {
  void killSession(serialArg(serial));
  return { ok: true };
}

export function setDetailSerial(serialIn?: string): { ok: true } {
  const serial = serialArg(serialIn);
  detailSerial = serial || null;
  const first = serial ? sessions.get(serial)?.firstH264Chunk : null;
  // The stored start of the stream lets the page's decoder configure without a new key frame.
  if (first) toRenderer("onH264", serial, first);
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
