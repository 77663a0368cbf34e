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
  requestTarget,
  sameSecret,
  secretProof,
  sessionCookieHeader,
  TokenBook,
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
  /** Lifetime of an address's token; the default suits a person opening it by hand. */
  tokenTtlMs?: number;
}

/** Where a second start of the console asks, with the lasting secret, for a fresh address. */
export const FRESH_ADDRESS_PATH = "/fresh-address";

export interface Bridge {
  readonly port: number;
  /** The first address with a token: opening it once, within minutes, buys the page its cookie. */
  readonly address: string;
  /** Another single-use address, for a window opened later. */
  freshAddress(): string;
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

function refuseUpgrade(socket: Duplex, status = "403 Forbidden"): void {
  socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}

function badRequest(res: ServerResponse): void {
  res.writeHead(400, { "Content-Type": "text/plain; charset=utf-8" });
  res.end("Petición inválida");
}

/** A token that was already used or is too old: say what to do instead of a bare refusal. */
function staleToken(res: ServerResponse): void {
  res.writeHead(403, { ...SECURITY_HEADERS, "Content-Type": "text/plain; charset=utf-8" });
  res.end("Este enlace ya se usó o venció. Volvé a iniciar Velmora para abrir la consola.");
}

/** Last line of defence: nothing a request carries may end the console. */
function guarded<A extends unknown[]>(
  name: string,
  onFault: (...args: A) => void,
  fn: (...args: A) => unknown,
) {
  return (...args: A): void => {
    const fault = (error: unknown) => {
      console.error(`[bridge] fallo al atender ${name}:`, error instanceof Error ? error.message : error);
      try {
        onFault(...args);
      } catch {
        // The connection is already gone; there is nobody left to answer.
      }
    };
    try {
      const result = fn(...args);
      if (result instanceof Promise) result.catch(fault);
    } catch (error) {
      fault(error);
    }
  };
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

  const tokens = new TokenBook(options.tokenTtlMs);
  const addressWithToken = () => `http://127.0.0.1:${port}/?token=${tokens.issue()}`;

  const handleRequest = async (req: IncomingMessage, res: ServerResponse) => {
    if (!hostAllowed(req, port)) return refuse(res);
    const url = requestTarget(req.url);
    if (!url) return badRequest(res);
    if (req.method === "POST" && url.pathname === FRESH_ADDRESS_PATH) {
      const nonce = url.searchParams.get("nonce") ?? "";
      const proof = url.searchParams.get("proof");
      if (nonce.length < 16 || !sameSecret(proof, secretProof(secrets.secret, "ask", nonce))) {
        return refuse(res);
      }
      const address = addressWithToken();
      res.writeHead(200, { ...SECURITY_HEADERS, "Content-Type": "application/json" });
      res.end(JSON.stringify({ address, proof: secretProof(secrets.secret, "answer", nonce, address) }));
      return;
    }
    if (req.method !== "GET") return refuse(res);
    const token = url.searchParams.get("token");
    if (token !== null) {
      if (!tokens.take(token)) return staleToken(res);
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
  };

  const server = createServer(
    guarded(
      "una petición",
      (_req: IncomingMessage, res: ServerResponse) => {
        if (!res.headersSent) res.writeHead(500);
        res.end();
      },
      handleRequest,
    ),
  );

  server.on(
    "upgrade",
    guarded(
      "un pedido de socket",
      (_req: IncomingMessage, socket: Duplex, _head: Buffer) => void socket.destroy(),
      (req: IncomingMessage, socket: Duplex, head: Buffer) => {
        const url = requestTarget(req.url);
        if (!url) return refuseUpgrade(socket, "400 Bad Request");
        if (
          url.pathname !== "/v2" ||
          !hostAllowed(req, port) ||
          !originAllowed(req, port) ||
          !hasCookie(req)
        ) {
          return refuseUpgrade(socket);
        }
        wss.handleUpgrade(req, socket, head, (ws) => attach(ws));
      },
    ),
  );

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
    const unreadable = onceLogger("[bridge] la página mandó una petición sin id utilizable; se ignora");
    ws.on(
      "message",
      guarded(
        "un mensaje de la página",
        (_data: WebSocket.RawData, _isBinary: boolean) => {},
        (data: WebSocket.RawData, isBinary: boolean) => {
          if (isBinary) return unreadable();
          return answer(ws, outbound, data.toString(), unreadable);
        },
      ),
    );
    ws.on("close", () => {
      outbound.close();
      pages.delete(ws);
      options.onDisconnect?.();
    });
    ws.on("error", () => {
      // Close follows; nothing else to do for a broken page socket.
    });
  }

  async function answer(ws: WebSocket, outbound: Outbound, text: string, unreadable: () => void) {
    const request = readRequest(text);
    if (request === null) return unreadable();
    let frame: string;
    if ("fault" in request) {
      frame = JSON.stringify({ id: request.id, fault: request.fault });
    } else {
      try {
        const result = await dispatch(request.op, request.args);
        frame = JSON.stringify({ id: request.id, result: result ?? null });
      } catch (error) {
        frame = JSON.stringify({
          id: request.id,
          fault: errorText(error),
        });
      }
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
    address: addressWithToken(),
    freshAddress: addressWithToken,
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

type ReadRequest = RequestFrame | { id: string | number; fault: string };

/**
 * A page frame as a request, a fault to answer with its own id, or null when it carries no id to
 * answer with at all.
 */
export function readRequest(text: string): ReadRequest | null {
  let frame: unknown;
  try {
    frame = JSON.parse(text);
  } catch {
    return null;
  }
  if (!frame || typeof frame !== "object") return null;
  const { id, op, args } = frame as Record<string, unknown>;
  if (typeof id !== "number" && typeof id !== "string") return null;
  if (typeof id !== "number" || !Number.isFinite(id))
    return { id, fault: "petición inválida: el id tiene que ser un número" };
  if (typeof op !== "string" || op === "") return { id, fault: "petición inválida: falta la operación" };
  if (args !== undefined && !Array.isArray(args))
    return { id, fault: `petición inválida: argumentos de ${op}` };
  return { id, op, args: (args ?? []) as RequestFrame["args"] } as RequestFrame;
}

/** Logs a line the first time only: a broken page must not flood the console's output. */
function onceLogger(line: string): () => void {
  let said = false;
  return () => {
    if (said) return;
    said = true;
    console.error(line);
  };
}
