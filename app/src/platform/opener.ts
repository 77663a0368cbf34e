/**
 * Opens a file or a URL with the system's default application. The program is started detached
 * with an argument list and left to run; nothing here goes through a shell, so a URL holding "&"
 * or a file name holding quotes is handed over as one argument. Callers check what they open
 * (`shell.openExternal` accepts only http and https).
 */
import { spawn } from "node:child_process";
import { errorText } from "../tools/error-text.js";

export type Opener = (target: string) => Promise<boolean>;

/** The launcher and its leading arguments for one platform. */
export function openerCommand(platform: NodeJS.Platform, target: string): [string, string[]] {
  switch (platform) {
    // "start" is a cmd built-in and would need a shell; this handler opens files and URLs alike.
    case "win32":
      return ["rundll32.exe", ["url.dll,FileProtocolHandler", target]];
    case "darwin":
      return ["open", [target]];
    default:
      return ["xdg-open", [target]];
  }
}

const systemOpener: Opener = (target) =>
  new Promise((resolve) => {
    const [program, args] = openerCommand(process.platform, target);
    try {
      const child = spawn(program, args, { detached: true, stdio: "ignore", windowsHide: true });
      child.once("spawn", () => resolve(true));
      child.once("error", (error) => {
        console.error(`opener: ${program} no arrancó: ${error.message}`);
        resolve(false);
      });
      child.unref();
    } catch (error) {
      console.error(`opener: ${program} no arrancó: ${errorText(error)}`);
      resolve(false);
    }
  });

let current: Opener = systemOpener;

/** Replaces the opener (tests); null restores the system's. */
export function setOpener(fn: Opener | null): void {
  current = fn ?? systemOpener;
}

/**
 * Resolves true once the launcher started, false when it could not. A target that begins with "-"
 * would read as an option to the launcher, so it is refused.
 */
export function openPath(target: string): Promise<boolean> {
  if (typeof target !== "string" || target === "" || target.startsWith("-")) return Promise.resolve(false);
  return current(target);
}
