/**
 * The tunnel to an on-phone screen server, shared by the thumbnail and the detail sessions: the
 * server file put on the phone when it lacks it, a forwarded local port, the server started
 * through adb shell, its "Device:" line, and the socket to it.
 *
 * Each step checks after its waits that the session still lives (else it throws `TunnelEnded`),
 * and everything a step makes goes into the session's `SessionRecord`, which one `end()` tears
 * down. A start that is still running may make things after its session was ended; the record
 * tears those down as they arrive.
 */
import type { ChildProcess } from "node:child_process";
import net from "node:net";
import { log } from "../bridge/push.js";
import { bin } from "../tools/bin.js";
import { startChild, terminate } from "../tools/child-process.js";
import { type RunResult, run } from "../tools/run.js";
import { serverFileListed } from "../tools/screen-server.js";
import { sleep } from "../tools/sleep.js";
import { SERVER_ON_DEVICE } from "../tools/vendor.js";
import { heldByOther, holdPort, releasePort } from "./ports.js";
import { type ServerOptions, serverWords, socketName } from "./scrcpy-server.js";

/**
 * Every adb command of the tunnel goes through these two: `run` for a command that runs to its
 * end, `start` for the server, which lives as long as its session (and is recorded there).
 */
const adb = {
  run: (serial: string, words: readonly string[], timeoutMs?: number): Promise<RunResult> =>
    run(bin("adb"), ["-s", serial, ...words], timeoutMs),
  start: (serial: string, words: readonly string[]): ChildProcess =>
    startChild(bin("adb"), ["-s", serial, ...words], ["ignore", "pipe", "pipe"]),
};

export const LS_TIMEOUT_MS = 5000;
export const PUSH_TIMEOUT_MS = 20_000;
export const FORWARD_REMOVE_TIMEOUT_MS = 3000;
export const FORWARD_TIMEOUT_MS = 5000;
/** How long an ending session waits for its forward to go; the removal itself runs on. */
export const FORWARD_REMOVAL_WAIT_MS = 2000;
export const DEFAULT_READY_TIMEOUT_MS = 10_000;

/** Thrown by a step that finds its session ended (a newer start or a stop took over). */
export class TunnelEnded extends Error {
  constructor() {
    super("session ended");
  }
}

/** Forward removals still running, by local port: a new forward on that port waits for them. */
const removals = new Map<number, Promise<void>>();

/**
 * Removes a forward. Nobody has to wait for it, but a quit that follows at once would otherwise
 * leave it in adb's server, so the answer comes when it is done or after a short wait at most.
 */
function removeForward(serial: string, port: number): Promise<void> {
  const removal = adb.run(serial, ["forward", "--remove", `tcp:${port}`]);
  const answered = new Promise<void>((resolve) => {
    const timer = setTimeout(resolve, FORWARD_REMOVAL_WAIT_MS);
    timer.unref();
    void removal.then(() => {
      clearTimeout(timer);
      resolve();
    });
  });
  removals.set(port, answered);
  void answered.then(() => {
    if (removals.get(port) === answered) removals.delete(port);
  });
  return answered;
}

/**
 * What one session owns: its children, sockets, timers, forwards and held ports. `end()` tears
 * it all down the first time and answers, every time, once everything handed to the record has
 * gone; what is handed over after the end is torn down at once.
 */
export class SessionRecord {
  readonly children = new Set<ChildProcess>();
  readonly sockets = new Set<net.Socket>();
  readonly timers = new Set<NodeJS.Timeout>();
  /** Local port → serial of each forward placed (or being placed) for the session. */
  readonly forwards = new Map<number, string>();
  readonly ports = new Set<number>();
  private over = false;
  private readonly teardown: Promise<void>[] = [];

  get ended(): boolean {
    return this.over;
  }

  child<T extends ChildProcess>(child: T): T {
    if (this.over) {
      this.teardown.push(terminate(child));
      return child;
    }
    this.children.add(child);
    child.once("exit", () => this.children.delete(child));
    return child;
  }

  socket(socket: net.Socket): net.Socket {
    if (this.over) {
      socket.destroy();
      return socket;
    }
    this.sockets.add(socket);
    socket.once("close", () => this.sockets.delete(socket));
    return socket;
  }

