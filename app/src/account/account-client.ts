/**
 * The account-service client, set up once at start from the deployer's settings. A copy of the
 * settings that was never filled in switches sign-in off; any other setting that cannot make a
 * client does too, with a warning on the service's console.
 */
import { createClient, type SupabaseClient } from "@supabase/supabase-js";
import WebSocket from "ws";
import type { SessionStore } from "./session-store.js";

export interface AccountSettings {
  url: string;
  publicKey: string;
}

export type AccountClient = SupabaseClient;

const LOOPBACK = new Set(["127.0.0.1", "localhost", "[::1]"]);

/** True when the settings still hold the shipped placeholder (or nothing). */
export function isPlaceholder(settings: AccountSettings): boolean {
  return settings.url.trim() === "" || settings.url.includes("TU_PROYECTO");
}

/** Passwords travel to the service: only https, or plain http to this machine's own service. */
function checkAddress(url: string): void {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new Error(`la dirección "${url}" no es válida`);
  }
  if (parsed.protocol === "https:") return;
  if (parsed.protocol === "http:" && LOOPBACK.has(parsed.hostname)) return;
  throw new Error(`la dirección "${url}" debe empezar con https://`);
}

export function createAccountClient(
  settings: AccountSettings,
  storage: SessionStore,
  warn: (line: string) => void,
): AccountClient | null {
  if (isPlaceholder(settings)) return null;
  try {
    checkAddress(settings.url);
    return createClient(settings.url, settings.publicKey, {
      auth: {
        storage,
        autoRefreshToken: true,
        persistSession: true,
        detectSessionInUrl: false,
      },
      // Never used here, but the client builds its realtime half at once and Node 20 has no
      // WebSocket of its own.
      realtime: { transport: WebSocket as unknown as typeof globalThis.WebSocket },
    });
  } catch (error) {
    warn(`[Auth] no se pudo preparar el cliente de cuentas: ${(error as Error).message}`);
    return null;
  }
}
