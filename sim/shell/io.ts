/** Byte streams between the phone's commands, with backpressure so a slow reader slows the writer. */

export interface Sink {
  /** Resolves once the bytes are accepted; bytes written after the reader went away are dropped. */
  write(chunk: Uint8Array | string): Promise<void>;
}

export interface Source {
  /** The next piece, or null at the end. */
  read(): Promise<Buffer | null>;
}

export const NULL_SINK: Sink = { write: async () => {} };
export const EMPTY_SOURCE: Source = { read: async () => null };

export function toBuffer(chunk: Uint8Array | string): Buffer {
  return typeof chunk === "string"
    ? Buffer.from(chunk, "utf8")
    : Buffer.isBuffer(chunk)
      ? chunk
      : Buffer.from(chunk);
}

export async function readAll(source: Source, limit = Number.POSITIVE_INFINITY): Promise<Buffer> {
  const parts: Buffer[] = [];
  let size = 0;
  for (;;) {
    const piece = await source.read();
    if (!piece) break;
    parts.push(piece);
    size += piece.length;
    if (size >= limit) break;
  }
  return Buffer.concat(parts);
}

/** Reads exactly `n` bytes, or fewer when the source ends first. */
export async function readExactly(source: Source, n: number, pending: Buffer[] = []): Promise<Buffer> {
  const parts = pending.splice(0);
  let size = parts.reduce((s, p) => s + p.length, 0);
  while (size < n) {
    const piece = await source.read();
    if (!piece) break;
    parts.push(piece);
    size += piece.length;
  }
  const all = Buffer.concat(parts);
  if (all.length > n) pending.push(all.subarray(n));
  return all.subarray(0, n);
}

export async function* lines(source: Source): AsyncGenerator<string> {
  let rest = "";
  for (;;) {
    const piece = await source.read();
    if (!piece) break;
    rest += piece.toString("utf8");
    let nl = rest.indexOf("\n");
    while (nl >= 0) {
      yield rest.slice(0, nl + 1);
      rest = rest.slice(nl + 1);
      nl = rest.indexOf("\n");
    }
  }
  if (rest) yield rest;
}

const PIPE_LIMIT = 64 * 1024;

/** A shell pipe: one writer, one reader, at most 64 KiB in flight. */
export class Pipe implements Sink, Source {
  private readonly queue: Buffer[] = [];
  private queued = 0;
  private ended = false;
  private readerGone = false;
  private wakeReader: (() => void) | null = null;
  private wakeWriter: (() => void) | null = null;

  async write(chunk: Uint8Array | string): Promise<void> {
    const buf = toBuffer(chunk);
    if (this.readerGone || this.ended || buf.length === 0) return;
    this.queue.push(buf);
    this.queued += buf.length;
    this.wake("reader");
    while (this.queued > PIPE_LIMIT && !this.readerGone) {
      await new Promise<void>((resolve) => {
        this.wakeWriter = resolve;
      });
    }
  }

  async read(): Promise<Buffer | null> {
    while (this.queue.length === 0) {
      if (this.ended || this.readerGone) return null;
      await new Promise<void>((resolve) => {
        this.wakeReader = resolve;
      });
    }
    const piece = this.queue.shift() as Buffer;
    this.queued -= piece.length;
    if (this.queued <= PIPE_LIMIT) this.wake("writer");
    return piece;
  }

  /** The writer is done. */
  end(): void {
    this.ended = true;
    this.wake("reader");
  }

  /** The reader is done: further writes are dropped, as after SIGPIPE. */
  closeRead(): void {
    this.readerGone = true;
    this.queue.length = 0;
    this.queued = 0;
    this.wake("writer");
    this.wake("reader");
  }

  get readerClosed(): boolean {
    return this.readerGone;
  }

  private wake(side: "reader" | "writer"): void {
    const fn = side === "reader" ? this.wakeReader : this.wakeWriter;
    if (side === "reader") this.wakeReader = null;
    else this.wakeWriter = null;
    fn?.();
  }
}

/** Collects everything written, for command substitution and tests. */
export class CaptureSink implements Sink {
  private readonly parts: Buffer[] = [];
  async write(chunk: Uint8Array | string): Promise<void> {
    this.parts.push(toBuffer(chunk));
  }
  bytes(): Buffer {
    return Buffer.concat(this.parts);
  }
  text(): string {
    return this.bytes().toString("utf8");
  }
}

/** Passes at most `limit` bytes on and drops the rest (the "short" fault). */
export class LimitSink implements Sink {
  private left: number;
  constructor(
    private readonly inner: Sink,
    limit: number,
  ) {
    this.left = limit;
  }
  async write(chunk: Uint8Array | string): Promise<void> {
    if (this.left <= 0) return;
    const buf = toBuffer(chunk);
    const piece = buf.length > this.left ? buf.subarray(0, this.left) : buf;
    this.left -= piece.length;
    await this.inner.write(piece);
  }
  get full(): boolean {
    return this.left <= 0;
  }
}

export function sourceOf(data: Buffer | string): Source {
  let done = false;
  return {
    read: async () => {
      if (done) return null;
      done = true;
      const buf = toBuffer(data);
      return buf.length ? buf : null;
    },
  };
}
