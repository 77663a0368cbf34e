/**
 * The device service as the benchmark runs it: the shared starter, on one copy of the build made
 * at the start (so a rebuild by someone else in the shared tree cannot change what is measured
 * halfway through), put on the farm through ADB_SERVER_SOCKET, its process tree ended with the
 * benchmark's other children however the benchmark ends.
 */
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

export function startBenchService(layout: Layout, adbServerSocket: string): Promise<RunningService> {
  return startService({
    layout,
    env: { ADB_SERVER_SOCKET: adbServerSocket },
    launch: (program, args, env) => startLong("service", program, args, { env }),
  });
}
