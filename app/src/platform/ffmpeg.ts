/**
 * Settles the ffmpeg program once at load: the packaged component first (its path rewritten out of
 * a packed archive, where a program cannot be started), else the fallback file beside the app,
 * else none — thumbnail streams then run in raw mode.
 */
import { existsSync } from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";

const PACKED = "app.asar";
const UNPACKED = "app.asar.unpacked";

/** Rewrites a path inside the packed archive to its twin in the unpacked folder beside it. */
export function resolveUnpacked(file: string): string {
  const parts = file.split(/([\\/])/);
  const index = parts.indexOf(PACKED);
  if (index < 0) return file;
  parts[index] = UNPACKED;
  return parts.join("");
}

export interface FfmpegLookup {
  loadComponent: () => { path?: unknown } | null;
  fallbackFile: string;
  exists: (file: string) => boolean;
}

export function findFfmpeg(lookup: FfmpegLookup): string {
  let component: { path?: unknown } | null;
  try {
    component = lookup.loadComponent();
  } catch {
    component = null;
  }
  if (component) {
    // A component that loads but names no program leaves ffmpeg unset; the fallback is not tried.
    return typeof component.path === "string" && component.path ? resolveUnpacked(component.path) : "";
  }
  return lookup.exists(lookup.fallbackFile) ? lookup.fallbackFile : "";
}

let settled = "";

export function settleFfmpeg(appDir: string): string {
  const require = createRequire(import.meta.url);
  settled = findFfmpeg({
    loadComponent: () => require("@ffmpeg-installer/ffmpeg") as { path?: unknown },
    fallbackFile: path.join(appDir, "resources", "vendor", "ffmpeg.exe"),
    exists: existsSync,
  });
  return settled;
}

export function ffmpegBin(): string {
  return settled;
}

/** Tests point sessions at a chosen ffmpeg, or none for raw mode. */
export function setFfmpegBin(file: string): void {
  settled = file;
}
