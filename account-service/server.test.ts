/**
 * The local account service's own rules, spoken to in raw HTTP: what a request must carry, how
 * refresh tokens rotate, who may write which profile row, and what its data folder keeps.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { request } from "node:http";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type AccountService, startAccountService } from "./server.js";

/**
 * One service on a temporary folder serves the whole file, and the tests reach it through call,
 * which adds the public key and the JSON headers. They also read service.db directly, to see what
 * a request really stored. Since that database is shared, users get fresh addresses from serial,
 * and checks filter by id or compare before and after instead of expecting empty tables. The
 * restart test takes a folder of its own, because the shared one stays locked until afterAll.
 */
let service: AccountService;
let root: string;

beforeAll(async () => {
  root = mkdtempSync(path.join(os.tmpdir(), "velmora-account-service-"));
  service = await startAccountService({ dataDir: path.join(root, "data") });
});
afterAll(async () => {
  // The service is unset when beforeAll failed, hence the "?.". Closing comes first so the
  // database is done with its files before they are removed.
  await service?.close();
  if (root) rmSync(root, { recursive: true, force: true });
});

type Answer = { status: number; body: Record<string, unknown> | null };

/**
 * options.headers is spread last so a test can replace the apikey. raw goes out as it is and wins
 * over body, which allows broken JSON. With neither, no body is set, as fetch refuses one on a
 * GET.
 */
async function call(
  route: string,
  options: { body?: unknown; token?: string; headers?: Record<string, string>; raw?: string } = {},
): Promise<Answer> {
  const [method, pathname] = route.split(" ") as [string, string];
  const res = await fetch(`${service.url}${pathname}`, {
    method,
    headers: {
      apikey: service.publicKey,
      "content-type": "application/json",
      "x-supabase-api-version": "2024-01-01",
      ...(options.token ? { authorization: `Bearer ${options.token}` } : {}),
      ...options.headers,
    },
    ...(options.raw !== undefined || options.body !== undefined
      ? { body: options.raw ?? JSON.stringify(options.body) }
      : {}),
  });
  const text = await res.text();
  // A 204, or a 201 without a representation, has no text, and JSON.parse would throw on it; those
  // give null.
  return { status: res.status, body: text ? (JSON.parse(text) as Record<string, unknown>) : null };
}

let serial = 0;
/**
 * Each call makes a new user with an open session. The answer is not checked, so a refused sign-up
 * shows as a TypeError on session.user.id.
 */
async function signUp(): Promise<{ id: string; access: string; refresh: string }> {
  const email = `persona${++serial}@ejemplo.com`;
  const { body } = await call("POST /auth/v1/signup", { body: { email, password: "secreto-1" } });
  const session = body as { user: { id: string }; access_token: string; refresh_token: string };
  return { id: session.user.id, access: session.access_token, refresh: session.refresh_token };
}

describe("every request carries the public key and a loopback host", () => {
  it.each([
    ["no key", { apikey: "" }, 401, "No API key found in request"],
    ["another key", { apikey: `${"x".repeat(20)}.y.z` }, 401, "Invalid API key"],
  ])("%s is refused before anything runs", async (_case, headers, status, message) => {
    for (const route of [
      "POST /auth/v1/signup",
      "POST /auth/v1/token?grant_type=password",
      "POST /rest/v1/profiles",
    ]) {
      // A fresh address per route makes the null lookup below speak for this request alone.
      const email = `nunca${++serial}@ejemplo.com`;
      const answer = await call(route, { body: { email, password: "secreto-1" }, headers });
      // The whole body is compared: this refusal has a message and no code, unlike the ones the
      // sign-in and table halves give.
      expect(answer).toEqual({ status, body: { message } });
      expect(await service.db.userByEmail(email)).toBeNull();
    }
  });

  it("refuses a request under another host name (a page that rebinds its name to loopback)", async () => {
    // node:http is used here to send a Host header that differs from the address connected to. The
    // key is the right one, so the host alone explains the 403.
    const status = await new Promise<number | undefined>((resolve, reject) => {
      const req = request(
        `${service.url}/auth/v1/signup`,
        {
          method: "POST",
          headers: {
            host: "cuentas.ejemplo.com",
            apikey: service.publicKey,
            "content-type": "application/json",
          },
        },
        (res) => {
          // Draining the unread body lets the connection finish.
          res.resume();
          resolve(res.statusCode);
        },
      );
      req.on("error", reject);
      req.end(JSON.stringify({ email: "rebind@ejemplo.com", password: "secreto-1" }));
    });
    expect(status).toBe(403);
    expect(await service.db.userByEmail("rebind@ejemplo.com")).toBeNull();
  });

  it("refuses a body past its limit and keeps serving", async () => {
    // The text is valid JSON of 70,012 bytes (70,000 letters and 12 around them), so its size is
    // the one thing to refuse.
    const answer = await call("POST /auth/v1/signup", { raw: `{"email":"${"a".repeat(70_000)}"}` });
    expect(answer.status).toBe(413);
    // This second request shows that the service still answers, and that a short but broken body
    // gets the parse error instead.
    expect((await call("POST /auth/v1/signup", { raw: "{" })).body).toEqual({
      code: "bad_json",
      message: "Could not parse request body as JSON",
    });
  });
});

