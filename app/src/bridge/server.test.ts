/*
 * Runs one real bridge on a loopback port picked by the system and talks to it over plain HTTP,
 * raw TCP and WebSocket. The page folder is a temporary one, and the only registered operation
 * notes each run in `calls`, which is how a test shows that a refused request started nothing. The
 * bridge and `calls` are shared, so order matters: the refusal tests expect `calls` to be empty
 * and come before the tests that run the operation for real.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { request } from "node:http";
import { connect } from "node:net";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { eventually } from "../../../test-support/eventually.js";
import { makeSecrets, secretProof } from "./auth.js";
import { handle, unregisterAll } from "./registry.js";
import { type Bridge, startBridge } from "./server.js";

let bridge: Bridge;
let root: string;
let dir: string;
const secrets = makeSecrets();
const calls: string[] = [];

function get(
  pathname: string,
  headers: Record<string, string>,
): Promise<{ status: number; headers: Record<string, unknown>; body: string }> {
  return new Promise((resolve, reject) => {
    const req = request({ host: "127.0.0.1", port: bridge.port, path: pathname, headers }, (res) => {
      let body = "";
      res.on("data", (c) => {
        body += c;
      });
      res.on("end", () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
    });
    req.on("error", reject);
    req.end();
  });
}

/**
 * No body is sent: the bridge reads the nonce and the proof from the query.
 */
function post(pathname: string, headers: Record<string, string>) {
  return new Promise<{ status: number; body: string }>((resolve, reject) => {
    const req = request(
      { host: "127.0.0.1", port: bridge.port, path: pathname, method: "POST", headers },
      (res) => {
        let body = "";
        res.on("data", (c) => {
          body += c;
        });
        res.on("end", () => resolve({ status: res.statusCode ?? 0, body }));
      },
    );
    req.on("error", reject);
    req.end();
  });
}

/** Sends raw bytes as a request and reads the status line of the answer, or "closed". */
function rawRequest(text: string): Promise<string> {
  // Settles when the connection closes, not when an answer is complete, so a request should make
  // the server hang up. After five seconds of silence the socket is destroyed, which also ends in
  // `close`.
  return new Promise((resolve) => {
    const socket = connect(bridge.port, "127.0.0.1");
    let answer = "";
    socket.on("data", (chunk) => {
      answer += chunk.toString("latin1");
    });
    // Without a listener, a connection reset would be thrown as an uncaught error. `close` follows
    // and settles the promise.
    socket.on("error", () => {});
    socket.on("close", () => resolve(answer.split("\r\n")[0] || "closed"));
    // The request tables are built before the bridge listens, so they carry `PORT` until this
    // point.
    socket.write(text.replaceAll("PORT", String(bridge.port)));
    socket.setTimeout(5000, () => socket.destroy());
  });
}

function openSocket(headers: Record<string, string>): Promise<{ status: number; ws?: WebSocket }> {
  return new Promise((resolve) => {
    const ws = new WebSocket(`ws://127.0.0.1:${bridge.port}/v2`, { headers });
    ws.on("open", () => resolve({ status: 101, ws }));
    // The bridge refuses an upgrade with an ordinary HTTP answer, and this event is where its
    // status can be read. Failures without such an answer give -1.
    ws.on("unexpected-response", (_req, res) => resolve({ status: res.statusCode ?? 0 }));
    ws.on("error", () => resolve({ status: -1 }));
  });
}

beforeAll(async () => {
  // The page folder sits beside a file that must stay out of reach.
  root = mkdtempSync(path.join(os.tmpdir(), "velmora-bridge-"));
  dir = path.join(root, "page");
  mkdirSync(dir);
  writeFileSync(path.join(dir, "index.html"), "<p>page</p>");
  writeFileSync(path.join(root, "velmora-secret.txt"), "secret");
  // `handle` throws on a name registered twice, so the table is emptied before the fixture goes
  // in.
  unregisterAll();
  handle("listDevices", () => {
    calls.push("listDevices");
    return { ok: true, devices: [] };
  });
  // Port 0 lets the system choose a free port; the real one is then in `bridge.port`.
  bridge = await startBridge({ port: 0, secrets, rendererDir: dir });
});

