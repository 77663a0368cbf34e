/**
 * Phone shell commands spoken straight to adb's server, as the adb client speaks them, without
 * starting an adb program for each: a tap then costs a line written to a connection already open.
 *
 * Each phone gets one long-lived shell: on one connection "host:tport:serial:SERIAL" (answered
 * OKAY and the transport id, 8 bytes) or, for a phone known by its transport id,
 * "host:transport-id:N" (OKAY alone); then "shell,v2,raw:" without a command, so the phone's sh
 * reads commands from standard input. Requests are four hex digits of length and the text; a
 * refusal is FAIL, four hex digits and the message. Shell protocol packets: [id u8][length u32 LE]
 * [payload]; 0 stdin (ours), 1 stdout, 2 stderr, 3 the shell's exit. A phone without the shell
 * protocol (its features, asked once, lack "shell_v2") gets "shell:COMMAND", a connection per
 * command.
 *
 * COMMAND is the words joined by single spaces, exactly what the adb program would send for
 * `adb -s SERIAL shell WORDS…`, so quoting done for the phone's shell holds unchanged.
 *
 * A phone's commands run one after another, in the order asked: a tap never overtakes the swipe
 * before it. When adb's server cannot be reached the caller is told so (null) and runs the adb
 * program, which starts the server. A connection that dropped before the command went out is made
 * again; once the command went out it is never sent twice: the answer is a failure, and the next
 * command opens a new shell.
 */
import net from "node:net";
import { transportIdOf } from "../shared/serial-kinds.js";
import type { RunResult } from "./run.js";

export interface ServerAddress {
  host: string;
  port: number;
}

const DEFAULT_PORT = 5037;

/**
 * Where the adb client looks for its server: ADB_SERVER_SOCKET ("tcp:HOST:PORT" or "tcp:PORT"),
 * else ANDROID_ADB_SERVER_PORT, else 5037 on this machine. Null for a form this transport does not
 * speak (a local socket file): the adb program is used then.
 */
export function adbServerAddress(env: NodeJS.ProcessEnv = process.env): ServerAddress | null {
  const spec = env.ADB_SERVER_SOCKET;
  if (spec) {
    const m = /^tcp:(?:(.*):)?(\d{1,5})$/.exec(spec);
    if (!m) return null;
    const port = Number(m[2]);
    if (port < 1 || port > 65535) return null;
    return { host: m[1] || "127.0.0.1", port };
  }
  const port = Number(env.ANDROID_ADB_SERVER_PORT || DEFAULT_PORT);
  return Number.isInteger(port) && port >= 1 && port <= 65535 ? { host: "127.0.0.1", port } : null;
}

/** The server could not be reached, or dropped the connection before the command went out. */
class Unreachable extends Error {}

/** adb's server refused a request: its own message, as the adb client prints it. */
class Refused extends Error {}

function request(text: string): Buffer {
  const body = Buffer.from(text, "utf8");
  return Buffer.concat([Buffer.from(body.length.toString(16).padStart(4, "0"), "latin1"), body]);
}

/** One connection to the server, read as a byte queue. */
class Conversation {
  private readonly socket: net.Socket;
  private buffer: Buffer = Buffer.alloc(0);
  private waiter: (() => void) | null = null;
  private ended = false;
  private failure: Error | null = null;

  private constructor(socket: net.Socket) {
    this.socket = socket;
    socket.on("data", (piece: Buffer) => {
      this.buffer = this.buffer.length === 0 ? piece : Buffer.concat([this.buffer, piece]);
      this.wake();
    });
    socket.on("end", () => {
      this.ended = true;
      this.wake();
    });
    socket.on("error", (error) => {
      this.failure = error;
      this.ended = true;
      this.wake();
    });
    socket.on("close", () => {
      this.ended = true;
      this.wake();
    });
  }

