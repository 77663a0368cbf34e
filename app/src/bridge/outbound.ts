/**
 * What one page connection still has to receive. While the socket's buffer is over a bound, events
 * wait here in order; a newer still image for a serial replaces the one waiting (latest wins), and
 * H.264 pieces and text events are never dropped.
 *
 * What a page costs is counted as memory really held, not as payload: every backing store the
 * waiting items keep alive (once, however many items share it), a fixed cost per item for its
 * record and the socket's write requests, and what the socket itself still buffers. A page that
 * stops reading while H.264 flows would grow that without end; past `PAGE_MEMORY_LIMIT` it is
 * disconnected instead, and reconnects.
 */

export interface OutboundSocket {
  readonly bufferedAmount: number;
  send(data: string | Uint8Array, done: (error?: Error) => void): void;
  terminate(): void;
}

type Item = { data: string | Uint8Array; still: string | null };

export const HIGH_WATER = 4 * 1024 * 1024;
/** Most of what one page may hold in the service: its waiting items and its socket's buffer. */
export const PAGE_MEMORY_LIMIT = 32 * 1024 * 1024;
/**
 * Memory per item besides its bytes: its record and queue slot here, and once written the frame
 * header, the write requests and the callback the socket keeps for it.
 */
export const ITEM_OVERHEAD = 512;

export class Outbound {
  private readonly queue: Item[] = [];
  private readonly stills = new Map<string, Item>();
  /** Backing stores the waiting items hold, with how many items hold each. */
  private readonly stores = new Map<ArrayBufferLike, number>();
  private heldBytes = 0;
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
      this.release(waiting.data);
      waiting.data = data;
      this.hold(data);
      this.skipped++;
      this.checkBound();
      return;
    }
    this.push({ data, still: serial });
  }

  close(): void {
    this.closed = true;
    if (this.retry) clearTimeout(this.retry);
    this.queue.length = 0;
    this.stills.clear();
    this.stores.clear();
    this.heldBytes = 0;
  }

  get pending(): number {
    return this.queue.length;
  }

  /** The memory this page holds now, as the bound counts it. */
  get cost(): number {
    return (
      this.heldBytes +
      (this.queue.length + this.inFlight) * ITEM_OVERHEAD +
      Math.max(0, this.socket.bufferedAmount)
    );
  }

  private push(item: Item): void {
    if (this.closed) return;
    if (this.queue.length === 0 && this.socket.bufferedAmount < HIGH_WATER) {
      this.write(item);
      this.checkBound();
      return;
    }
    this.queue.push(item);
    if (item.still !== null) this.stills.set(item.still, item);
    this.hold(item.data);
    if (!this.checkBound()) return;
    // Normally a finished send pumps the queue; with none in flight, look again shortly.
    if (this.inFlight === 0) this.retry ??= setTimeout(() => this.pump(), 10);
  }

  /** Cuts the page once it costs more than its bound; answers whether it is still connected. */
  private checkBound(): boolean {
    if (this.closed) return false;
    if (this.cost <= PAGE_MEMORY_LIMIT) return true;
    this.close();
    this.onOverflow();
    this.socket.terminate();
    return false;
  }

  private hold(data: string | Uint8Array): void {
    if (typeof data === "string") {
      this.heldBytes += data.length * 2;
      return;
    }
    const count = this.stores.get(data.buffer) ?? 0;
    if (count === 0) this.heldBytes += Math.max(data.buffer.byteLength, data.byteLength);
    this.stores.set(data.buffer, count + 1);
  }

  private release(data: string | Uint8Array): void {
    if (typeof data === "string") {
      this.heldBytes -= data.length * 2;
      return;
    }
    const count = this.stores.get(data.buffer) ?? 0;
    if (count > 1) {
      this.stores.set(data.buffer, count - 1);
      return;
    }
    this.stores.delete(data.buffer);
    this.heldBytes -= Math.max(data.buffer.byteLength, data.byteLength);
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
      this.release(item.data);
      this.write(item);
    }
    if (!this.closed && this.queue.length > 0 && this.inFlight === 0)
      this.retry = setTimeout(() => this.pump(), 10);
  }
}
