/**
 * A page of the console without a browser: it trades an address's token for the session cookie
 * as the browser does, opens `/v2` with the page's Origin, calls operations and collects events.
 * It can also stop reading its socket, as a page frozen in the background does.
 */
import { request } from "node:http";
import { WebSocket } from "ws";
import { decodeByteEvent } from "../app/src/shared/wire.js";

export interface ByteEvent {
  event: string;
  serial: string;
  data: Uint8Array;
}

/** The cookie an address's token buys, or null when the token is refused (spent, expired). */
export function exchangeToken(address: string): Promise<{ status: number; cookie: string | null }> {
  return new Promise((resolve, reject) => {
    const url = new URL(address);
    const req = request(
      {
        host: url.hostname,
        port: url.port,
        path: `${url.pathname}${url.search}`,
        headers: { Host: url.host },
      },
      (res) => {
        res.resume();
        const header = res.headers["set-cookie"]?.[0] ?? "";
        const cookie = /^([^=;]+=[^;]+)/.exec(header)?.[1] ?? null;
        res.on("end", () => resolve({ status: res.statusCode ?? 0, cookie }));
      },
    );
    req.on("error", reject);
    req.end();
  });
}

export class BridgePage {
  readonly texts: Array<{ event: string; args: unknown[] }> = [];
  readonly bytes: ByteEvent[] = [];
  /** Every answer that came, whatever its id (also one the page never asked with). */
  readonly answers: Array<{ id?: unknown; result?: unknown; fault?: string }> = [];
  private nextId = 1;
  private readonly pending = new Map<number, (frame: { result?: unknown; fault?: string }) => void>();
  private closedBy: Promise<void>;

  private constructor(readonly ws: WebSocket) {
    ws.on("message", (data, isBinary) => {
      const buffer = data as Buffer;
      if (isBinary) {
        const decoded = decodeByteEvent(new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.length));
        if (decoded) this.bytes.push(decoded);
        return;
      }
      const frame = JSON.parse(buffer.toString()) as {
        id?: unknown;
        event?: string;
        args?: unknown[];
        result?: unknown;
        fault?: string;
      };
      if (frame.event) {
        this.texts.push({ event: frame.event, args: frame.args ?? [] });
        return;
      }
      this.answers.push(frame);
      if (typeof frame.id === "number") {
        this.pending.get(frame.id)?.(frame);
        this.pending.delete(frame.id);
      }
    });
    ws.on("error", () => {});
    this.closedBy = new Promise((resolve) => ws.once("close", () => resolve()));
  }

  /** Opens a page on the console at `port` with its session cookie. */
  static open(port: number, cookie: string): Promise<BridgePage> {
    return new Promise((resolve, reject) => {
      const ws = new WebSocket(`ws://127.0.0.1:${port}/v2`, {
        headers: { Cookie: cookie, Origin: `http://127.0.0.1:${port}` },
      });
      ws.once("open", () => resolve(new BridgePage(ws)));
      ws.once("unexpected-response", (_req, res) => reject(new Error(`socket refused: ${res.statusCode}`)));
      ws.once("error", reject);
    });
  }

  /** One request; resolves with its result, rejects with its fault or when the page is cut. */
  call(op: string, args: unknown[] = []): Promise<unknown> {
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, (frame) =>
        frame.fault !== undefined ? reject(new Error(frame.fault)) : resolve(frame.result),
      );
      void this.closedBy.then(() => {
        if (this.pending.delete(id)) reject(new Error("page connection closed"));
      });
      this.ws.send(JSON.stringify({ id, op, args }));
    });
  }

  /** Sends raw text as a frame, whatever it holds. */
  sendRaw(text: string | Buffer): void {
    this.ws.send(text);
  }

  get closed(): Promise<void> {
    return this.closedBy;
  }

  /** Stops reading its socket: what the service sends piles up in the socket and the service. */
  stall(): void {
    this.ws.pause();
  }

  unstall(): void {
    this.ws.resume();
  }

  close(): void {
    this.ws.terminate();
  }
}