afterAll(async () => {
  // Closing first ends the open page sockets and waits for the server, so nothing is still serving
  // from the folder when it is deleted.
  await bridge.close();
  rmSync(root, { recursive: true, force: true });
});

/**
 * These are functions because the port is unknown until `beforeAll` has run.
 */
const host = () => `127.0.0.1:${bridge.port}`;
const origin = () => `http://${host()}`;
const cookie = () => `vl_bridge=${secrets.cookie}`;

describe("bridge security", () => {
  it("trades the token for an HttpOnly SameSite=Strict cookie and drops it from the address", async () => {
    // This spends the token of `bridge.address`, which works once; a later test that needs a token
    // has to ask for a fresh one.
    const token = new URL(bridge.address).searchParams.get("token");
    const res = await get(`/?token=${token}`, { Host: host() });
    expect(res.status).toBe(303);
    expect(res.headers.location).toBe("/");
    expect(String(res.headers["set-cookie"])).toMatch(/vl_bridge=[^;]+; HttpOnly; SameSite=Strict/);
    expect((await get("/", { Host: host(), Cookie: cookie() })).body).toBe("<p>page</p>");
    // Anyone who read the address later gets nothing: the token is spent.
    const again = await get(`/?token=${token}`, { Host: host() });
    expect(again.status).toBe(403);
    expect(again.headers["set-cookie"]).toBeUndefined();
    expect(again.body).toContain("Volvé a iniciar Velmora");
  });

  it("hands out a fresh single-use address only to whoever proves the lasting secret", async () => {
    // The bridge refuses a nonce shorter than 16 characters, so 24 gets past that check and leaves
    // the proof to decide.
    const nonce = "n".repeat(24);
    const ask = (proof: string) =>
      post(`/fresh-address?nonce=${nonce}&proof=${encodeURIComponent(proof)}`, { Host: host() });
    expect((await ask(secretProof("wrong", "ask", nonce))).status).toBe(403);
    // A proof made for an answer does not pass as a question's.
    expect((await ask(secretProof(secrets.secret, "answer", nonce))).status).toBe(403);
    const res = await ask(secretProof(secrets.secret, "ask", nonce));
    expect(res.status).toBe(200);
    const { address, proof } = JSON.parse(res.body) as { address: string; proof: string };
    // The answer's proof covers the address as well as the nonce, so a changed address would no
    // longer match it.
    expect(proof).toBe(secretProof(secrets.secret, "answer", nonce, address));
    const token = new URL(address).searchParams.get("token");
    expect((await get(`/?token=${token}`, { Host: host() })).status).toBe(303);
    expect((await get(`/?token=${token}`, { Host: host() })).status).toBe(403);
  });

  it.each([
    ["no cookie", "/", {}],
    ["a wrong token", "/?token=nope", {}],
    ["a wrong cookie", "/", { Cookie: "vl_bridge=nope" }],
    ["Host localhost", "/", { Cookie: "COOKIE", Host: "localhost:PORT" }],
    ["a rebinding host", "/", { Cookie: "COOKIE", Host: "evil.example:PORT" }],
    ["a path out of the page folder", "/..%2fvelmora-secret.txt", { Cookie: "COOKIE" }],
  ])("refuses the page with %s", async (_name, pathname, extra) => {
    const headers: Record<string, string> = { Host: host() };
    // `COOKIE` and `PORT` in the table become the real values here. An entry for `Host` overwrites
    // the correct default, while the other rows keep it.
    for (const [k, v] of Object.entries(extra)) {
      headers[k] = v.replace("COOKIE", cookie()).replace("PORT", String(bridge.port));
    }
    const res = await get(pathname, headers);
    // Both statuses count as a refusal: a failed host, token or cookie check gives 403, and a path
    // that leads to no file gives 404. The last row has a valid cookie and host, so only the path
    // handling keeps the file beside the folder from being served.
    expect([403, 404]).toContain(res.status);
    expect(res.body).not.toContain("secret");
  });

  // Each row breaks one condition and keeps the others right, so no check can hide behind another.
  // Where `Host` is not given, the client sends the correct one from its URL.
  it.each([
    ["no cookie", { Origin: "ORIGIN" }],
    ["a foreign Origin", { Origin: "https://evil.example", Cookie: "COOKIE" }],
    ["no Origin", { Cookie: "COOKIE" }],
    ["Host localhost", { Origin: "ORIGIN", Cookie: "COOKIE", Host: "localhost:PORT" }],
  ])("refuses the socket with %s, and nothing runs", async (_name, extra) => {
    const headers: Record<string, string> = {};
    for (const [k, v] of Object.entries(extra)) {
      headers[k] = v
        .replace("COOKIE", cookie())
        .replace("ORIGIN", origin())
        .replace("PORT", String(bridge.port));
    }
    const { status, ws } = await openSocket(headers);
    // Runs only if the bridge wrongly accepted the socket; the request would then have a chance to
    // show up in `calls`.
    ws?.send(JSON.stringify({ id: 1, op: "listDevices", args: [] }));
    ws?.close();
    expect(status).toBe(403);
    expect(calls).toEqual([]);
  });
});

