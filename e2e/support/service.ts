/**
 * The built service for end-to-end tests: the shared starter, signed in by default to the suite's
 * own local account service (started once for the whole run, see account-setup.ts).
 */
import { inject } from "vitest";
import { exactly, FakeAdb } from "../../test-support/fake-adb.js";
import {
  type RunningService as Running,
  type ServiceOptions as SharedOptions,
  startService as startShared,
} from "../../test-support/service.js";
import type { AccountEndpoint } from "./account.js";

export { farmVendor, ROOT } from "../../test-support/service.js";

/** A vendor folder whose adb lists no phone: the page's searches reach no adb server at all. */
export function emptyAdb(dir: string): void {
  new FakeAdb(exactly({ devices: { stdout: "List of devices attached\n" } }), dir);
}

export interface ServiceOptions extends Omit<SharedOptions, "account"> {
  /**
   * The account service the console signs in to (the suite's own by default), and whether it
   * starts with a stored session (the default) or behind the sign-in overlay.
   */
  account?: { endpoint?: AccountEndpoint; signedIn?: boolean };
}

export type RunningService = Running & { account: AccountEndpoint };

export async function startService(options: ServiceOptions = {}): Promise<RunningService> {
  const endpoint = options.account?.endpoint ?? inject("accountService");
  const { account: _, ...rest } = options;
  const running = await startShared({
    ...rest,
    account: { endpoint, ...(options.account?.signedIn === false ? { signedIn: false } : {}) },
  });
  return { ...running, account: endpoint };
}
