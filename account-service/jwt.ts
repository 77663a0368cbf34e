/**
 * Signed tokens (HS256 JWTs): the public key and the access tokens are both of this form, signed
 * with the service's own secret, so a token can be checked without a database round trip.
 */
import { createHmac, timingSafeEqual } from "node:crypto";

export type Claims = Record<string, unknown> & { exp?: number; role?: string };

const HEADER = base64url(JSON.stringify({ alg: "HS256", typ: "JWT" }));

function base64url(text: string | Buffer): string {
  return Buffer.from(text).toString("base64url");
}

function signature(secret: Buffer, body: string): Buffer {
  return createHmac("sha256", secret).update(body).digest();
}

export function signToken(secret: Buffer, claims: Claims): string {
  const body = `${HEADER}.${base64url(JSON.stringify(claims))}`;
  return `${body}.${signature(secret, body).toString("base64url")}`;
}

export type Verified =
  { ok: true; claims: Claims } | { ok: false; reason: "malformed" | "signature" | "expired" };

/** Checks the signature and the expiry; `now` in seconds. */
export function verifyToken(secret: Buffer, token: string, now = Math.floor(Date.now() / 1000)): Verified {
  const parts = token.split(".");
  if (parts.length !== 3 || parts[0] !== HEADER) return { ok: false, reason: "malformed" };
  const given = Buffer.from(parts[2] ?? "", "base64url");
  const expected = signature(secret, `${parts[0]}.${parts[1]}`);
  if (given.length !== expected.length || !timingSafeEqual(given, expected))
    return { ok: false, reason: "signature" };
  let claims: unknown;
  try {
    claims = JSON.parse(Buffer.from(parts[1] ?? "", "base64url").toString("utf8"));
  } catch {
    return { ok: false, reason: "malformed" };
  }
  if (!claims || typeof claims !== "object") return { ok: false, reason: "malformed" };
  const c = claims as Claims;
  if (typeof c.exp === "number" && c.exp <= now) return { ok: false, reason: "expired" };
  return { ok: true, claims: c };
}