  /** A timer that goes with the session; none once it has ended. */
  timer(fire: () => void, ms: number): NodeJS.Timeout | null {
    if (this.over) return null;
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      fire();
    }, ms);
    this.timers.add(timer);
    return timer;
  }

  clearTimer(timer: NodeJS.Timeout | null): void {
    if (!timer) return;
    clearTimeout(timer);
    this.timers.delete(timer);
  }

  /** Holds a local port for the session (see `ports.ts`) until it ends. */
  hold(port: number): void {
    if (this.over) return;
    holdPort(port, this);
    this.ports.add(port);
  }

  forward(serial: string, port: number): void {
    if (this.over) this.teardown.push(this.unforward(serial, port));
    else this.forwards.set(port, serial);
  }

  /** A forward that was asked for and not placed: nothing to remove. */
  dropForward(port: number): void {
    this.forwards.delete(port);
  }

  end(): Promise<void> {
    if (!this.over) {
      this.over = true;
      for (const timer of this.timers) clearTimeout(timer);
      for (const socket of this.sockets) socket.destroy();
      for (const child of this.children) this.teardown.push(terminate(child));
      for (const [port, serial] of this.forwards) this.teardown.push(this.unforward(serial, port));
      for (const port of this.ports) releasePort(port, this);
      this.timers.clear();
      this.sockets.clear();
      this.children.clear();
      this.forwards.clear();
      this.ports.clear();
    }
    return Promise.all(this.teardown).then(() => {});
  }

  private unforward(serial: string, port: number): Promise<void> {
    // A newer session holds the port now, and its forward has replaced ours.
    if (heldByOther(port, this)) return Promise.resolve();
    return removeForward(serial, port);
  }
}

export interface ServerHandlers {
  /** Each piece of the server's output, trimmed, while the session lives; without it the output is dropped. */
  onOutput?: (text: string) => void;
  /** The server exited while the session lives. */
  onExit: (code: number | null) => void;
}

export class ServerTunnel {
  readonly record = new SessionRecord();
  /** The local port: the first choice, or the one adb chose when the first could not be had. */
  port: number;
  server: ChildProcess | null = null;
  socket: net.Socket | null = null;

  constructor(
    readonly serial: string,
    readonly scid: number,
    firstPort: number,
  ) {
    this.port = firstPort;
    this.record.hold(firstPort);
  }

  get dead(): boolean {
    return this.record.ended;
  }

  end(): Promise<void> {
    return this.record.end();
  }

  checkAlive(): void {
    if (this.dead) throw new TunnelEnded();
  }

  /**
   * Makes sure the server file is on the phone. A server started with cleanup=true deletes its own
   * file right after it starts, so every start tests again and pushes when it is gone.
   */
  async pushServer(file: string): Promise<void> {
    const { serial } = this;
    const ls = await adb.run(serial, ["shell", "ls", SERVER_ON_DEVICE], LS_TIMEOUT_MS);
    this.checkAlive();
    if (ls.ok && serverFileListed(ls.stdout)) {
      log(`♻️ scrcpy-server ya está en ${serial}`);
      return;
    }
    log(`📤 Subiendo scrcpy-server a ${serial}...`);
    const push = await adb.run(serial, ["push", file, SERVER_ON_DEVICE], PUSH_TIMEOUT_MS);
    this.checkAlive();
    if (!push.ok) throw new Error(`Push falló: ${push.stderr}`);
    log("✅ Server subido");
  }

  /**
   * Forwards the local port to the server's socket and answers the port. When the first choice
   * cannot be had (most often another program listens on it), adb picks a free one; only when
   * that fails too does the start fail, with `failure` and adb's answer to the first choice.
   */
  async forward(failure: string): Promise<number> {
    const { serial, record } = this;
    const first = this.port;
    await removals.get(first);
    this.checkAlive();
    const remote = `localabstract:${socketName(this.scid)}`;
    // Recorded before it is asked for, so an end during the wait removes it.
    record.forward(serial, first);
    await adb.run(serial, ["forward", "--remove", `tcp:${first}`], FORWARD_REMOVE_TIMEOUT_MS);
    const placed = await adb.run(serial, ["forward", `tcp:${first}`, remote], FORWARD_TIMEOUT_MS);
    if (placed.ok) {
      // Again: an end during the wait may have removed it before it was in place.
      record.forward(serial, first);
      this.checkAlive();
      return first;
    }
    record.dropForward(first);
    this.checkAlive();

    const chosen = await adb.run(serial, ["forward", "tcp:0", remote], FORWARD_TIMEOUT_MS);
    const port = chosen.ok ? forwardedPort(chosen.stdout) : null;
    if (port === null) {
      this.checkAlive();
      throw new Error(`${failure}: ${placed.stderr}`);
    }
    record.forward(serial, port);
    this.checkAlive();
    record.hold(port);
    this.port = port;
    log(`↪️ tcp:${first} no disponible — adb eligió tcp:${port}`);
    return port;
  }

