/**
 * The device service as users run it: the built app/dist/main.js in an application layout of its
 * own (settings file, vendor/ with the screen server file), started with node and put on the farm
 * through ADB_SERVER_SOCKET. The build is copied once at the start, so a rebuild by someone else
 * in the shared tree cannot change what is measured halfway through.
 */
import { cpSync, existsSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { createServer } from "node:net";
import os from "node:os";
import path from "node:path";
import { type AccountService, startAccountService } from "../../account-service/server.js";
import { seedSession } from "../../e2e/support/account.js";
import { type LongChild, onCleanup, startLong, waitUntil } from "./children.js";

export interface Layout {
  root: string;
  main: string;
}

export interface RunningService {
  child: LongChild;
  port: number;
  address: string;
  stop(): Promise<void>;
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const address = server.address();
      const port = typeof address === "object" && address ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

/** Copies the build into a temp layout that every run of this benchmark starts from. */
export function prepareLayout(repo: string): Layout {
  const dist = path.join(repo, "app", "dist");
  if (!existsSync(path.join(dist, "main.js")))
    throw new Error("app/dist/main.js missing: run `npm run build`");
  const root = mkdtempSync(path.join(os.tmpdir(), "velmora-bench-"));
  onCleanup(async () => rmSync(root, { recursive: true, force: true }));
  cpSync(dist, path.join(root, "app", "dist"), { recursive: true });
  symlinkSync(path.join(repo, "node_modules"), path.join(root, "node_modules"));
  writeFileSync(path.join(root, "package.json"), JSON.stringify({ type: "module" }));
  mkdirSync(path.join(root, "vendor", "scrcpy"), { recursive: true });
  writeFileSync(path.join(root, "vendor", "scrcpy", "scrcpy-server"), "simulated scrcpy server\n");
  return { root, main: path.join(root, "app", "dist", "main.js") };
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

export async function startService(layout: Layout, adbServerSocket: string): Promise<RunningService> {
  const port = await freePort();
  const account = await accountService();
  writeFileSync(
    path.join(layout.root, "app", "settings.json"),
    JSON.stringify({
      account: { url: account.url, publicKey: account.publicKey },
      bridge: { port },
      window: { open: false },
    }),
  );
  const home = mkdtempSync(path.join(layout.root, "home-"));
  // The console finds a stored session and opens signed in, so the page is the grid at once.
  await seedSession(path.join(home, ".config", "velmora"), account);
  const child = startLong("service", process.execPath, [layout.main], {
    env: {
      ...process.env,
      HOME: home,
      XDG_CONFIG_HOME: path.join(home, ".config"),
      ADB_SERVER_SOCKET: adbServerSocket,
    },
  });
  const address = await waitUntil(
    () => /Abrí la consola en: (\S+)/.exec(child.output())?.[1],
    20_000,
    () => `the service did not print its address; it wrote:\n${child.output()}`,
  ).catch(async (error) => {
    await child.stop();
    throw error;
  });
  return {
    child,
    port,
    address,
    stop: async () => {
      await child.stop();
      rmSync(home, { recursive: true, force: true });
    },
  };
}
