/**
 * What one page connection still has to receive. While the socket's buffer is over a bound, events
 * wait here in order; a newer still image for a serial replaces the one waiting (latest wins), and
 * H.264 pieces and text events are never dropped. A page so slow that even those pile up past a
 * hard bound is disconnected (it reconnects) rather than growing the service's memory without end.
 */

export interface OutboundSocket {
  readonly bufferedAmount: number;
  send(data: string | Uint8Array, done: (error?: Error) => void): void;
  terminate(): void;
}

type Item = { data: string | Uint8Array; still: string | null };

export const HIGH_WATER = 4 * 1024 * 1024;
export const HARD_LIMIT = 64 * 1024 * 1024;

export class Outbound {
  private readonly queue: Item[] = [];
  private readonly stills = new Map<string, Item>();
  private queuedBytes = 0;
  private inFlight = 0;
  private retry: ReturnType<typeof setTimeout> | null = null;
  private closed = false;
  /** Still images replaced before they were sent. */
  skipped = 0;

  constructor(
    private readonly socket: OutboundSocket,
    private readonly onOverflow: () => void = () => {},
  ) {}

  text(data: string): void {
    this.push({ data, still: null });
  }

  bytes(data: Uint8Array): void {
    this.push({ data, still: null });
  }

  /** A whole image for a serial: only the newest one waiting matters. */
  still(serial: string, data: Uint8Array): void {
    const waiting = this.stills.get(serial);
    if (waiting) {
      this.queuedBytes += data.length - sizeOf(waiting.data);
      waiting.data = data;
      this.skipped++;
      return;
    }
    this.push({ data, still: serial });
  }

  close(): void {
    this.closed = true;
    if (this.retry) clearTimeout(this.retry);
    this.queue.length = 0;
    this.stills.clear();
    this.queuedBytes = 0;
  }

  get pending(): number {
    return this.queue.length;
  }

  private push(item: Item): void {
    if (this.closed) return;
    if (this.queue.length === 0 && this.socket.bufferedAmount < HIGH_WATER) {
      this.write(item);
      return;
    }
    this.queue.push(item);
    if (item.still !== null) this.stills.set(item.still, item);
    this.queuedBytes += sizeOf(item.data);
    if (this.queuedBytes > HARD_LIMIT) {
      this.close();
      this.onOverflow();
      this.socket.terminate();
      return;
    }
    // Normally a finished send pumps the queue; with none in flight, look again shortly.
    if (this.inFlight === 0) this.retry ??= setTimeout(() => this.pump(), 10);
  }

  private write(item: Item): void {
    this.inFlight++;
    this.socket.send(item.data, () => {
      this.inFlight--;
      this.pump();
    });
  }

  private pump(): void {
    this.retry = null;
    while (!this.closed && this.queue.length > 0 && this.socket.bufferedAmount < HIGH_WATER) {
      const item = this.queue.shift()!;
      if (item.still !== null) this.stills.delete(item.still);
      this.queuedBytes -= sizeOf(item.data);
      this.write(item);
    }
    if (!this.closed && this.queue.length > 0 && this.inFlight === 0)
      this.retry = setTimeout(() => this.pump(), 10);
  }
}

function sizeOf(data: string | Uint8Array): number {
  return typeof data === "string" ? data.length * 2 : data.length;
}
