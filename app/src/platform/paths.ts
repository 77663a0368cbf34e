/*
 * Works out the data folder with the named platform's own path rules, whichever system runs it.
 */
import os from "node:os";
import path from "node:path";

/** The platform's per-user application data folder for Velmora. */
export function userDataDir(platform: NodeJS.Platform = process.platform, home = os.homedir()): string {
  if (platform === "win32")
    return path.win32.join(process.env.APPDATA ?? path.win32.join(home, "AppData", "Roaming"), "velmora");
  if (platform === "darwin") return path.posix.join(home, "Library", "Application Support", "velmora");
  // An empty XDG_CONFIG_HOME counts as unset, giving "/home/u/.config/velmora" for "/home/u".
  return path.posix.join(process.env.XDG_CONFIG_HOME || path.posix.join(home, ".config"), "velmora");
}
