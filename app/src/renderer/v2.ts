/**
 * The page's side of the bridge: one WebSocket to the device service, every operation of the
 * catalogue as a method and every event as a subscription. Published as `window.v2`.
 */
import {
  EVENT_NAMES,
  type EventName,
  type Events,
  OPERATION_NAMES,
  type OpArgs,
  type OperationName,
  type OpResult,
} from "../shared/catalogue.js";
import { type AnswerFrame, decodeByteEvent, type TextEventFrame } from "../shared/wire.js";

type Method<K extends OperationName> = (...args: OpArgs<K>) => Promise<OpResult<K>>;
type Subscribe<K extends EventName> = (fn: (...args: Events[K]) => void) => void;

// "app.clearData" → v2.app.clearData; "listDevices" → v2.listDevices.
type Head<S> = S extends `${infer H}.${string}` ? H : never;
type Tail<S, H extends string> = S extends `${H}.${infer T}` ? T : never;
type Flat<K extends string> = K extends `${string}.${string}` ? never : K;

type OpsTree = { [K in Flat<OperationName>]: Method<K> } & {
  [H in Head<OperationName>]: { [T in Tail<OperationName, H>]: Method<Extract<`${H}.${T}`, OperationName>> };
};
type EventsTree = { [K in Flat<EventName>]: Subscribe<K> } & {
  [H in Head<EventName>]: { [T in Tail<EventName, H>]: Subscribe<Extract<`${H}.${T}`, EventName>> };
};

export type V2 = OpsTree & EventsTree;

type Pending = { resolve: (value: unknown) => void; reject: (error: Error) => void };

const RECONNECT_MS = 1000;
/** Requests made while the connection is down wait for the next one, up to this many. */
export const MAX_WAITING = 500;
export const LOST = "conexión con el servicio perdida";
export const TOO_MANY_WAITING = "demasiadas solicitudes esperando la conexión con el servicio";

export class BridgeClient {
  private socket: WebSocket | null = null;
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  /** Request texts waiting for the connection; emptied when they are sent or rejected. */
  private readonly waiting: string[] = [];
  private readonly subscribers = new Map<EventName, Array<(...args: unknown[]) => void>>();
  private readonly reconnected: Array<() => void> = [];
  private opened = false;
  private closed = false;

  constructor(private readonly url: string) {
    this.connect();
  }

  call(op: string, args: unknown[]): Promise<unknown> {
    const id = this.nextId++;
    const text = JSON.stringify({ id, op, args });
    return new Promise((resolve, reject) => {
      const socket = this.socket?.readyState === WebSocket.OPEN ? this.socket : null;
      // What waits is bounded: during a long outage a request fails at once instead of piling up.
      if (!socket && this.waiting.length >= MAX_WAITING) {
        reject(new Error(TOO_MANY_WAITING));
        return;
      }
      this.pending.set(id, { resolve, reject });
      if (socket) socket.send(text);
      else this.waiting.push(text);
    });
  }

  subscribe(event: EventName, fn: (...args: unknown[]) => void): void {
    const list = this.subscribers.get(event) ?? [];
    list.push(fn);
    this.subscribers.set(event, list);
  }

  /**
   * Calls `fn` each time the connection is open again after it was lost (the service cuts a page
   * that stops reading): whatever was in flight then is gone, and views that keep a stream going
   * ask for it again.
   */
  onReconnect(fn: () => void): void {
    this.reconnected.push(fn);
  }

  close(): void {
    this.closed = true;
    this.socket?.close();
  }

  private connect(): void {
    const socket = new WebSocket(this.url);
    socket.binaryType = "arraybuffer";
    this.socket = socket;
    socket.onopen = () => {
      for (const text of this.waiting.splice(0)) socket.send(text);
      const again = this.opened;
      this.opened = true;
      if (!again) return;
      for (const fn of this.reconnected) {
        try {
          fn();
        } catch (error) {
          console.error("reconnection hook failed", error);
        }
      }
    };
    socket.onmessage = (message) => this.receive(message.data);
    socket.onclose = () => {
      // Requests in flight on a lost connection cannot be answered any more, and those waiting for
      // a connection that never opened are failed with them: a request reported as failed is never
      // sent later (a reboot long after the user saw it fail).
      this.waiting.length = 0;
      for (const [id, entry] of this.pending) {
        entry.reject(new Error(LOST));
        this.pending.delete(id);
      }
      if (!this.closed) setTimeout(() => this.connect(), RECONNECT_MS);
    };
  }

  private receive(data: unknown): void {
    if (data instanceof ArrayBuffer) {
      const decoded = decodeByteEvent(new Uint8Array(data));
      if (decoded) this.emit(decoded.event, [decoded.serial, decoded.data]);
      return;
    }
    if (typeof data !== "string") return;
    const frame = JSON.parse(data) as AnswerFrame | TextEventFrame;
    if ("event" in frame) {
      this.emit(frame.event, frame.args);
      return;
    }
    const entry = this.pending.get(frame.id);
    if (!entry) return;
    this.pending.delete(frame.id);
    if ("fault" in frame) entry.reject(new Error(frame.fault));
    else entry.resolve(frame.result);
  }

  private emit(event: EventName, args: unknown[]): void {
    for (const fn of this.subscribers.get(event) ?? []) {
      try {
        fn(...args);
      } catch (error) {
        // One failing subscriber must not starve the others of the event.
        console.error(`subscriber of ${event} failed`, error);
      }
    }
  }
}

function place(tree: Record<string, unknown>, dotted: string, value: unknown): void {
  const parts = dotted.split(".");
  let node = tree;
  for (const part of parts.slice(0, -1)) {
    node[part] ??= {};
    node = node[part] as Record<string, unknown>;
  }
  node[parts[parts.length - 1]!] = value;
}

export function createV2(client: BridgeClient): V2 {
  const tree: Record<string, unknown> = {};
  for (const op of OPERATION_NAMES) {
    place(tree, op, (...args: unknown[]) => client.call(op, args));
  }
  for (const event of EVENT_NAMES) {
    place(tree, event, (fn: (...args: unknown[]) => void) => client.subscribe(event, fn));
  }
  return tree as unknown as V2;
}

declare global {
  interface Window {
    v2: V2;
  }
}

/**
 * Connects to the service that served this page and publishes `window.v2`; the client is handed
 * back for its reconnection hook.
 */
export function installV2(): { v2: V2; client: BridgeClient } {
  const url = `${location.protocol === "https:" ? "wss" : "ws"}://${location.host}/v2`;
  const client = new BridgeClient(url);
  const v2 = createV2(client);
  window.v2 = v2;
  return { v2, client };
}
