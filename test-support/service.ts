/**
 * Starts the built device service as users run it, from a throw-away copy of the application's
 * layout: app/dist/, app/settings.json and a vendor/ folder beside app/. The service finds
 * everything relative to its own file, so a copy gives each start its own port, tools and data
 * folder without any switch the product would not have, and a rebuild by someone else in the
 * shared tree cannot change what runs halfway through.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { cpSync, existsSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { askRunningConsole } from "../app/src/bridge/second-start.js";
import { type AccountEndpoint, seedSession, type TestUser } from "./account.js";
import { eventually } from "./eventually.js";
import { freePort } from "./free-port.js";

/** The repository's root (programs bundled elsewhere pass their own to `copyBuild`). */
export const ROOT = path.resolve(import.meta.dirname, "..");

const OUTPUT_TAIL = 1024 * 1024;
const ADDRESS_TIMEOUT_MS = 20_000;
const STOP_GRACE_MS = 5000;

/** A copy of the build in the application's layout, ready for any number of starts. */
export interface Layout {
  root: string;
  /** app/dist/main.js of the copy. */
  main: string;
  /** The copy's vendor/ folder. */
  vendor: string;
  remove(): void;
}

export interface CopyOptions {
  /** Where the build is (default: this repository). */
  repo?: string;
  /** Fills the copy's vendor/ folder (fixture adb, scrcpy/scrcpy-server, velmora.ico...). */
  vendor?: (dir: string) => void;
  /** Fills the copy's bot scripts folder (app/dist/scripts): fixture runners. */
  scripts?: (dir: string) => void;
}

/** The standard vendor folder for farm runs: the real adb from PATH, a scrcpy server file. */
export function farmVendor(dir: string): void {
  mkdirSync(path.join(dir, "scrcpy"), { recursive: true });
  writeFileSync(path.join(dir, "scrcpy", "scrcpy-server"), "simulated scrcpy server\n");
}

export function copyBuild(options: CopyOptions = {}): Layout {
  const repo = options.repo ?? ROOT;
  const dist = path.join(repo, "app", "dist");
  if (!existsSync(path.join(dist, "main.js")))
    throw new Error("app/dist/main.js missing: run `npm run build` first");
  const root = mkdtempSync(path.join(os.tmpdir(), "velmora-service-"));
  cpSync(dist, path.join(root, "app", "dist"), { recursive: true });
  symlinkSync(path.join(repo, "node_modules"), path.join(root, "node_modules"));
  writeFileSync(path.join(root, "package.json"), JSON.stringify({ type: "module" }));
  const vendor = path.join(root, "vendor");
  mkdirSync(vendor);
  options.vendor?.(vendor);
  const scripts = path.join(root, "app", "dist", "scripts");
  mkdirSync(scripts, { recursive: true });
  options.scripts?.(scripts);
  return {
    root,
    main: path.join(root, "app", "dist", "main.js"),
    vendor,
    remove: () => rmSync(root, { recursive: true, force: true }),
  };
}

/** A started service process, however the caller keeps its processes. */
export interface Launched {
  process: ChildProcess;
  /** What it wrote on both outputs (the last megabyte at least). */
  output(): string;
  exited: Promise<number | null>;
  /** Ends it; answers once it has gone. */
  stop(): Promise<void>;
}

export type Launcher = (program: string, args: string[], env: NodeJS.ProcessEnv) => Launched;

/** Node on the service file: SIGTERM, and SIGKILL if it is still there after a grace period. */
const spawnService: Launcher = (program, args, env) => {
  const child = spawn(program, args, { env, stdio: ["ignore", "pipe", "pipe"] });
  let output = "";
  const keep = (chunk: Buffer) => {
    output += chunk.toString();
    if (output.length > 2 * OUTPUT_TAIL) output = output.slice(-OUTPUT_TAIL);
  };
  child.stdout.on("data", keep);
  child.stderr.on("data", keep);
  const exited = new Promise<number | null>((resolve) => {
    child.on("exit", (code) => resolve(code));
    child.on("error", () => resolve(null));
  });
  return {
    process: child,
    output: () => output,
    exited,
    stop: async () => {
      if (child.exitCode !== null || child.signalCode !== null) return;
      child.kill("SIGTERM");
      const timer = setTimeout(() => child.kill("SIGKILL"), STOP_GRACE_MS);
      await exited;
      clearTimeout(timer);
    },
  };
};