describe("refresh tokens", () => {
  it("rotate: each is good once, and a second use ends the whole session", async () => {
    const { refresh } = await signUp();
    const grant = (token: string) =>
      call("POST /auth/v1/token?grant_type=refresh_token", { body: { refresh_token: token } });
    const next = await grant(refresh);
    expect(next.status).toBe(200);
    const second = next.body?.refresh_token as string;
    expect(second).not.toBe(refresh);

    // The first token is now marked revoked, so using it again deletes the session. Its refresh
    // tokens go with it by cascade, which is why the newer one is then "not found" and not
    // "already used".
    expect((await grant(refresh)).body).toEqual({
      code: "refresh_token_already_used",
      message: "Invalid Refresh Token: Already Used",
    });
    // Whoever replayed the old token also took the session from its holder.
    expect((await grant(second)).body?.code).toBe("refresh_token_not_found");
    // This access token is still correctly signed and within its time; what refuses it is the
    // lookup of the deleted session.
    expect((await call("GET /auth/v1/user", { token: next.body?.access_token as string })).body?.code).toBe(
      "session_not_found",
    );
  });
});

describe("profiles", () => {
  // The date is written with milliseconds and "Z", the form toISOString gives, so a row read back
  // compares equal to the one sent.
  const row = (id: string) => ({ id, email: "persona@ejemplo.com", created_at: "2025-03-01T10:00:00.000Z" });
  const upsert = (body: unknown, token?: string, query = "?on_conflict=id") =>
    call(`POST /rest/v1/profiles${query}`, {
      body,
      ...(token ? { token } : {}),
      headers: { prefer: "resolution=merge-duplicates" },
    });

  it("take the signed-in user's own row, inserted then updated in place", async () => {
    const user = await signUp();
    expect((await upsert(row(user.id), user.access)).status).toBe(201);
    expect((await upsert({ ...row(user.id), email: "nuevo@ejemplo.com" }, user.access)).status).toBe(201);
    // One row for this id shows that the second write changed the first instead of adding to it.
    expect((await service.db.profiles()).filter((p) => p.id === user.id)).toEqual([
      { ...row(user.id), email: "nuevo@ejemplo.com" },
    ]);
  });

  // Each case holds a function, not a finished request: the table is built while tests are
  // collected, before beforeAll has started the service. In the case of another user's row, the
  // first sign-up gives the id and the second the token.
  it.each([
    ["the public key alone", async () => upsert(row((await signUp()).id), service.publicKey), 401, "42501"],
    [
      "another user's row",
      async () => upsert(row((await signUp()).id), (await signUp()).access),
      403,
      "42501",
    ],
    [
      "an unknown column",
      async () => {
        const user = await signUp();
        // The key carries SQL text, and has to be refused by name before any statement is built.
        return upsert({ ...row(user.id), "email = 'x'; --": "x" }, user.access);
      },
      400,
      "PGRST204",
    ],
    [
      "another conflict column",
      async () => {
        const user = await signUp();
        return upsert(row(user.id), user.access, "?on_conflict=email");
      },
      400,
      "42P10",
    ],
    [
      "a table that is not there",
      async () => {
        const user = await signUp();
        return call("POST /rest/v1/users", { body: row(user.id), token: user.access });
      },
      404,
      "PGRST205",
    ],
  ])("refuse %s and write nothing", async (_case, send, status, code) => {
    // send() may sign up users, but that writes no profile, so the two lists have to match.
    const before = await service.db.profiles();
    const answer = await send();
    expect([answer.status, answer.body?.code]).toEqual([status, code]);
    expect(await service.db.profiles()).toEqual(before);
  });
});

describe("the data folder", () => {
  it("is held by one service at a time", async () => {
    // The shared service runs in this same process, so the lock file holds a live process id and
    // the second start is refused. This relies on that service still being open.
    await expect(startAccountService({ dataDir: path.join(root, "data") })).rejects.toThrow(/en uso/);
  });

  it("keeps users and the key across a restart, so stored sessions stay good", async () => {
    const dir = path.join(root, "restart");
    const first = await startAccountService({ dataDir: dir });
    const signed = await fetch(`${first.url}/auth/v1/signup`, {
      method: "POST",
      headers: { apikey: first.publicKey, "content-type": "application/json" },
      body: JSON.stringify({ email: "vuelve@ejemplo.com", password: "secreto-1" }),
    }).then((r) => r.json() as Promise<{ access_token: string }>);
    // Closing gives the folder's lock back; without it the next start would fail as in the test
    // above.
    await first.close();

    const again = await startAccountService({ dataDir: dir });
    try {
      // A new secret is random and would give another public key, so equality shows the saved keys
      // were read again. The access token from before the restart depends on the same secret.
      expect(again.publicKey).toBe(first.publicKey);
      const res = await fetch(`${again.url}/auth/v1/user`, {
        headers: { apikey: again.publicKey, authorization: `Bearer ${signed.access_token}` },
      });
      expect(((await res.json()) as { email: string }).email).toBe("vuelve@ejemplo.com");
    } finally {
      await again.close();
    }
  });
});
