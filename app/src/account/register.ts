/**
 * Sign-in for the device service: the client and its session file are set up here once, at start
 * and before the window, and the four `auth.*` operations are registered.
 */
import { handle } from "../bridge/registry.js";
import { type AccountSettings, createAccountClient } from "./account-client.js";
import { type AccountOperations, accountOperations } from "./account-operations.js";
import { createSessionStore } from "./session-store.js";

/** Builds the operations without registering them (tests call them directly). */
export function createAccount(
  account: AccountSettings,
  dataDir: string,
  warn: (line: string) => void,
): AccountOperations {
  const store = createSessionStore(dataDir);
  return accountOperations(createAccountClient(account, store, warn), store);
}

/**
 * `warn` writes to the service's own console (never the page's log). Answers `close`, which stops
 * the client's background refresh (for shutdown).
 */
export function registerAccount(
  account: AccountSettings,
  dataDir: string,
  warn: (line: string) => void,
): { close: () => Promise<void> } {
  const ops = createAccount(account, dataDir, warn);
  handle("auth.login", ops.login);
  handle("auth.register", ops.register);
  handle("auth.logout", ops.logout);
  handle("auth.getSession", ops.getSession);
  return { close: ops.close };
}