describe("hostile requests", () => {
  // The upgrade carries a correct Origin but no cookie, so it is never entitled to a socket. The
  // tests are about odd targets being answered with a refusal and not with a crash.
  const upgrade = (target: string, hostHeader: string) =>
    `GET ${target} HTTP/1.1\r\nHost: ${hostHeader}\r\nConnection: Upgrade\r\nUpgrade: websocket\r\n` +
    "Sec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nOrigin: http://127.0.0.1:PORT\r\n\r\n";
  // `Connection: close` makes the server hang up after answering, which `rawRequest` waits for.
  const plain = (target: string, method = "GET") =>
    `${method} ${target} HTTP/1.1\r\nHost: 127.0.0.1:PORT\r\nConnection: close\r\n\r\n`;

  it.each([
    ["GET //", plain("//"), /^HTTP\/1\.1 (400|403)/],
    ["GET ///", plain("///"), /^HTTP\/1\.1 (400|403)/],
    ["GET /\\", plain("/\\"), /^HTTP\/1\.1 (400|403)/],
    ["GET //a:b", plain("//a:b"), /^HTTP\/1\.1 (400|403)/],
    ["GET //evil.example/?token=x", plain("//evil.example/?token=x"), /^HTTP\/1\.1 (400|403)/],
    ["an absolute URL", plain("http://evil.example/"), /^HTTP\/1\.1 (400|403)/],
    ["a bare star", plain("*", "OPTIONS"), /^HTTP\/1\.1 (400|403)/],
    ["a POST with no proof", plain("/fresh-address", "POST"), /^HTTP\/1\.1 403/],
    ["a token of garbage", plain("/?token=%ff%fe"), /^HTTP\/1\.1 403/],
    ["an upgrade to //", upgrade("//", "127.0.0.1:PORT"), /^HTTP\/1\.1 (400|403)/],
    ["an upgrade to // with a foreign Host", upgrade("//", "evil.example"), /^HTTP\/1\.1 (400|403)/],
    ["an upgrade to //a:b", upgrade("//a:b", "127.0.0.1:PORT"), /^HTTP\/1\.1 (400|403)/],
    ["a request line of garbage", "\x00\x01 GET\r\n\r\n", /^(HTTP\/1\.1 400|closed)/],
  ])("%s: refused, and the bridge keeps answering", async (_name, text, status) => {
    expect(await rawRequest(text)).toMatch(status);
    // A normal page load after each bad request shows that the same server survived it.
    expect((await get("/", { Host: host(), Cookie: cookie() })).status).toBe(200);
    expect(calls).toEqual([]);
  });
});

