import type { Duplex } from "node:stream";

export type AbstractHandler = (socket: Duplex) => void;

/** The phone's abstract-namespace socket names (what `localabstract:NAME` reaches). */
export class AbstractSockets {
  private readonly listeners = new Map<string, AbstractHandler>();

  /** False when the name is taken, as bind() fails with EADDRINUSE. */
  listen(name: string, handler: AbstractHandler): boolean {
    if (this.listeners.has(name)) return false;
    this.listeners.set(name, handler);
    return true;
  }

  unlisten(name: string, handler: AbstractHandler): void {
    if (this.listeners.get(name) === handler) this.listeners.delete(name);
  }

  /** Hands the socket to whoever listens on the name; false when nobody does. */
  connect(name: string, socket: Duplex): boolean {
    const handler = this.listeners.get(name);
    if (!handler) return false;
    handler(socket);
    return true;
  }

  names(): string[] {
    return [...this.listeners.keys()];
  }
}
