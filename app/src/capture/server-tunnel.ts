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
import { type Adb, adbTarget } from "../tools/adb.js";
import { terminate } from "../tools/child-process.js";
import { serverFileListed } from "../tools/screen-server.js";
import { sleep } from "../tools/sleep.js";
import { SERVER_ON_DEVICE } from "../tools/vendor.js";
import type { CaptureContext } from "./capture-context.js";
import { heldByOther, holdPort, releasePort } from "./ports.js";
import { type ServerOptions, serverWords, socketName } from "./scrcpy-server.js";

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

/**
 * The forward commands on each local port, one after another in the order asked: a removal never
 * overtakes the placement it undoes, and a new session's placement on a port comes after an
 * ended session's removal there.
 */
const portWork = new Map<number, Promise<unknown>>();

function onPort<T>(port: number, step: () => Promise<T>): Promise<T> {
  const done = (portWork.get(port) ?? Promise.resolve()).then(step);
  const tail = done.then(
    () => {},
    () => {},
  );
  portWork.set(port, tail);
  void tail.then(() => {
    if (portWork.get(port) === tail) portWork.delete(port);
  });
  return done;
}

/**
 * Removes a forward. Nobody has to wait for it, but a quit that follows at once would otherwise
 * leave it in adb's server, so the answer comes when it is done, or a short while after the
 * removal began at most; later work on the port still waits for the removal itself.
 */
function removeForward(adb: Adb, serial: string, port: number): Promise<void> {
  return new Promise<void>((answer) => {
    void onPort(port, () => {
      const removal = adb.forward(serial, ["--remove", `tcp:${port}`], FORWARD_REMOVE_TIMEOUT_MS);
      const timer = setTimeout(answer, FORWARD_REMOVAL_WAIT_MS);
      timer.unref();
      return removal.then(() => {
        clearTimeout(timer);
        answer();
      });
    });
  });
}

/**
 * What one session owns: its children, sockets, timers, forwards and held ports. `end()` tears
 * it all down the first time and answers, every time, once everything handed to the record has
 * gone; what is handed over after the end is torn down at once.
 */
export class SessionRecord {
  readonly children = new Set<ChildProcess>();
  /** Forward commands still waiting for their answer; an end waits for them. */
  private readonly placing = new Set<Promise<unknown>>();
  readonly sockets = new Set<net.Socket>();
  readonly timers = new Set<NodeJS.Timeout>();
  /** Local port → serial of each forward placed (or being placed) for the session. */
  readonly forwards = new Map<number, string>();
  readonly ports = new Set<number>();
  private over = false;
  private readonly teardown: Promise<void>[] = [];

  constructor(private readonly adb: Adb) {}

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

  /** A forward in place for the session; placed after its end, it is removed at once. */
  forward(serial: string, port: number): void {
    if (this.over) this.teardown.push(this.unforward(serial, port));
    else this.forwards.set(port, serial);
  }

  /**
   * A forward being asked for: once `ask` answers, the port `placed` reads from its answer (null:
   * none) is the session's to remove, also when the session ended meanwhile. `end()` waits for
   * the answer, so no forward appears after the end has answered.
   */
  placeForward<T>(serial: string, ask: Promise<T>, placed: (answer: T) => number | null): Promise<T> {
    const answered = ask.then((answer) => {
      const port = placed(answer);
      if (port !== null) this.forward(serial, port);
      return answer;
    });
    this.placing.add(answered);
    void answered.then(() => this.placing.delete(answered));
    return answered;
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
    return this.settled();
  }

  private async settled(): Promise<void> {
    // A placement still in flight hands its forward over as it answers, which adds its removal.
    while (this.placing.size > 0) await Promise.all([...this.placing]);
    await Promise.all(this.teardown);
  }

  private unforward(serial: string, port: number): Promise<void> {
    // A newer session holds the port now, and its forward has replaced ours.
    if (heldByOther(port, this)) return Promise.resolve();
    return removeForward(this.adb, serial, port);
  }
}

export interface ServerHandlers {
  /** Each piece of the server's output, trimmed, while the session lives; without it the output is dropped. */
  onOutput?: (text: string) => void;
  /** The server exited while the session lives. */
  onExit: (code: number | null) => void;
}

export class ServerTunnel {
  readonly record: SessionRecord;
  /** The local port: the first choice, or the one adb chose when the first could not be had. */
  port: number;
  server: ChildProcess | null = null;
  socket: net.Socket | null = null;

  constructor(
    private readonly ctx: CaptureContext,
    readonly serial: string,
    readonly scid: number,
    firstPort: number,
  ) {
    this.record = new SessionRecord(ctx.adb);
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
    const { serial, ctx } = this;
    const ls = await ctx.adb.run(serial, ["shell", "ls", SERVER_ON_DEVICE], LS_TIMEOUT_MS);
    this.checkAlive();
    if (ls.ok && serverFileListed(ls.stdout)) {
      ctx.log(`♻️ scrcpy-server ya está en ${serial}`);
      return;
    }
    ctx.log(`📤 Subiendo scrcpy-server a ${serial}...`);
    const push = await ctx.adb.run(serial, ["push", file, SERVER_ON_DEVICE], PUSH_TIMEOUT_MS);
    this.checkAlive();
    if (!push.ok) throw new Error(`Push falló: ${push.stderr}`);
    ctx.log("✅ Server subido");
  }

  /**
   * Forwards the local port to the server's socket and answers the port. When the first choice
   * cannot be had (most often another program listens on it), adb picks a free one; only when
   * that fails too does the start fail, with `failure` and adb's answer to the first choice.
   */
  async forward(failure: string): Promise<number> {
    const { serial, record, ctx } = this;
    const first = this.port;
    this.checkAlive();
    const remote = `localabstract:${socketName(this.scid)}`;
    const placed = await record.placeForward(
      serial,
      onPort(first, async () => {
        await ctx.adb.forward(serial, ["--remove", `tcp:${first}`], FORWARD_REMOVE_TIMEOUT_MS);
        return ctx.adb.forward(serial, [`tcp:${first}`, remote], FORWARD_TIMEOUT_MS);
      }),
      // Ended meanwhile, a placement that did not answer in time may still have been placed:
      // removing a forward that is not there does no harm.
      (answer) => (answer.ok || this.dead ? first : null),
    );
    this.checkAlive();
    if (placed.ok) return first;

    const chosen = await record.placeForward(
      serial,
      ctx.adb.forward(serial, ["tcp:0", remote], FORWARD_TIMEOUT_MS),
      (answer) => (answer.ok ? forwardedPort(answer.stdout) : null),
    );
    const port = chosen.ok ? forwardedPort(chosen.stdout) : null;
    this.checkAlive();
    if (port === null) throw new Error(`${failure}: ${placed.stderr}`);
    record.hold(port);
    this.port = port;
    ctx.log(`↪️ tcp:${first} no disponible — adb eligió tcp:${port}`);
    return port;
  }

  startServer(options: ServerOptions, handlers: ServerHandlers): ChildProcess {
    const words = serverWords({ scid: this.scid, ...options });
    const server = this.record.child(
      this.ctx.adb.start([...adbTarget(this.serial), "shell", ...words], ["ignore", "pipe", "pipe"]),
    );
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
      if (!this.dead) this.ctx.log(`server error: ${error.message}`);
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
    protected readonly ctx: CaptureContext,
    readonly serial: string,
    scid: number,
    firstPort: number,
  ) {
    this.tunnel = new ServerTunnel(ctx, serial, scid, firstPort);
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
