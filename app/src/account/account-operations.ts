/**
 * The four sign-in operations the page asks for. The page learns a user's `id` and `email` and
 * nothing else: tokens stay in the client and its session file, passwords go only to the service.
 */
import type { AccountUser, AuthResult, RegisterResult, SessionAnswer } from "../shared/types.js";
import type { AccountClient } from "./account-client.js";
import type { SessionStore } from "./session-store.js";

export const NOT_CONFIGURED = "Servicio de cuentas no configurado";

export interface AccountOperations {
  login(args: unknown): Promise<AuthResult>;
  register(args: unknown): Promise<RegisterResult>;
  logout(): Promise<{ ok: true }>;
  getSession(): Promise<SessionAnswer>;
  /** Stops the client's background token refresh. */
  close(): Promise<void>;
}

type Credentials = { email: string; password: string };

function credentials(args: unknown): Credentials | null {
  if (!args || typeof args !== "object") return null;
  const { email, password } = args as Record<string, unknown>;
  return typeof email === "string" && typeof password === "string" ? { email, password } : null;
}

const BAD_ARGS = "Email y contraseña deben ser texto.";
const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));
const userOf = (user: { id: string; email?: string | undefined }): AccountUser => ({
  id: user.id,
  email: user.email ?? "",
});

/**
 * How long a sign-out waits for the client. With the service out of reach and the access token
 * expired, the client first retries its refresh for half a minute; the user should not.
 */
export const SIGN_OUT_WAIT_MS = 4000;

export function accountOperations(
  client: AccountClient | null,
  store: SessionStore,
  signOutWaitMs = SIGN_OUT_WAIT_MS,
): AccountOperations {
  /**
   * Ends the stored session. When the service cannot be told in time, the file is emptied anyway
   * so that "Salir" holds on the next start too; the client finishes its own sign-out later.
   */
  const endSession = async (scope: "global" | "local") => {
    if (!client) return;
    let timer: NodeJS.Timeout | undefined;
    const told = client.auth.signOut({ scope }).then(
      ({ error }) => !error,
      () => false,
    );
    const late = new Promise<false>((resolve) => {
      timer = setTimeout(() => resolve(false), signOutWaitMs);
    });
    const done = await Promise.race([told, late]);
    clearTimeout(timer);
    if (!done) store.clear();
  };

  return {
    async login(args) {
      if (!client) return { ok: false, error: NOT_CONFIGURED };
      const given = credentials(args);
      if (!given) return { ok: false, error: BAD_ARGS };
      try {
        const { data, error } = await client.auth.signInWithPassword(given);
        if (error) return { ok: false, error: error.message };
        if (!data.user) return { ok: false, error: "" };
        return { ok: true, user: userOf(data.user) };
      } catch (error) {
        return { ok: false, error: messageOf(error) };
      }
    },

    async register(args) {
      if (!client) return { ok: false, error: NOT_CONFIGURED };
      const given = credentials(args);
      if (!given) return { ok: false, error: BAD_ARGS };
      try {
        const { data, error } = await client.auth.signUp(given);
        if (error) return { ok: false, error: error.message };
        const user = data.user;
        if (user) {
          try {
            await client
              .from("profiles")
              .upsert(
                { id: user.id, email: user.email, created_at: new Date().toISOString() },
                { onConflict: "id" },
              );
          } catch {
            // The profile row is the service's bookkeeping; the account exists without it.
          }
        }
        // A project that confirms addresses by itself answers a session; registering must not
        // sign in, so it is ended here, after the profile was written with it.
        if (data.session) await endSession("local");
        return { ok: true, user: user ? userOf(user) : {} };
      } catch (error) {
        return { ok: false, error: messageOf(error) };
      }
    },

    async logout() {
      await endSession("global");
      return { ok: true };
    },

    async getSession() {
      if (!client) return { configured: false };
      try {
        const { data, error } = await client.auth.getSession();
        const user = data.session?.user;
        if (error || !user) return { configured: true, session: null };
        return { configured: true, session: { user: userOf(user) } };
      } catch {
        return { configured: true, session: null };
      }
    },

    async close() {
      await client?.auth.stopAutoRefresh();
    },
  };
}
