/**
 * The loopback bridge: serves the page and carries `v2` over one WebSocket at /v2. Every request
 * and upgrade is checked (Host, Origin, session cookie) before anything runs; see auth.ts.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { Duplex } from "node:stream";
import { type WebSocket, WebSocketServer } from "ws";
import { type EventName, type Events, isByteEvent } from "../shared/catalogue.js";
import { encodeByteEvent, type RequestFrame } from "../shared/wire.js";
import { errorText } from "../tools/error-text.js";
import {
  type BridgeSecrets,
  COOKIE_NAME,
  hostAllowed,
  originAllowed,
  readCookie,
  sameSecret,
  sessionCookieHeader,
} from "./auth.js";
import { Outbound } from "./outbound.js";
import { dispatch } from "./registry.js";
import { readStatic, resolveInside } from "./static-files.js";

export interface BridgeOptions {
  port: number;
  secrets: BridgeSecrets;
  rendererDir: string;
  /** The window icon, served as the page's icon when present. */
  iconFile?: string;
  onConnect?: () => void;
  onDisconnect?: () => void;
}

export interface Bridge {
  readonly port: number;
  /** The address with the token: opening it once buys the page its cookie. */
  readonly address: string;
  push<K extends EventName>(event: K, ...args: Events[K]): void;
  connections(): number;
  close(): Promise<void>;
}

const SECURITY_HEADERS = {
  "X-Content-Type-Options": "nosniff",
  "X-Frame-Options": "DENY",
  "Cache-Control": "no-store",
  "Content-Security-Policy":
    "default-src 'self'; img-src 'self' blob: data:; connect-src 'self' ws://127.0.0.1:*; style-src 'self' 'unsafe-inline'",
};

function refuse(res: ServerResponse): void {
  res.writeHead(403, { "Content-Type": "text/plain; charset=utf-8" });
  res.end("Prohibido");
}

function refuseUpgrade(socket: Duplex): void {
  socket.end("HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n");
}

export function listen(server: Server, port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const onError = (error: Error) => reject(error);
    server.once("error", onError);
    server.listen(port, "127.0.0.1", () => {
      server.off("error", onError);
      const address = server.address();
      resolve(typeof address === "object" && address ? address.port : port);
    });
  });
}

export async function startBridge(options: BridgeOptions): Promise<Bridge> {
  const { secrets } = options;
  const pages = new Map<WebSocket, Outbound>();
  const wss = new WebSocketServer({ noServer: true, maxPayload: 16 * 1024 * 1024 });
  let port = options.port;

  const hasCookie = (req: IncomingMessage) => sameSecret(readCookie(req, COOKIE_NAME), secrets.cookie);

  const server = createServer(async (req, res) => {
    if (!hostAllowed(req, port) || req.method !== "GET") return refuse(res);
    const url = new URL(req.url ?? "/", `http://127.0.0.1:${port}`);
    const token = url.searchParams.get("token");
    if (token !== null) {
      if (!sameSecret(token, secrets.token)) return refuse(res);
      // Trade the token for the cookie and drop it from the address bar.
      url.searchParams.delete("token");
      res.writeHead(303, {
        ...SECURITY_HEADERS,
        "Set-Cookie": sessionCookieHeader(secrets),
        Location: url.pathname,
      });
      res.end();
      return;
    }
    if (!hasCookie(req)) return refuse(res);

    const file =
      url.pathname === "/velmora.ico"
        ? (options.iconFile ?? null)
        : resolveInside(options.rendererDir, url.pathname);
    const found = file ? await readStatic(file) : null;
    if (!found) {
      res.writeHead(404, SECURITY_HEADERS);
      res.end();
      return;
    }
    res.writeHead(200, { ...SECURITY_HEADERS, "Content-Type": found.type });
    res.end(found.body);
  });

  server.on("upgrade", (req, socket, head) => {
    const url = new URL(req.url ?? "/", `http://127.0.0.1:${port}`);
    if (url.pathname !== "/v2" || !hostAllowed(req, port) || !originAllowed(req, port) || !hasCookie(req)) {
      refuseUpgrade(socket);
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => attach(ws));
  });

  function attach(ws: WebSocket): void {
    const outbound = new Outbound(
      {
        get bufferedAmount() {
          return ws.bufferedAmount;
        },
        send: (data, done) => ws.send(data, done),
        terminate: () => ws.terminate(),
      },
      () => console.error("[bridge] la página no lee a tiempo; se cierra su conexión"),
    );
    pages.set(ws, outbound);
    options.onConnect?.();
    ws.on("message", (data, isBinary) => {
      if (isBinary) return;
      void answer(ws, outbound, data.toString());
    });
    ws.on("close", () => {
      outbound.close();
      pages.delete(ws);
      options.onDisconnect?.();
    });
    ws.on("error", () => {
      // Close follows; nothing else to do for a broken page socket.
    });
  }

  async function answer(ws: WebSocket, outbound: Outbound, text: string): Promise<void> {
    let request: RequestFrame;
    try {
      request = JSON.parse(text) as RequestFrame;
    } catch {
      return;
    }
    if (typeof request?.id !== "number" || typeof request.op !== "string") return;
    const args = Array.isArray(request.args) ? request.args : [];
    let frame: string;
    try {
      const result = await dispatch(request.op, args);
      frame = JSON.stringify({ id: request.id, result: result ?? null });
    } catch (error) {
      frame = JSON.stringify({
        id: request.id,
        fault: errorText(error),
      });
    }
    if (pages.has(ws)) outbound.text(frame);
  }

  function push<K extends EventName>(event: K, ...args: Events[K]): void {
    if (pages.size === 0) return;
    if (isByteEvent(event)) {
      const [serial, data] = args as unknown as [string, Uint8Array];
      const frame = encodeByteEvent(event, serial, data);
      for (const outbound of pages.values()) {
        if (event === "onScreencap") outbound.still(serial, frame);
        else outbound.bytes(frame);
      }
      return;
    }
    const frame = JSON.stringify({ event, args });
    for (const outbound of pages.values()) outbound.text(frame);
  }

  port = await listen(server, options.port);

  return {
    port,
    address: `http://127.0.0.1:${port}/?token=${secrets.token}`,
    push,
    connections: () => pages.size,
    close: () =>
      new Promise<void>((resolve) => {
        for (const ws of pages.keys()) ws.terminate();
        wss.close();
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
