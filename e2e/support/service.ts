/**
 * Starts the built device service as users run it, from a throw-away copy of the application's
 * layout: app/dist/main.js, app/settings.json and a vendor/ folder beside app/. The service finds
 * everything relative to its own file, so a copy gives each test its own port, tools and data
 * folder without any switch the product would not have.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { cpSync, existsSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { createServer } from "node:net";
import os from "node:os";
import path from "node:path";
import { inject } from "vitest";
import { exactly, FakeAdb } from "../../test-support/fake-adb.js";
import { type AccountEndpoint, seedSession, type TestUser } from "./account.js";

export const ROOT = path.resolve(import.meta.dirname, "..", "..");

export interface ServiceOptions {
  /** Fill the temp vendor/ folder (fixture adb, scrcpy/scrcpy-server, velmora.ico...). */
  vendor?: (dir: string) => void;
  /** Fill the service's bot scripts folder (app/dist/scripts): fixture runners. */
  scripts?: (dir: string) => void;
  /** Extra environment for the service (ADB_SERVER_SOCKET for the farm, DISPLAY...). */
  env?: NodeJS.ProcessEnv;
  window?: { open?: boolean; browser?: string };
  port?: number;
  /** False when the test expects a window instead of the printed address. */
  expectAddress?: boolean;
  /** More sections of the settings file (updates, ...). */
  settings?: Record<string, unknown>;
  /**
   * The account service the console signs in to (the suite's own by default), and whether it
   * starts with a stored session (the default) or behind the sign-in overlay.
   */
  account?: { endpoint?: AccountEndpoint; signedIn?: boolean };
}

export interface RunningService {
  root: string;
  port: number;
  address: string;
  home: string;
  /** The account service in its settings, and the user signed in at start (null: none). */
  account: AccountEndpoint;
  user: TestUser | null;
  process: ChildProcess;
  output: () => string;
  exited: Promise<number | null>;
  stop: () => Promise<void>;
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

/** A vendor folder whose adb lists no phone: the page's searches reach no adb server at all. */
export function emptyAdb(dir: string): void {
  new FakeAdb(exactly({ devices: { stdout: "List of devices attached\n" } }), dir);
}

/** The standard vendor folder for farm tests: the real adb from PATH, a scrcpy server file. */
export function farmVendor(dir: string): void {
  mkdirSync(path.join(dir, "scrcpy"), { recursive: true });
  writeFileSync(path.join(dir, "scrcpy", "scrcpy-server"), "simulated scrcpy server\n");
}

export async function startService(options: ServiceOptions = {}): Promise<RunningService> {
  const dist = path.join(ROOT, "app", "dist");
  if (!existsSync(path.join(dist, "main.js")))
    throw new Error("app/dist/main.js missing: run `npm run build` first");
  const root = mkdtempSync(path.join(os.tmpdir(), "velmora-e2e-"));
  const appDir = path.join(root, "app");
  mkdirSync(path.join(appDir, "dist"), { recursive: true });
  cpSync(path.join(dist, "main.js"), path.join(appDir, "dist", "main.js"));
  symlinkSync(path.join(dist, "renderer"), path.join(appDir, "dist", "renderer"));
  symlinkSync(path.join(ROOT, "node_modules"), path.join(root, "node_modules"));
  writeFileSync(path.join(root, "package.json"), JSON.stringify({ type: "module" }));
  const vendor = path.join(root, "vendor");
  mkdirSync(vendor);
  options.vendor?.(vendor);
  const scripts = path.join(appDir, "dist", "scripts");
  mkdirSync(scripts);
  options.scripts?.(scripts);
  const port = options.port ?? (await freePort());
  const account = options.account?.endpoint ?? inject("accountService");
  writeFileSync(
    path.join(appDir, "settings.json"),
    JSON.stringify({
      account,
      bridge: { port },
      window: { open: options.window?.open ?? false, browser: options.window?.browser ?? "" },
      ...options.settings,
    }),
  );
  const home = path.join(root, "home");
  mkdirSync(home);
  const user =
    options.account?.signedIn === false
      ? null
      : await seedSession(path.join(home, ".config", "velmora"), account);

  const child = spawn(process.execPath, [path.join(appDir, "dist", "main.js")], {
    env: { ...process.env, HOME: home, XDG_CONFIG_HOME: path.join(home, ".config"), ...options.env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let output = "";
  child.stdout.on("data", (chunk: Buffer) => {
    output += chunk.toString();
  });
  child.stderr.on("data", (chunk: Buffer) => {
    output += chunk.toString();
  });
  const exited = new Promise<number | null>((resolve) => child.on("exit", (code) => resolve(code)));

  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      child.kill("SIGTERM");
      const timer = setTimeout(() => child.kill("SIGKILL"), 5000);
      await exited;
      clearTimeout(timer);
    }
    rmSync(root, { recursive: true, force: true });
  };

  if (options.expectAddress === false) {
    return {
      root,
      port,
      address: "",
      home,
      account,
      user,
      process: child,
      output: () => output,
      exited,
      stop,
    };
  }
  const address = await waitFor(
    () => /Abrí la consola en: (\S+)/.exec(output)?.[1],
    15_000,
    () => `service did not print its address; output:\n${output}`,
    exited,
  ).catch(async (error) => {
    await stop();
    throw error;
  });
  return { root, port, address, home, account, user, process: child, output: () => output, exited, stop };
}

export async function waitFor<T>(
  probe: () => T | undefined | null | false | Promise<T | undefined | null | false>,
  timeoutMs: number,
  describe: () => string = () => "condition not met",
  abort?: Promise<unknown>,
): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  let aborted = false;
  void abort?.then(() => {
    aborted = true;
  });
  for (;;) {
    const value = await probe();
    if (value) return value;
    if (aborted || Date.now() > deadline) throw new Error(describe());
    await new Promise((r) => setTimeout(r, 50));
  }
}
