/**
 * The bridge's per-run secrets. Anyone on the machine, and any web page the user visits, can reach
 * loopback, so every request must show the session cookie (or the one-time token that buys it) and
 * come with the exact Host (no DNS rebinding) and, for the socket, the exact Origin.
 */
import { randomBytes, timingSafeEqual } from "node:crypto";
import type { IncomingMessage } from "node:http";

export const COOKIE_NAME = "vl_bridge";

export interface BridgeSecrets {
  token: string;
  cookie: string;
}

export function makeSecrets(): BridgeSecrets {
  return { token: randomBytes(32).toString("base64url"), cookie: randomBytes(32).toString("base64url") };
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

export function hostAllowed(req: IncomingMessage, port: number): boolean {
  return req.headers.host === `127.0.0.1:${port}`;
}

export function originAllowed(req: IncomingMessage, port: number): boolean {
  return req.headers.origin === `http://127.0.0.1:${port}`;
}

export function sessionCookieHeader(secrets: BridgeSecrets): string {
  return `${COOKIE_NAME}=${secrets.cookie}; HttpOnly; SameSite=Strict; Path=/`;
}
