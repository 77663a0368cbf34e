/*
 * Runs the session store against a real file in a temporary folder made new for each test. A table
 * of starting contents goes through the same read, set and remove sequence, and the file is parsed
 * directly after each change, so the store is not judged by its own reading alone. The other tests
 * cover the file's mode, a rename that fails and a folder that does not exist; in the last two the
 * store must not throw.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createSessionStore, SESSION_FILE } from "./session-store.js";

let dir: string;
const file = () => path.join(dir, SESSION_FILE);
const onDisk = () => JSON.parse(readFileSync(file(), "utf8")) as unknown;

beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), "velmora-session-"));
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

// What the file holds before the operation; null: no file at all.
const STATES: Array<[name: string, content: string | null]> = [
  ["missing", null],
  ["broken JSON", '{"sb-auth": "tok'],
  ["not an object", '["sb-auth"]'],
  ["member null", '{"sb-auth": null, "other": "kept"}'],
  ["another member only", '{"other": "kept"}'],
  ["the member set", '{"sb-auth": "old", "other": "kept"}'],
];

describe("the session store on every state of its file", () => {
  it.each(STATES)("%s", (_name, content) => {
    if (content !== null) writeFileSync(file(), content);
    // Only members of a readable object survive. Broken JSON and the array count as empty: from
    // `["sb-auth"]` the first read gives null, the set leaves just `sb-auth`, and the remove
    // leaves `{}`.
    const kept = content?.includes('"other"') ? { other: "kept" } : {};
    const store = createSessionStore(dir);

    expect(store.getItem("sb-auth")).toBe(content?.includes('"old"') ? "old" : null);

    store.setItem("sb-auth", '{"access_token":"a"}');
    expect(onDisk()).toEqual({ ...kept, "sb-auth": '{"access_token":"a"}' });
    expect(store.getItem("sb-auth")).toBe('{"access_token":"a"}');

    store.removeItem("sb-auth");
    expect(onDisk()).toEqual(kept);
    expect(store.getItem("sb-auth")).toBeNull();
  });
});

describe("writing the session file", () => {
  it("is readable and writable by the current user alone, also over a file that was not", () => {
    writeFileSync(file(), "{}", { mode: 0o644 });
    createSessionStore(dir).setItem("k", "v");
    // The mask drops the file-type bits that `mode` also carries.
    expect(statSync(file()).mode & 0o777).toBe(0o600);
  });

  it("keeps the previous session whole when a write is cut between writing and renaming", () => {
    createSessionStore(dir).setItem("sb-auth", "first");
    const cut = createSessionStore(dir, {
      rename: () => {
        throw new Error("power lost");
      },
    });
    expect(() => cut.setItem("sb-auth", "second")).not.toThrow();
    expect(() => cut.removeItem("sb-auth")).not.toThrow();
    // A new store reads from disk, so "first" shows that the file itself was untouched: new
    // content reaches its final name only through the rename.
    expect(createSessionStore(dir).getItem("sb-auth")).toBe("first");
    // The abandoned temporary files are cleaned up, not left to pile up.
    expect(readdirSync(dir)).toEqual([SESSION_FILE]);
  });

  it("drops a write into a folder that is gone without failing", () => {
    const store = createSessionStore(path.join(dir, "gone"));
    expect(() => store.setItem("k", "v")).not.toThrow();
    expect(store.getItem("k")).toBeNull();
  });
});
