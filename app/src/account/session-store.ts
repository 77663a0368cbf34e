/**
 * The account client's storage: one JSON object of text members in "vl-session.json" in the
 * per-user data folder, for the current user alone. Every write goes to a temporary file in the
 * same folder and is then renamed over the old one, so a crash mid-write leaves the previous
 * session, never a torn file. No operation reports a failure: a session that cannot be written
 * lasts for this run only.
 */
import { randomBytes } from "node:crypto";
import { readFileSync, renameSync, rmSync, writeFileSync } from "node:fs";
import path from "node:path";

export const SESSION_FILE = "vl-session.json";

export interface SessionStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
  /** Empties the file: the client's own sign-out could not run (the service was out of reach). */
  clear(): void;
}

/** The file operations a write goes through; tests replace `rename` to cut a write short. */
export interface StoreIo {
  rename: (from: string, to: string) => void;
}

type Members = Record<string, unknown>;

function read(file: string): Members {
  try {
    const parsed: unknown = JSON.parse(readFileSync(file, "utf8"));
    if (parsed && typeof parsed === "object" && !Array.isArray(parsed)) return parsed as Members;
  } catch {
    // Missing, unreadable or not JSON: no stored session.
  }
  return {};
}

export function createSessionStore(dataDir: string, io: StoreIo = { rename: renameSync }): SessionStore {
  const file = path.join(dataDir, SESSION_FILE);

  const write = (members: Members) => {
    const temp = path.join(dataDir, `.${SESSION_FILE}.${randomBytes(6).toString("hex")}.tmp`);
    try {
      // A fresh file each time, so its mode is the user's alone whatever the old file had.
      writeFileSync(temp, JSON.stringify(members), { encoding: "utf8", mode: 0o600, flag: "wx" });
      io.rename(temp, file);
    } catch {
      // Dropped without a word, as the client expects of its storage; the session lasts this run.
      try {
        rmSync(temp, { force: true });
      } catch {
        // A leftover temporary file is harmless: it is never read.
      }
    }
  };

  return {
    getItem(key) {
      const value = read(file)[key];
      if (value === undefined || value === null) return null;
      return typeof value === "string" ? value : JSON.stringify(value);
    },
    setItem(key, value) {
      const members = read(file);
      members[key] = value;
      write(members);
    },
    removeItem(key) {
      const members = read(file);
      delete members[key];
      write(members);
    },
    clear() {
      write({});
    },
  };
}