  static open(address: ServerAddress): Promise<Conversation> {
    return new Promise((resolve, reject) => {
      const socket = net.connect(address);
      socket.setNoDelay(true);
      const fail = (error: Error) => {
        socket.destroy();
        reject(new Unreachable(error.message));
      };
      socket.once("error", fail);
      socket.once("connect", () => {
        socket.off("error", fail);
        resolve(new Conversation(socket));
      });
    });
  }

  write(bytes: Buffer): void {
    this.socket.write(bytes);
  }

  close(): void {
    this.socket.destroy();
  }

  private wake(): void {
    const waiter = this.waiter;
    this.waiter = null;
    waiter?.();
  }

  /** Exactly `n` bytes, or null when the connection ended first. */
  async read(n: number): Promise<Buffer | null> {
    while (this.buffer.length < n) {
      if (this.ended) return null;
      await new Promise<void>((resolve) => {
        this.waiter = resolve;
      });
    }
    const out = this.buffer.subarray(0, n);
    this.buffer = this.buffer.subarray(n);
    return out;
  }

  /** Everything until the server closes the connection. */
  async rest(): Promise<Buffer> {
    while (!this.ended) {
      await new Promise<void>((resolve) => {
        this.waiter = resolve;
      });
    }
    const out = this.buffer;
    this.buffer = Buffer.alloc(0);
    return out;
  }

  /** The server closed the connection or it broke: nothing more will come. */
  get finished(): boolean {
    return this.ended;
  }

  /** The connection ended by an error (a reset), not by the server closing it. */
  get broken(): boolean {
    return this.failure !== null;
  }

  /** OKAY, or the FAIL message as `Refused`; a drop is `Unreachable` when `beforeCommand`. */
  async status(beforeCommand: boolean): Promise<void> {
    const word = await this.read(4);
    if (!word) {
      if (beforeCommand) throw new Unreachable(this.failure?.message ?? "adb server closed the connection");
      throw new Refused("adb server closed the connection");
    }
    const text = word.toString("latin1");
    if (text === "OKAY") return;
    if (text !== "FAIL") throw new Refused(`unexpected answer from adb server: ${JSON.stringify(text)}`);
    throw new Refused(await this.lengthText());
  }

  async lengthText(): Promise<string> {
    const size = await this.read(4);
    const length = size ? Number.parseInt(size.toString("latin1"), 16) : Number.NaN;
    if (!Number.isFinite(length)) return "";
    return (await this.read(length))?.toString("utf8") ?? "";
  }
}

/** How the phone is named to the server, for the transport switch and for its features. */
function selector(serial: string): { transport: string; features: string; sendsId: boolean } {
  const id = transportIdOf(serial);
  return id === null
    ? { transport: `host:tport:serial:${serial}`, features: `host-serial:${serial}:features`, sendsId: true }
    : { transport: `host:transport-id:${id}`, features: `host-transport-id:${id}:features`, sendsId: false };
}

export class AdbServerShell {
  /** serial → whether the phone speaks the shell protocol. */
  private readonly shellV2 = new Map<string, Promise<boolean>>();
  /** serial → the end of the phone's last command asked. */
  private readonly lanes = new Map<string, Promise<unknown>>();
  /** serial → the phone's long-lived shell. */
  private readonly sessions = new Map<string, PhoneShell>();

  constructor(private readonly address: () => ServerAddress | null = () => adbServerAddress()) {}

  /** Closes every phone's shell; a later command opens its own again. */
  close(): void {
    for (const session of this.sessions.values()) session.close();
    this.sessions.clear();
  }

  /**
   * Runs `words` in the phone's shell within `timeoutMs` (its wait behind the phone's earlier
   * commands included). Null when adb's server cannot be reached: nothing was sent.
   */
  shell(serial: string, words: readonly string[], timeoutMs: number): Promise<RunResult | null> {
    const deadline = Date.now() + timeoutMs;
    const before = this.lanes.get(serial) ?? Promise.resolve();
    const run = before.then(() =>
      Date.now() >= deadline ? timedOut() : this.runOnce(serial, words.join(" "), deadline),
    );
    const settled = run.catch(() => {});
    this.lanes.set(serial, settled);
    void settled.then(() => {
      if (this.lanes.get(serial) === settled) this.lanes.delete(serial);
    });
    return run;
  }