describe("bridge requests and events", () => {
  it("answers requests, faults unknown operations, and delivers events in order", async () => {
    const { ws } = await openSocket({ Origin: origin(), Cookie: cookie() });
    if (!ws) throw new Error("socket refused");
    const frames: Array<string | Buffer> = [];
    // Text frames are kept as strings and binary ones as buffers, in order of arrival, so the
    // checks below can go by position.
    ws.on("message", (data, isBinary) => frames.push(isBinary ? (data as Buffer) : data.toString()));
    ws.send(JSON.stringify({ id: 1, op: "listDevices", args: [] }));
    ws.send(JSON.stringify({ id: 2, op: "app.noSuchThing", args: [] }));
    // Waiting here keeps the two answers in the first two places and the events after them.
    await eventually("both answers", () => frames.length >= 2);
    bridge.push("onLog", "uno");
    bridge.push("onScreencap", "R58M1", new Uint8Array([0xff, 0xd8]));
    bridge.push("onStreamDied", "R58M1");
    await eventually("the three events", () => frames.length >= 5);
    ws.close();
    // Requests run concurrently; answers come as each finishes.
    const answers = frames.slice(0, 2).map((f) => JSON.parse(String(f)) as { id: number });
    // Sorted by id because either answer may arrive first.
    expect(answers.sort((a, b) => a.id - b.id)).toEqual([
      { id: 1, result: { ok: true, devices: [] } },
      { id: 2, fault: "operación desconocida: app.noSuchThing" },
    ]);
    expect(JSON.parse(String(frames[2]))).toEqual({ event: "onLog", args: ["uno"] });
    // After a head of three bytes come the bytes of the serial and then the image bytes exactly as
    // pushed.
    expect([...(frames[3] as Buffer)]).toEqual([3, 0, 5, ...Buffer.from("R58M1"), 0xff, 0xd8]);
    expect(JSON.parse(String(frames[4]))).toEqual({ event: "onStreamDied", args: ["R58M1"] });
  });

  it("answers a malformed request with a fault under its own id, and skips one without an id", async () => {
    // The test before this one ran `listDevices`, so its entry is cleared before counting again.
    calls.length = 0;
    const { ws } = await openSocket({ Origin: origin(), Cookie: cookie() });
    if (!ws) throw new Error("socket refused");
    const frames: string[] = [];
    ws.on("message", (data) => frames.push(data.toString()));
    // None of these has a number or a string as id: the first is not JSON, `null` and `[]` carry
    // no fields, and the last two lack an id or have a null one. There is nothing to address a
    // fault to, so they get no answer.
    for (const frame of ["{", "null", "[]", '{"op":"listDevices"}', '{"id":null,"op":"listDevices"}'])
      ws.send(frame);
    // A binary message is skipped before its content is read.
    ws.send(Buffer.from([1, 2, 3]));
    // A string id is enough to answer under but not to run: the fault goes back with `"7"`, and
    // the operation is not called.
    ws.send(JSON.stringify({ id: "7", op: "listDevices" }));
    ws.send(JSON.stringify({ id: 8 }));
    ws.send(JSON.stringify({ id: 9, op: "listDevices", args: "x" }));
    // The sentinel: a good request after all of them, answered last by a socket still open.
    ws.send(JSON.stringify({ id: 10, op: "listDevices" }));
    await eventually("the sentinel's answer", () => frames.some((f) => f.includes('"id":10')));
    ws.close();
    const byId = new Map(
      frames.map((f) => JSON.parse(f) as { id: unknown; fault?: string }).map((f) => [f.id, f]),
    );
    // The default sort compares numbers and strings alike as text, so both sides end up in the
    // same order. An unexpected answer to a skipped frame would add a key and fail here.
    expect([...byId.keys()].sort()).toEqual([10, 8, 9, "7"].sort());
    expect(byId.get("7")?.fault).toMatch(/id/);
    expect(byId.get(8)?.fault).toMatch(/operación/);
    expect(byId.get(9)?.fault).toMatch(/argumentos/);
    // One entry, from the sentinel: the faulted requests never reached the handler.
    expect(calls).toEqual(["listDevices"]);
    calls.length = 0;
  });

  it("drops events while no page is connected", async () => {
    // Closing a socket on the client side takes a moment to reach the bridge. Pushing earlier
    // could still find a page and would not test the empty case.
    await eventually("the page to be gone", () => bridge.connections() === 0);
    expect(() => bridge.push("onLog", "nadie escucha")).not.toThrow();
  });
});
