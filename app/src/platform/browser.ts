/**
 * The main window: a Chromium-family browser in app mode on the page's address, with a profile
 * folder of its own so it never joins the user's everyday browser session.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { accessSync, constants, existsSync } from "node:fs";
import path from "node:path";

const UNIX_NAMES = [
  "chromium",
  "chromium-browser",
  "google-chrome",
  "google-chrome-stable",
  "microsoft-edge",
  "msedge",
];

function windowsCandidates(env: NodeJS.ProcessEnv): string[] {
  const roots = [env.PROGRAMFILES, env["PROGRAMFILES(X86)"], env.LOCALAPPDATA].filter(
    (r): r is string => !!r,
  );
  const rel = [
    "Microsoft\\Edge\\Application\\msedge.exe",
    "Google\\Chrome\\Application\\chrome.exe",
    "Chromium\\Application\\chrome.exe",
  ];
  return roots.flatMap((root) => rel.map((r) => path.win32.join(root, r)));
}

const MAC_CANDIDATES = [
  "/Applications/Google Chrome.app/Contents/MacOS/Google Chrome",
  "/Applications/Chromium.app/Contents/MacOS/Chromium",
  "/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge",
];

function isExecutable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

function onPath(name: string, env: NodeJS.ProcessEnv): string | null {
  for (const dir of (env.PATH ?? "").split(path.delimiter)) {
    if (!dir) continue;
    const file = path.join(dir, name);
    if (isExecutable(file)) return file;
  }
  return null;
}

/** The browser named in the settings file first, then the usual names and places. */
export function findBrowser(configured: string, env: NodeJS.ProcessEnv = process.env): string | null {
  if (configured) return existsSync(configured) ? configured : null;
  if (process.platform === "win32") return windowsCandidates(env).find((f) => existsSync(f)) ?? null;
  if (process.platform === "darwin") {
    const found = MAC_CANDIDATES.find((f) => existsSync(f));
    if (found) return found;
  }
  for (const name of UNIX_NAMES) {
    const found = onPath(name, env);
    if (found) return found;
  }
  return null;
}

/** Linux and the BSDs need a display server for a window; elsewhere there always is one. */
export function hasDisplay(env: NodeJS.ProcessEnv = process.env): boolean {
  if (process.platform === "win32" || process.platform === "darwin") return true;
  return !!(env.DISPLAY || env.WAYLAND_DISPLAY);
}

export function launchBrowser(browser: string, url: string, profileDir: string): ChildProcess {
  const args = [
    `--app=${url}`,
    "--window-size=800,680",
    `--user-data-dir=${profileDir}`,
    "--no-first-run",
    "--no-default-browser-check",
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
  ];
  // Chromium refuses to start as root without this; ordinary users keep the sandbox.
  if (process.getuid?.() === 0) args.push("--no-sandbox");
  return spawn(browser, args, { stdio: "ignore", windowsHide: false });
}
