/**
 * The bridge's secrets. Anyone on the machine, and any web page the user visits, can reach loopback,
 * so every request must show the session cookie (or a single-use token that buys it) and come with
 * the exact Host (no DNS rebinding) and, for the socket, the exact Origin.
 *
 * An address with a token travels where other local users can read it (the browser's command line,
 * a printed line), so each token is good for one exchange and a few minutes only. The lasting secret
 * lives only in the user's own runtime file; a second start shows it to ask for a fresh address.
 */
import { createHmac, randomBytes, timingSafeEqual } from "node:crypto";
import type { IncomingMessage } from "node:http";

export const COOKIE_NAME = "vl_bridge";

/** How long an address with a token may wait before it is opened. */
export const TOKEN_TTL_MS = 5 * 60_000;

export interface BridgeSecrets {
  /** The page's session cookie, handed out in exchange for a token. */
  cookie: string;
  /** The lasting secret a second start of the console shows to ask for a fresh address. */
  secret: string;
}

const randomSecret = () => randomBytes(32).toString("base64url");

export function makeSecrets(): BridgeSecrets {
  return { cookie: randomSecret(), secret: randomSecret() };
}

/** Single-use, short-lived tokens for the addresses the console opens or prints. */
export class TokenBook {
  private readonly issued = new Map<string, number>();

  constructor(
    private readonly ttlMs = TOKEN_TTL_MS,
    private readonly now: () => number = Date.now,
  ) {}

  issue(): string {
    this.prune();
    const token = randomSecret();
    this.issued.set(token, this.now() + this.ttlMs);
    return token;
  }

  /** True once for a token that was issued and has not expired; the token is spent either way. */
  take(given: string): boolean {
    this.prune();
    for (const [token, expires] of this.issued) {
      if (!sameSecret(given, token)) continue;
      this.issued.delete(token);
      return expires > this.now();
    }
    return false;
  }

  private prune(): void {
    const now = this.now();
    for (const [token, expires] of this.issued) if (expires <= now) this.issued.delete(token);
  }
}

export function sameSecret(given: string | undefined | null, expected: string): boolean {
  if (typeof given !== "string") return false;
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

export function readCookie(req: IncomingMessage, name: string): string | undefined {
  const header = req.headers.cookie;
  if (!header) return undefined;
  for (const part of header.split(";")) {
    const eq = part.indexOf("=");
    if (eq < 0) continue;
    if (part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return undefined;
}

/**
 * Proof of knowing the lasting secret without showing it: whoever holds the port may be another
 * program, and must learn nothing it could use. `role` keeps a question's proof from passing as an
 * answer's.
 */
export function secretProof(secret: string, role: "ask" | "answer", ...words: string[]): string {
  return createHmac("sha256", secret)
    .update([role, ...words].join("\n"))
    .digest("base64url");
}

/** A fresh random challenge for a second start's question. */
export function makeNonce(): string {
  return randomBytes(24).toString("base64url");
}

export function hostAllowed(req: IncomingMessage, port: number): boolean {
  return req.headers.host === `127.0.0.1:${port}`;
}

export function originAllowed(req: IncomingMessage, port: number): boolean {
  return req.headers.origin === `http://127.0.0.1:${port}`;
}

export function sessionCookieHeader(secrets: BridgeSecrets): string {
  return `${COOKIE_NAME}=${secrets.cookie}; HttpOnly; SameSite=Strict; Path=/`;
}

/**
 * The path and query of a request target, or null for one that is not a plain absolute path.
 * Parsed against a fixed origin by concatenation: resolving "//x" against a base would read it as
 * another host, and a parse failure must never escape a handler.
 */
export function requestTarget(raw: string | undefined): URL | null {
  if (typeof raw !== "string" || !raw.startsWith("/")) return null;
  try {
    const url = new URL(`http://127.0.0.1${raw}`);
    return url.host === "127.0.0.1" ? url : null;
  } catch {
    return null;
  }
}