  private async runOnce(serial: string, command: string, deadline: number): Promise<RunResult | null> {
    const address = this.address();
    if (!address) return null;
    for (let attempt = 0; ; attempt++) {
      try {
        return await withDeadline(deadline, (track) => this.exchange(address, serial, command, track));
      } catch (error) {
        if (error instanceof Refused) {
          // A refused transport may be a phone that went and came back: ask its features anew.
          this.shellV2.delete(serial);
          return { ok: false, stdout: "", stderr: `error: ${error.message}` };
        }
        // Gone with the command sent: it may have run, so it is not sent again.
        if (error instanceof Dropped && Date.now() < deadline) {
          return { ok: false, stdout: "", stderr: `error: ${error.message}` };
        }
        if (error instanceof Unreachable && attempt === 0 && Date.now() < deadline) continue;
        if (error instanceof Unreachable) return null;
        if (error instanceof DeadlinePassed) return timedOut();
        throw error;
      }
    }
  }

  private async exchange(
    address: ServerAddress,
    serial: string,
    command: string,
    track: (c: Conversation) => void,
  ): Promise<RunResult> {
    if (!(await this.speaksShellV2(address, serial, track))) {
      // Without the shell protocol a shell without a command runs through a terminal (echo,
      // prompts): each command gets a connection of its own.
      const c = await openService(address, serial, `shell:${command}`, track);
      try {
        return await readRaw(c);
      } finally {
        c.close();
      }
    }
    let session = this.sessions.get(serial);
    if (session?.usable) track(session.conversation);
    else {
      session = await PhoneShell.open(address, serial, track);
      this.sessions.set(serial, session);
    }
    try {
      return await session.run(command);
    } catch (error) {
      // Whatever broke it, the next command starts a shell of its own.
      session.close();
      if (this.sessions.get(serial) === session) this.sessions.delete(serial);
      throw error;
    }
  }

  private speaksShellV2(
    address: ServerAddress,
    serial: string,
    track: (c: Conversation) => void,
  ): Promise<boolean> {
    let known = this.shellV2.get(serial);
    if (!known) {
      known = (async () => {
        const c = await Conversation.open(address);
        track(c);
        try {
          c.write(request(selector(serial).features));
          await c.status(true);
          return (await c.lengthText()).split(",").includes("shell_v2");
        } finally {
          c.close();
        }
      })();
      this.shellV2.set(serial, known);
      // Not kept when it failed: the next command asks again.
      known.catch(() => {
        if (this.shellV2.get(serial) === known) this.shellV2.delete(serial);
      });
    }
    return known;
  }
}

/** The connection went after the command was sent: whether it ran is not known. */
class Dropped extends Error {}

/** A connection switched to the phone and opened on `service`; `Refused` or `Unreachable` else. */
async function openService(
  address: ServerAddress,
  serial: string,
  service: string,
  track: (c: Conversation) => void,
): Promise<Conversation> {
  const pick = selector(serial);
  const c = await Conversation.open(address);
  track(c);
  try {
    c.write(request(pick.transport));
    await c.status(true);
    if (pick.sendsId && !(await c.read(8))) throw new Unreachable("adb server closed the connection");
    c.write(request(service));
    await c.status(true);
    return c;
  } catch (error) {
    c.close();
    throw error;
  }
}

function stdinPacket(text: string): Buffer {
  const body = Buffer.from(text, "utf8");
  const head = Buffer.alloc(5);
  head[0] = 0;
  head.writeUInt32LE(body.length, 1);
  return Buffer.concat([head, body]);
}

