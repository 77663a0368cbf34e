/**
 * Headless Chromium (the system's, through playwright-core) for the console's page, and which of
 * its processes do what: the page's renderer, the GPU process (which composites the page, also
 * with --disable-gpu, in software), and the browser's own (main, network utility, zygotes).
 */
import { type Browser, chromium } from "playwright-core";
import { CHROMIUM_ARGS, chromiumPath } from "../../e2e/support/browser.js";
import { onCleanup } from "./children.js";
import { cmdline, type Snapshot, snapshot, tree } from "./proc.js";

export type BrowserRole = "renderer" | "gpu" | "other";

export interface RunningBrowser {
  browser: Browser;
  /** The browser's main process (the root of its tree). */
  pid: number;
  version: string;
  /** The tree's processes by role, as of the snapshot. */
  roles(all: Snapshot): Record<BrowserRole, number[]>;
  close(): Promise<void>;
}

export function roleOf(commandLine: string): BrowserRole {
  const type = /--type=([\w-]+)/.exec(commandLine)?.[1];
  if (type === "renderer") return "renderer";
  if (type === "gpu-process") return "gpu";
  return "other";
}

export async function launchBrowser(): Promise<RunningBrowser> {
  const executable = chromiumPath();
  const before = snapshot();
  // The benchmark's own exit handlers close the browser; playwright's would exit before the rest is
  // cleaned up.
  const browser = await chromium.launch({
    executablePath: executable,
    args: CHROMIUM_ARGS,
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
  });
  const forget = onCleanup(() => browser.close().catch(() => {}));
  const after = snapshot();
  // The browser is a child of this process that was not there before the launch.
  const root = [...after.values()].find(
    (p) => p.ppid === process.pid && !before.has(p.pid) && /chrom/i.test(cmdline(p.pid)),
  );
  if (!root) {
    await browser.close();
    throw new Error("cannot find the browser's process");
  }
  const commandLines = new Map<number, string>();
  const commandOf = (pid: number) => {
    let text = commandLines.get(pid);
    if (text === undefined) {
      text = cmdline(pid);
      if (text) commandLines.set(pid, text);
    }
    return text;
  };
  return {
    browser,
    pid: root.pid,
    version: browser.version(),
    roles: (all) => {
      const out: Record<BrowserRole, number[]> = { renderer: [], gpu: [], other: [] };
      for (const p of tree(all, root.pid)) out[roleOf(commandOf(p.pid))].push(p.pid);
      return out;
    },
    close: async () => {
      await browser.close().catch(() => {});
      forget();
    },
  };
}
