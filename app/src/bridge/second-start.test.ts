/*
 * Checks the pieces that let a second start find the console already running, and then the whole
 * exchange against a live bridge. The token tests use a clock of their own, while the others share
 * one temporary folder as the data directory. The runtime file in it is removed after each test,
 * so a test that needs one has to write it first.
 */
import {
  chmodSync,
  lstatSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { createServer, type Server } from "node:http";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { RUNTIME_FILE, readRuntimeFile, writeRuntimeFile } from "../platform/runtime-file.js";
import { makeSecrets, TokenBook } from "./auth.js";
import { askRunningConsole } from "./second-start.js";
import { type Bridge, listen, startBridge } from "./server.js";

let dir: string;
beforeAll(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), "velmora-runtime-"));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));
afterEach(() => rmSync(path.join(dir, RUNTIME_FILE), { force: true }));

/**
 * The checks below rest on permission bits and symbolic links, which Windows does not handle the
 * same way.
 */
const posix = process.platform !== "win32";

describe("single-use tokens", () => {
  it("are good once, and not after their lifetime", () => {
    let now = 1_000;
    const book = new TokenBook(60_000, () => now);
    const a = book.issue();
    const b = book.issue();
    expect(book.take(a)).toBe(true);
    expect(book.take(a)).toBe(false);
    // The clock moves by exactly the lifetime, from 1,000 to 61,000, so a token is already dead at
    // that age. `b` was never taken, which leaves its age as the only ground for refusal.
    now += 60_000;
    expect(book.take(b)).toBe(false);
    expect(book.take("never-issued")).toBe(false);
  });
});

describe.runIf(posix)("the runtime file", () => {
  const info = { port: 27170, pid: 42, secret: "s3cret" };
  const file = () => path.join(dir, RUNTIME_FILE);

  it("replaces a leftover readable by others with a file for the user alone", () => {
    writeFileSync(file(), "{}", { mode: 0o644 });
    // The mode given at creation is narrowed by the umask; `chmodSync` sets 0644 whatever the
    // umask is.
    chmodSync(file(), 0o644);
    writeRuntimeFile(dir, info);
    expect(statSync(file()).mode & 0o777).toBe(0o600);
    expect(readRuntimeFile(dir)).toEqual(info);
  });

  it("never writes through a planted link, and leaves its target as it was", () => {
    const target = path.join(dir, "elsewhere.txt");
    writeFileSync(target, "untouched");
    symlinkSync(target, file());
    expect(readRuntimeFile(dir)).toBeNull();
    writeRuntimeFile(dir, info);
    // `lstatSync` looks at the entry itself, where `statSync` would follow a link to its target.
    expect(lstatSync(file()).isSymbolicLink()).toBe(false);
    expect(readFileSync(target, "utf8")).toBe("untouched");
    expect(readRuntimeFile(dir)).toEqual(info);
  });

  it("is not believed when others can read it", () => {
    writeRuntimeFile(dir, info);
    chmodSync(file(), 0o644);
    expect(readRuntimeFile(dir)).toBeNull();
  });
});

describe("a second start", () => {
  let bridge: Bridge;
  const secrets = makeSecrets();
  beforeAll(async () => {
    bridge = await startBridge({ port: 0, secrets, rendererDir: dir });
  });
  afterAll(() => bridge.close());

  it("gets a fresh working address from the running console", async () => {
    writeRuntimeFile(dir, { port: bridge.port, pid: process.pid, secret: secrets.secret });
    const address = await askRunningConsole(dir, bridge.port);
    expect(address).toMatch(new RegExp(`^http://127\\.0\\.0\\.1:${bridge.port}/\\?token=.+`));
    expect(address).not.toBe(bridge.address);
  });

  it.each([
    ["no runtime file", null],
    ["a runtime file for another port", { port: 1, pid: 1, secret: secrets.secret }],
    ["a runtime file with another secret", { port: 0, pid: 1, secret: "stale" }],
  ])("defers to nobody with %s", async (_name, info) => {
    // The table is built before the bridge has a port, so 0 stands for the real one, filled in
    // here. Port 1 stays and ends the attempt before anything is sent; the stale secret does reach
    // the bridge, which refuses its proof.
    if (info) writeRuntimeFile(dir, { ...info, port: info.port || bridge.port });
    expect(await askRunningConsole(dir, bridge.port)).toBeNull();
  });

  it("is not fooled by another program on the port, and shows it no secret", async () => {
    const seen: string[] = [];
    const squatter: Server = createServer((req, res) => {
      seen.push(`${req.method} ${req.url} ${JSON.stringify(req.headers)}`);
      res.writeHead(200, { "Content-Type": "application/json" });
      // The address has the right form and port, so only the false proof gives this answer away.
      // `port` is assigned below, before a request can arrive.
      res.end(JSON.stringify({ address: `http://127.0.0.1:${port}/?token=squat`, proof: "x" }));
    });
    const port = await listen(squatter, 0);
    try {
      writeRuntimeFile(dir, { port, pid: 1, secret: secrets.secret });
      expect(await askRunningConsole(dir, port)).toBeNull();
      expect(seen).toHaveLength(1);
      expect(seen[0]).not.toContain(secrets.secret);
    } finally {
      await new Promise((r) => squatter.close(r));
    }
  });
});