export interface ServiceOptions extends Omit<CopyOptions, "repo"> {
  /** A copy of the build to start from, kept on stop; without one a fresh copy is made and removed. */
  layout?: Layout;
  /** Extra environment for the service (ADB_SERVER_SOCKET for the farm, DISPLAY...). */
  env?: NodeJS.ProcessEnv;
  window?: { open?: boolean; browser?: string };
  /** The bridge's port (default: a free one). */
  port?: number;
  /** False when a window is expected instead of the printed address. */
  expectAddress?: boolean;
  /** How the process is started and ended (default `spawnService`). */
  launch?: Launcher;
  /** More sections of the settings file (updates, ...). */
  settings?: Record<string, unknown>;
  /**
   * The account service the console signs in to, and whether it starts with a stored session of a
   * fresh user (the default) or behind the sign-in overlay. Without one, sign-in is not set up.
   */
  account?: { endpoint: AccountEndpoint; signedIn?: boolean };
}

export interface RunningService {
  /** The layout's root: app/, vendor/ and the home folders are in it. */
  root: string;
  port: number;
  /** The printed address with its token; empty when no address was expected. */
  address: string;
  /** HOME of this start (its per-user data folder is under .config/velmora/). */
  home: string;
  /** The account service in its settings (null: none), and the user signed in at start. */
  account: AccountEndpoint | null;
  user: TestUser | null;
  /** Another single-use address of the running console, asked for as a second start would. */
  freshAddress(): Promise<string>;
  process: ChildProcess;
  output(): string;
  exited: Promise<number | null>;
  stop(): Promise<void>;
}

export async function startService(options: ServiceOptions = {}): Promise<RunningService> {
  if (options.layout && (options.vendor || options.scripts))
    throw new Error("vendor and scripts are for a fresh layout, not a given one");
  const layout = options.layout ?? copyBuild({ vendor: options.vendor, scripts: options.scripts });
  const removeLayout = options.layout ? () => {} : layout.remove;
  const port = options.port ?? (await freePort());
  const account = options.account?.endpoint ?? null;
  writeFileSync(
    path.join(layout.root, "app", "settings.json"),
    JSON.stringify({
      ...(account ? { account } : {}),
      bridge: { port },
      window: { open: options.window?.open ?? false, browser: options.window?.browser ?? "" },
      ...options.settings,
    }),
  );
  const home = mkdtempSync(path.join(layout.root, "home-"));
  const dataDir = path.join(home, ".config", "velmora");
  const user = account && options.account?.signedIn !== false ? await seedSession(dataDir, account) : null;
  const launched = (options.launch ?? spawnService)(process.execPath, [layout.main], {
    ...process.env,
    HOME: home,
    XDG_CONFIG_HOME: path.join(home, ".config"),
    ...options.env,
  });
  const stop = async () => {
    await launched.stop();
    rmSync(home, { recursive: true, force: true });
    removeLayout();
  };
  const freshAddress = async () => {
    const address = await askRunningConsole(dataDir, port);
    if (!address) throw new Error("the running console gave no fresh address");
    return address;
  };
  const running = {
    root: layout.root,
    port,
    home,
    account,
    user,
    freshAddress,
    process: launched.process,
    output: launched.output,
    exited: launched.exited,
    stop,
  };
  if (options.expectAddress === false) return { ...running, address: "" };
  try {
    const address = await eventually(
      () => `the service's address; it wrote:\n${launched.output()}`,
      () => /Abrí la consola en: (\S+)/.exec(launched.output())?.[1],
      { timeoutMs: ADDRESS_TIMEOUT_MS, abort: launched.exited },
    );
    return { ...running, address };
  } catch (error) {
    await stop();
    throw error;
  }
}
