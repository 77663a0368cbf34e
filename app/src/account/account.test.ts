/**
 * The sign-in operations with the real account client against the local account service: what
 * the page is answered, what the session file holds, and what the service then accepts.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { type AccountService, startAccountService } from "../../../account-service/server.js";
import type { AccountSettings } from "./account-client.js";
import { type AccountOperations, NOT_CONFIGURED } from "./account-operations.js";
import { createAccount } from "./register.js";
import { SESSION_FILE } from "./session-store.js";

/**
 * One service and its database run for the whole file, so accounts outlive the test that made
 * them. Sessions do not, because the console folder is deleted after each test.
 */
let service: AccountService;
let root: string;
const consoleDir = () => path.join(root, "console");
const opened: AccountOperations[] = [];

beforeAll(async () => {
  root = mkdtempSync(path.join(os.tmpdir(), "velmora-account-"));
  // One-second access tokens: a stored session is past its expiry a moment later.
  service = await startAccountService({ dataDir: path.join(root, "service"), accessTokenSeconds: 1 });
});
afterAll(async () => {
  // The service keeps its data folder under `root`, so it must be closed before the folder goes.
  // Both guards cover a `beforeAll` that failed before assigning its variable.
  await service?.close();
  if (root) rmSync(root, { recursive: true, force: true });
});
afterEach(async () => {
  // `splice(0)` hands over the operations and empties the list in one step, so no later test
  // closes them again. Closing first stops each client's background refresh before its session
  // file is removed.
  for (const ops of opened.splice(0)) await ops.close();
  rmSync(consoleDir(), { recursive: true, force: true });
});

/** One start of the console: a fresh client over the console's data folder. */
function start(settings: Partial<AccountSettings> = {}, warn: (line: string) => void = () => {}) {
  // Several starts in one test share this folder: `recursive` leaves an existing one as it is, and
  // that is how a session carries over from one start to the next.
  mkdirSync(consoleDir(), { recursive: true });
  const ops = createAccount(
    { url: service.url, publicKey: service.publicKey, ...settings },
    consoleDir(),
    warn,
  );
  opened.push(ops);
  return ops;
}

function stored(): Record<string, string> {
  try {
    return JSON.parse(readFileSync(path.join(consoleDir(), SESSION_FILE), "utf8")) as Record<string, string>;
  } catch {
    return {};
  }
}

type StoredSession = { access_token: string; refresh_token: string; expires_at: number };

/** The one session the client keeps in the file, parsed; null when there is none. */
function storedSession(): StoredSession | null {
  // The client picks the key, so the session is found by being the only member rather than by
  // name. Its value is itself JSON text, hence the second parse. An absent or unreadable file
  // gives `{}`, so zero values and null.
  const values = Object.values(stored());
  return values.length === 1 ? (JSON.parse(values[0]!) as StoredSession) : null;
}

async function refreshWith(token: string): Promise<string> {
  // Goes to the service without the client, so the answer shows what the service still accepts,
  // whatever the client has stored or forgotten.
  const res = await fetch(`${service.url}/auth/v1/token?grant_type=refresh_token`, {
    method: "POST",
    headers: {
      apikey: service.publicKey,
      "content-type": "application/json",
      "x-supabase-api-version": "2024-01-01",
    },
    body: JSON.stringify({ refresh_token: token }),
  });
  return res.ok ? "accepted" : ((await res.json()) as { message: string }).message;
}

let serial = 0;
/**
 * The counter never resets, because the service would refuse an address registered by an earlier
 * test. Calls in `describe` bodies run while tests are collected, so `taken` below gets usuario1
 * and the weak-password row usuario2 before the first test draws usuario3.
 */
const newAddress = () => `usuario${++serial}@ejemplo.com`;
const PASSWORD = "contraseña-larga";

describe("registering", () => {
  it("writes the profile row, answers the new user and keeps no session", async () => {
    const account = start();
    const email = newAddress();
    const answer = await account.register({ email: email.toUpperCase(), password: PASSWORD });
    expect(answer).toEqual({ ok: true, user: { id: expect.any(String), email } });
    const id = answer.ok ? answer.user.id : "";
    // `register` swallows a failed profile write and still answers ok, so only reading the
    // database shows that the row exists. The address was sent in capitals and must be stored in
    // lower case.
    expect((await service.db.profiles()).filter((p) => p.id === id)).toEqual([
      { id, email, created_at: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/) },
    ]);
    expect(storedSession()).toBeNull();
    expect(await account.getSession()).toEqual({ configured: true, session: null });
  });
});

