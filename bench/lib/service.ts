/**
 * The device service as the benchmark runs it: the shared starter, on one copy of the build made
 * at the start (so a rebuild by someone else in the shared tree cannot change what is measured
 * halfway through), put on the farm through ADB_SERVER_SOCKET, signed in to a local account
 * service of the run's own, its process tree ended with the benchmark's other children however
 * the benchmark ends.
 */
import { type AccountService, startAccountService } from "../../account-service/server.js";
import {
  copyBuild,
  farmVendor,
  type Layout,
  type RunningService,
  startService,
} from "../../test-support/service.js";
import { onCleanup, startLong } from "./children.js";

export type { Layout, RunningService };

/** Copies the build into a temp layout that every run of this benchmark starts from. */
export function prepareLayout(repo: string): Layout {
  const layout = copyBuild({ repo, vendor: farmVendor });
  onCleanup(async () => layout.remove());
  return layout;
}

let accounts: Promise<AccountService> | null = null;

/** One local account service, in memory, for every console of the run to sign in to. */
function accountService(): Promise<AccountService> {
  accounts ??= startAccountService({ dataDir: null }).then((service) => {
    onCleanup(() => service.close());
    return service;
  });
  return accounts;
}

export async function startBenchService(
  layout: Layout,
  adbServerSocket: string,
  settings: Record<string, unknown> = {},
): Promise<RunningService> {
  const account = await accountService();
  // The console finds a stored session and opens signed in, so the page is the grid at once.
  return startService({
    layout,
    settings,
    env: { ADB_SERVER_SOCKET: adbServerSocket },
    account: { endpoint: { url: account.url, publicKey: account.publicKey } },
    launch: (program, args, env) => startLong("service", program, args, { env }),
  });
}