  startServer(options: ServerOptions, handlers: ServerHandlers): ChildProcess {
    const words = serverWords({ scid: this.scid, ...options });
    const server = this.record.child(adb.start(this.serial, ["shell", ...words]));
    this.server = server;
    const { onOutput } = handlers;
    if (onOutput) {
      const echo = (piece: Buffer) => {
        if (this.dead) return;
        const text = piece.toString("utf8").trim();
        if (text) onOutput(text);
      };
      server.stdout?.on("data", echo);
      server.stderr?.on("data", echo);
    } else {
      // Read so the server never blocks on a full pipe.
      server.stdout?.resume();
      server.stderr?.resume();
    }
    server.on("error", (error) => {
      if (!this.dead) log(`server error: ${error.message}`);
    });
    // The exit alone does not end the session: its socket's close is what reports the stream.
    server.on("exit", (code) => {
      if (!this.dead) handlers.onExit(code);
    });
    return server;
  }

  /**
   * Waits for the server's "Device:" line: true when it came, false at the time-out. A server that
   * exited first will never listen; the forward would still accept a socket and close it, and the
   * start would pass for a stream, so that fails the start.
   */
  async waitReady(timeoutMs: number): Promise<boolean> {
    const ready = await waitForServerReady(this, timeoutMs);
    this.checkAlive();
    const server = this.server;
    if (!ready && server && (server.exitCode !== null || server.signalCode !== null)) {
      throw new Error(`scrcpy-server terminó antes de estar listo (código ${server.exitCode ?? "null"})`);
    }
    return ready;
  }

  /**
   * Connects to the forwarded port, trying again after `retryMs` on each error, at most `attempts`
   * times and only while the session lives. Answers null when no attempt connected.
   */
  async connect(attempts: number, retryMs: number): Promise<net.Socket | null> {
    const socket = await connectSocket(this.port, attempts, retryMs, () => !this.dead);
    if (socket) this.record.socket(socket);
    this.checkAlive();
    this.socket = socket;
    return socket;
  }
}

/** A session reached through a tunnel: its port, server, socket and `dead` are the tunnel's. */
export abstract class TunnelSession {
  readonly tunnel: ServerTunnel;

  constructor(
    readonly serial: string,
    scid: number,
    firstPort: number,
  ) {
    this.tunnel = new ServerTunnel(serial, scid, firstPort);
  }

  get port(): number {
    return this.tunnel.port;
  }

  get dead(): boolean {
    return this.tunnel.dead;
  }

  get server(): ChildProcess | null {
    return this.tunnel.server;
  }

  get socket(): net.Socket | null {
    return this.tunnel.socket;
  }
}

/**
 * The port adb chose for `forward tcp:0`, from its output: the number alone on a line (with a
 * carriage return on Windows). Null when the output holds no port.
 */
export function forwardedPort(stdout: string): number | null {
  const text = stdout.trim();
  if (!/^\d{1,5}$/.test(text)) return null;
  const port = Number(text);
  return port >= 1 && port <= 65535 ? port : null;
}

export interface ServerOwner {
  readonly dead: boolean;
  readonly server: ChildProcess | null;
}

/**
 * Waits for the screen server's "Device:" line. The server prints it once its abstract socket
 * listens; before that a connection through the forward is accepted and closed at once, so the
 * line is the only sign that the socket can be trusted. Resolves true when ready, false at the
 * time-out or when the server has gone; never rejects.
 */
export function waitForServerReady(
  session: ServerOwner,
  timeoutMs: number = DEFAULT_READY_TIMEOUT_MS,
): Promise<boolean> {
  const server = session.server;
  if (session.dead || !server) return Promise.resolve(false);
  return new Promise((resolve) => {
    const onData = (piece: Buffer | string) => {
      // Each piece is tested on its own, as the server writes the line in one go.
      if (String(piece).toLowerCase().includes("device:")) finish(true);
    };
    // A server that has gone prints nothing more: no point in waiting out the time-out.
    const onClose = () => finish(false);
    const timer = setTimeout(() => finish(false), timeoutMs);
    const finish = (ready: boolean) => {
      clearTimeout(timer);
      server.stdout?.off("data", onData);
      server.stderr?.off("data", onData);
      server.off("close", onClose);
      resolve(ready);
    };
    server.stdout?.on("data", onData);
    server.stderr?.on("data", onData);
    server.on("close", onClose);
  });
}

async function connectSocket(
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