/**
 * Where the marker's own line starts in `out` (at its start or after a line break: "MARKER STATUS"
 * and its line break), and the status; null while no such line has come whole. A string search,
 * not a pattern built per command: building one cost more than the rest of a tap.
 */
export function markerLine(out: string, marker: string): { at: number; status: string } | null {
  const head = `${marker} `;
  for (let at = out.indexOf(head); at >= 0; at = out.indexOf(head, at + 1)) {
    if (at > 0 && out[at - 1] !== "\n") continue;
    const end = out.indexOf("\n", at);
    if (end < 0) return null;
    const status = out.slice(at + head.length, end);
    if (/^\d+$/.test(status)) return { at, status };
  }
  return null;
}

let sessionCount = 0;

const MARKER_PREFIX = "__velmora_";

/** The echo a kept-open shell runs after each command to learn where its answer ends. */
export function isCommandMarker(argv: readonly string[]): boolean {
  return argv[0] === "echo" && (argv[1] ?? "").startsWith(MARKER_PREFIX);
}

/**
 * One phone's shell kept open on one connection ("shell,v2,raw:" without a command: the phone's
 * sh reads its commands from standard input). Each command goes as one line followed, on the same
 * line, by an echo of a marker and its exit status; its answer is what came before the marker.
 * Standard input of the command itself is /dev/null, so it can never swallow what follows.
 */
class PhoneShell {
  private count = 0;
  private readonly token = `${process.pid}_${++sessionCount}`;

  private constructor(readonly conversation: Conversation) {}

  static async open(
    address: ServerAddress,
    serial: string,
    track: (c: Conversation) => void,
  ): Promise<PhoneShell> {
    return new PhoneShell(await openService(address, serial, "shell,v2,raw:", track));
  }

  /** Still open: a command may go. */
  get usable(): boolean {
    return !this.conversation.finished;
  }

  close(): void {
    this.conversation.close();
  }

  async run(command: string): Promise<RunResult> {
    const marker = `${MARKER_PREFIX}${this.token}_${++this.count}__`;
    const c = this.conversation;
    c.write(stdinPacket(`${command} </dev/null; echo ${marker} $?\n`));
    let out = "";
    let err = "";
    for (;;) {
      const head = await c.read(5);
      if (!head) throw new Dropped("the phone's shell closed");
      const payload = (await c.read(head.readUInt32LE(1))) ?? Buffer.alloc(0);
      if (head[0] === 2) err += payload.toString("utf8");
      else if (head[0] === 3) throw new Dropped("the phone's shell ended");
      else if (head[0] === 1) {
        out += payload.toString("utf8");
        const end = markerLine(out, marker);
        // The line break before the marker ends the command's own output.
        if (end) return { ok: end.status === "0", stdout: out.slice(0, end.at), stderr: err };
      }
    }
  }
}

/** Without the shell protocol the phone's output comes raw and the adb client reports 0. */
async function readRaw(c: Conversation): Promise<RunResult> {
  const out = await c.rest();
  return { ok: !c.broken, stdout: out.toString("utf8"), stderr: "" };
}

class DeadlinePassed extends Error {}

function timedOut(): RunResult {
  return { ok: false, stdout: "", stderr: "" };
}

/** Runs `work` until `deadline`; at the deadline every connection it opened is closed. */
async function withDeadline<T>(
  deadline: number,
  work: (track: (c: Conversation) => void) => Promise<T>,
): Promise<T> {
  const opened: Conversation[] = [];
  let passed = false;
  const timer = setTimeout(
    () => {
      passed = true;
      for (const c of opened) c.close();
    },
    Math.max(0, deadline - Date.now()),
  );
  try {
    const result = await work((c) => {
      if (passed) c.close();
      opened.push(c);
    });
    // Cut short by the deadline, whatever the reads made of the closed connection.
    if (passed) throw new DeadlinePassed();
    return result;
  } catch (error) {
    if (passed) throw new DeadlinePassed();
    throw error;
  } finally {
    clearTimeout(timer);
  }
}