describe("a session from login to logout", () => {
  it("is kept in the file, outlives a restart, refreshes itself once expired and ends at logout", async () => {
    const lines: string[] = [];
    // The service runs in this same process, so its console lines are captured along with the
    // client's for the search for secrets at the end.
    for (const level of ["log", "info", "warn", "error", "debug"] as const)
      vi.spyOn(console, level).mockImplementation((...args: unknown[]) => void lines.push(args.join(" ")));
    try {
      const email = newAddress();
      await start().register({ email, password: PASSWORD });

      const first = start();
      const answer = await first.login({ email, password: PASSWORD });
      expect(answer).toEqual({ ok: true, user: { id: expect.any(String), email } });
      const user = answer.ok ? answer.user : null;
      const signedIn = storedSession();
      expect(signedIn).toMatchObject({ access_token: expect.any(String), refresh_token: expect.any(String) });
      // Without this, the first client's background refresh could replace the stored tokens during
      // the wait, and the second start would no longer find the expired session.
      await first.close();

      // The next start finds the session alone; its access token has expired by then.
      await vi.waitFor(() => expect(Date.now() / 1000).toBeGreaterThan(signedIn!.expires_at), {
        timeout: 5000,
        interval: 50,
      });
      const second = start();
      // The access token has expired, so the client has to trade the stored refresh token for a
      // new session before it can answer. The changed refresh token and the later expiry in the
      // file prove that it did.
      expect(await second.getSession()).toEqual({ configured: true, session: { user } });
      const refreshed = storedSession()!;
      expect(refreshed.refresh_token).not.toBe(signedIn!.refresh_token);
      expect(refreshed.expires_at * 1000).toBeGreaterThan(Date.now());

      expect(await second.logout()).toEqual({ ok: true });
      expect(storedSession()).toBeNull();
      expect(await start().getSession()).toEqual({ configured: true, session: null });
      // The service ended it too: the last refresh token is worth nothing.
      expect(await refreshWith(refreshed.refresh_token)).toBe(
        "Invalid Refresh Token: Refresh Token Not Found",
      );

      const secrets = [PASSWORD, signedIn!.access_token, signedIn!.refresh_token, refreshed.refresh_token];
      // Filtering, instead of asserting a boolean, makes a failure print the lines that leaked.
      expect(lines.filter((line) => secrets.some((s) => line.includes(s)))).toEqual([]);
    } finally {
      // Restored even when an expectation fails, or the console would stay silent for the tests
      // that follow.
      vi.restoreAllMocks();
    }
  });
});

describe("refusals carry the service's own text, and no session is kept", () => {
  // The table below needs the address while tests are being collected, but registering it needs
  // the running service, so that part waits for `beforeAll`.
  const taken = newAddress();
  beforeAll(async () => {
    await start().register({ email: taken, password: PASSWORD });
  });

  it.each([
    ["login", "a wrong password", { email: taken, password: "otra-clave" }, "Invalid login credentials"],
    [
      "login",
      "an unknown address",
      { email: "nadie@ejemplo.com", password: PASSWORD },
      "Invalid login credentials",
    ],
    ["register", "an address in use", { email: taken, password: PASSWORD }, "User already registered"],
    [
      "register",
      "a weak password",
      { email: newAddress(), password: "corta" },
      "Password should be at least 6 characters.",
    ],
    [
      "register",
      "a malformed address",
      { email: "sin-arroba", password: PASSWORD },
      "Unable to validate email address: invalid format",
    ],
  ] as const)("%s with %s", async (op, _case, args, text) => {
    expect(await start()[op](args)).toEqual({ ok: false, error: text });
    expect(storedSession()).toBeNull();
  });
});

describe("the service out of reach", () => {
  // Plain http to loopback passes `checkAddress`, so a client is built and the failure comes from
  // the connection, not from the settings.
  const away = { url: "http://127.0.0.1:1" };

  it("answers the client's error text for a login", async () => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    try {
      expect(await start(away).login({ email: newAddress(), password: PASSWORD })).toEqual({
        ok: false,
        error: "fetch failed",
      });
    } finally {
      vi.restoreAllMocks();
    }
  });

  it("still signs out for good: the next start finds no session", async () => {
    const email = newAddress();
    await start().register({ email, password: PASSWORD });
    await start().login({ email, password: PASSWORD });
    // Shows that there is a session to remove; otherwise the null at the end would prove nothing.
    expect(storedSession()).not.toBeNull();
    vi.spyOn(console, "error").mockImplementation(() => {});
    try {
      // The service cannot confirm the sign-out. Whether the client reports a failure or the 4000
      // ms wait runs out first, `endSession` gets false and empties the file itself.
      expect(await start(away).logout()).toEqual({ ok: true });
    } finally {
      vi.restoreAllMocks();
    }
    expect(storedSession()).toBeNull();
  });
});

describe("sign-in switched off", () => {
  // The last column says whether a warning is due. The placeholder and the empty address return
  // null before any check, silently. The other three throw inside `createAccountClient`, in
  // `checkAddress` or in `createClient`, and its catch warns once.
  it.each([
    ["the shipped placeholder", { url: "https://TU_PROYECTO.supabase.co" }, false],
    ["an empty address", { url: "" }, false],
    ["an address that is not one", { url: "cuentas" }, true],
    ["plain http to another machine", { url: "http://cuentas.ejemplo.com" }, true],
    ["no public key", { publicKey: "" }, true],
  ])("by %s", async (_case, settings, warned) => {
    const warnings: string[] = [];
    const account = start(settings, (line) => warnings.push(line));
    expect(warnings).toEqual(warned ? [expect.stringMatching(/^\[Auth\] /)] : []);
    expect(await account.getSession()).toEqual({ configured: false });
    for (const op of ["login", "register"] as const)
      expect(await account[op]({ email: newAddress(), password: PASSWORD })).toEqual({
        ok: false,
        error: NOT_CONFIGURED,
      });
    // With no client there is nothing to end, so logout succeeds where login and register refuse.
    expect(await account.logout()).toEqual({ ok: true });
    // The comparisons above use the constant itself and would pass with any wording, so its ending
    // is pinned here.
    expect(NOT_CONFIGURED).toMatch(/no configurado$/);
  });
});
