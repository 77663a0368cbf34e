/**
 * Answers in the hosted service's own shapes, so the client reads them exactly as it would there:
 * sign-in errors as `{code, message}` for clients that ask for the 2024-01-01 interface (the
 * older `{code, error_code, msg}` otherwise), table errors as `{code, message, details, hint}`.
 */
import type { IncomingMessage, ServerResponse } from "node:http";

export const API_VERSION_HEADER = "x-supabase-api-version";
const API_VERSION = "2024-01-01";

/** A refusal of the sign-in half. */
export class AuthError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly extra: Record<string, unknown> = {},
  ) {
    super(message);
  }
}

/** A refusal of the table half. */
export class TableError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

export function sendJson(res: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  res.writeHead(status, {
    "content-type": "application/json; charset=utf-8",
    "content-length": Buffer.byteLength(text),
    "cache-control": "no-store",
  });
  res.end(text);
}

export function sendEmpty(res: ServerResponse, status: number): void {
  res.writeHead(status, { "content-length": 0 });
  res.end();
}

export function sendAuthError(req: IncomingMessage, res: ServerResponse, error: AuthError): void {
  if (req.headers[API_VERSION_HEADER] === API_VERSION) {
    res.setHeader(API_VERSION_HEADER, API_VERSION);
    sendJson(res, error.status, { code: error.code, message: error.message, ...error.extra });
  } else {
    sendJson(res, error.status, {
      code: error.status,
      error_code: error.code,
      msg: error.message,
      ...error.extra,
    });
  }
}

export function sendTableError(res: ServerResponse, error: TableError): void {
  sendJson(res, error.status, { code: error.code, details: null, hint: null, message: error.message });
}

export class BodyTooLarge extends Error {}

/** The request's body, refused past `limit` bytes so that no request can grow the process. */
export function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on("data", (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) {
        // Read on and drop the rest, so the refusal can still be answered.
        req.removeAllListeners("data");
        req.resume();
        reject(new BodyTooLarge());
        return;
      }
      chunks.push(chunk);
    });
    req.on("end", () => resolve(Buffer.concat(chunks)));
    req.on("error", reject);
  });
}
