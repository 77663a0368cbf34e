/**
 * Signing a console in before a test or a benchmark: a fresh user is registered on the local
 * account service through the console's own client and session store, so a console that then
 * starts on that data folder restores the session by itself and the overlay steps aside.
 */
import { randomBytes } from "node:crypto";
import { mkdirSync } from "node:fs";
import { createAccountClient } from "../app/src/account/account-client.js";
import { createSessionStore } from "../app/src/account/session-store.js";

export interface AccountEndpoint {
  url: string;
  publicKey: string;
}

export interface TestUser {
  email: string;
  password: string;
}

let serial = 0;

/** A fresh user on `endpoint`, whose session is left in the session file of `dataDir`. */
export async function seedSession(dataDir: string, endpoint: AccountEndpoint): Promise<TestUser> {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const warnings: string[] = [];
  const client = createAccountClient(endpoint, createSessionStore(dataDir), (line) => warnings.push(line));
  if (!client) throw new Error(`no account client for ${endpoint.url}: ${warnings.join(" ")}`);
  const user = {
    email: `prueba-${process.pid}-${++serial}-${randomBytes(4).toString("hex")}@velmora.test`,
    password: randomBytes(12).toString("base64url"),
  };
  try {
    // The local service confirms addresses by itself, so signing up answers (and stores) a session.
    const { data, error } = await client.auth.signUp(user);
    if (error || !data.session)
      throw new Error(`the test user was not signed in: ${error?.message ?? "no session"}`);
  } finally {
    await client.auth.stopAutoRefresh();
  }
  return user;
}
