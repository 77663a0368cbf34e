/**
 * The service's data folder: the database, the signing secret with the public key made from it,
 * and a lock so that two services never open the same database. Everything in it is for the
 * current user alone.
 */
import { randomBytes } from "node:crypto";
import { mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import path from "node:path";
import { signToken } from "./jwt.js";

export interface Keys {
  secret: Buffer;
  publicKey: string;
}

const KEYS_FILE = "keys.json";
const LOCK_FILE = "service.lock";

/** A fresh secret and the public client key signed with it (role "anon", no expiry). */
export function makeKeys(): Keys {
  const secret = randomBytes(32);
  const publicKey = signToken(secret, {
    iss: "velmora-account-service",
    ref: "local",
    role: "anon",
    iat: Math.floor(Date.now() / 1000),
  });
  return { secret, publicKey };
}

/** The folder's keys, made on its first use and kept so that stored sessions stay good. */
export function folderKeys(dir: string): Keys {
  const file = path.join(dir, KEYS_FILE);
  try {
    const saved = JSON.parse(readFileSync(file, "utf8")) as { secret?: unknown; publicKey?: unknown };
    if (typeof saved.secret === "string" && typeof saved.publicKey === "string")
      return { secret: Buffer.from(saved.secret, "base64url"), publicKey: saved.publicKey };
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
  }
  const keys = makeKeys();
  writeFileSync(
    file,
    JSON.stringify({ secret: keys.secret.toString("base64url"), publicKey: keys.publicKey }),
    {
      mode: 0o600,
      flag: "wx",
    },
  );
  return keys;
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

/** Takes the folder for this process; answers the function that gives it back. */
export function lockFolder(dir: string): () => void {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const file = path.join(dir, LOCK_FILE);
  for (let attempt = 0; attempt < 2; attempt++) {
    try {
      writeFileSync(file, String(process.pid), { mode: 0o600, flag: "wx" });
      return () => rmSync(file, { force: true });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
      const holder = Number(readFileSync(file, "utf8"));
      if (Number.isInteger(holder) && holder > 0 && alive(holder))
        throw new Error(`la carpeta de datos ${dir} está en uso por el proceso ${holder}`);
      // Left behind by a service that did not close: take it over.
      rmSync(file, { force: true });
    }
  }
  throw new Error(`no pude tomar la carpeta de datos ${dir}`);
}
