import type { Socket } from "node:net";

export class EndOfStream extends Error {
  constructor() {
    super("connection closed");
  }
}

const HIGH_WATER = 1024 * 1024;

/** Pulls exact byte counts out of a socket; the socket is paused while a megabyte waits unread. */
export class ByteReader {
  private readonly chunks: Buffer[] = [];
  private size = 0;
  private ended = false;
  private waiter: (() => void) | null = null;
  private readonly onData = (chunk: Buffer) => {
    this.chunks.push(chunk);
    this.size += chunk.length;
    if (this.size > HIGH_WATER) this.socket.pause();
    this.wake();
  };
  private readonly onEnd = () => {
    this.ended = true;
    this.wake();
  };

  constructor(private readonly socket: Socket) {
    socket.on("data", this.onData);
    socket.on("end", this.onEnd);
    socket.on("close", this.onEnd);
  }

  get closed(): boolean {
    return this.ended && this.size === 0;
  }

  private wake(): void {
    const w = this.waiter;
    this.waiter = null;
    w?.();
  }

  private async fill(n: number): Promise<void> {
    while (this.size < n) {
      if (this.ended) throw new EndOfStream();
      this.socket.resume();
      await new Promise<void>((resolve) => {
        this.waiter = resolve;
      });
    }
  }

  private take(n: number): Buffer {
    const all = this.chunks.length === 1 ? (this.chunks[0] as Buffer) : Buffer.concat(this.chunks);
    const out = all.subarray(0, n);
    const rest = all.subarray(n);
    this.chunks.length = 0;
    if (rest.length) this.chunks.push(rest);
    this.size = rest.length;
    if (this.size <= HIGH_WATER) this.socket.resume();
    return out;
  }

  async read(n: number): Promise<Buffer> {
    await this.fill(n);
    return this.take(n);
  }

  /** Whatever has arrived (at least one byte), or null at the end of the stream. */
  async readSome(): Promise<Buffer | null> {
    try {
      await this.fill(1);
    } catch {
      return null;
    }
    return this.take(this.size);
  }

  /** One request: four hex digits of length, then that many bytes. */
  async readRequest(): Promise<string> {
    const head = (await this.read(4)).toString("latin1");
    if (!/^[0-9a-fA-F]{4}$/.test(head)) throw new Error(`bad request length "${head}"`);
    return (await this.read(Number.parseInt(head, 16))).toString("utf8");
  }

  /** Stops reading and hands back the bytes that arrived but were not read. */
  detach(): Buffer {
    this.socket.off("data", this.onData);
    this.socket.off("end", this.onEnd);
    this.socket.off("close", this.onEnd);
    const rest = Buffer.concat(this.chunks);
    this.chunks.length = 0;
    this.size = 0;
    return rest;
  }
}
