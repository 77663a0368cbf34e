/**
 * Test harness: the simulated farm in this process, reached through the real adb client. adb
 * children inherit ADB_SERVER_SOCKET, and an empty tool folder makes `bin("adb")` fall back to the
 * system's adb.
 */
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { isCommandMarker } from "../app/src/tools/adb-server.js";
import { setVendor } from "../app/src/tools/vendor.js";
import { type Farm, type FarmOptions, startFarm } from "../sim/farm.js";

export interface FarmHarness {
  farm: Farm;
  /** The empty tool folder in use; tests may drop an adb program into it. */
  vendor: string;
  stop(): Promise<void>;
}

export async function farmHarness(options: FarmOptions): Promise<FarmHarness> {
  const farm = await startFarm({ controlPort: null, ...options });
  const vendor = await mkdtemp(path.join(os.tmpdir(), "velmora-vendor-"));
  const saved = process.env.ADB_SERVER_SOCKET;
  process.env.ADB_SERVER_SOCKET = farm.adbServerSocket;
  setVendor(vendor);
  return {
    farm,
    vendor,
    async stop() {
      if (saved === undefined) delete process.env.ADB_SERVER_SOCKET;
      else process.env.ADB_SERVER_SOCKET = saved;
      await farm.stop();
      await rm(vendor, { recursive: true, force: true });
    },
  };
}

/**
 * Runs `action` and answers it with the argv of every simple command the phone's shell ran
 * meanwhile (but the service's shell markers), in the order the shell started them. Tests in one file run one at a time, so nothing
 * else reaches the phone in between.
 */
export async function commandsDuring<T>(
  farm: Farm,
  serial: string,
  action: () => Promise<T>,
): Promise<{ answer: T; ran: string[][] }> {
  const before = farm.commands(serial).length;
  const answer = await action();
  return {
    answer,
    ran: farm
      .commands(serial)
      .slice(before)
      .map((r) => r.argv)
      .filter((argv) => !isCommandMarker(argv)),
  };
}
