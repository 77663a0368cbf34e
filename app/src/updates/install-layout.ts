/**
 * The installed build's folder, as the packager lays it out and the launcher reads it:
 *
 *   velmora              the launcher
 *   current              the name of the version to start
 *   previous             while a newly installed version has not started once: the one to fall back to
 *   restart              asks the launcher to start again (the new version) once this run has ended
 *   versions/{version}/  one whole version: the runtime, app/, vendor/, installed.json (the marker)
 *
 * Switching versions is one atomic rename of `current`; the previous version's folder stays until
 * the new one has started once, so a version that cannot start leaves the launcher a way back.
 */
import { randomUUID } from "node:crypto";
import {
  accessSync,
  closeSync,
  constants,
  cpSync,
  existsSync,
  fsyncSync,
  mkdtempSync,
  openSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  writeSync,
} from "node:fs";
import { rm } from "node:fs/promises";
import path from "node:path";
import type { ChildRegistry } from "../tools/child-registry.js";
import { run } from "../tools/run.js";

/** The installed-build marker, in every version's folder. A development copy has none. */
export const MARKER_FILE = "installed.json";
// The launcher reads and writes these same names.
export const CURRENT_FILE = "current";
export const PREVIOUS_FILE = "previous";
export const RESTART_FILE = "restart";
export const VERSIONS_DIR = "versions";
const STAGING_PREFIX = ".staging-";
const LEFTOVER_PREFIX = ".old-";

const UNPACK_TIMEOUT_MS = 5 * 60_000;

export interface InstalledMarker {
  version: string;
  /** The platform the build is for, e.g. "linux-x64"; an update must be for the same one. */
  target: string;
  /** How the archives of this platform end, e.g. ".tar.gz". */
  archive: string;
  /** The feed file's name in the feed's folder. */
  feedFile: string;
}

function readMarker(file: string): InstalledMarker | null {
  let raw: unknown;
  try {
    raw = JSON.parse(readFileSync(file, "utf8"));
  } catch {
    return null;
  }
  const m = (raw && typeof raw === "object" ? raw : {}) as Record<string, unknown>;
  const fields = [m.version, m.target, m.archive, m.feedFile];
  if (!fields.every((value) => typeof value === "string" && value)) return null;
  return m as unknown as InstalledMarker;
}

/** Write, flush, rename: a crash or a power cut leaves the old text or the new, never half of one. */
function writeAtomic(file: string, text: string): void {
  const temp = `${file}.${process.pid}.tmp`;
  const fd = openSync(temp, "w", 0o644);
  try {
    writeSync(fd, text);
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  renameSync(temp, file);
  try {
    const dir = openSync(path.dirname(file), "r");
    try {
      fsyncSync(dir);
    } finally {
      closeSync(dir);
    }
  } catch {
    // Not every platform can flush a folder; the rename itself is still atomic.
  }
}

function readName(file: string): string {
  try {
    return readFileSync(file, "utf8").trim();
  } catch {
    return "";
  }
}

export class InstallLayout {
  readonly root: string;
  readonly versionsDir: string;

  private constructor(
    /** The folder of the running version (holding app/, vendor/ and the marker). */
    readonly versionRoot: string,
    readonly marker: InstalledMarker,
  ) {
    this.versionsDir = path.dirname(versionRoot);
    this.root = path.dirname(this.versionsDir);
  }

  /** The layout around `appRoot` when it is an installed version, else null (a development copy). */
  static detect(appRoot: string): InstallLayout | null {
    const versionRoot = path.resolve(appRoot);
    const marker = readMarker(path.join(versionRoot, MARKER_FILE));
    if (!marker) return null;
    const versionsDir = path.dirname(versionRoot);
    if (path.basename(versionsDir) !== VERSIONS_DIR) return null;
    if (!existsSync(path.join(path.dirname(versionsDir), CURRENT_FILE))) return null;
    return new InstallLayout(versionRoot, marker);
  }

  private file(name: string): string {
    return path.join(this.root, name);
  }

  currentName(): string {
    return readName(this.file(CURRENT_FILE));
  }

  /** Why this copy cannot take an update in place (a folder the user may not change), or null. */
  writeProblem(): string | null {
    try {
      accessSync(this.root, constants.W_OK);
      accessSync(this.versionsDir, constants.W_OK);
      return null;
    } catch {
      return `No se puede escribir en la carpeta de instalación (${this.root}).`;
    }
  }

  /**
   * Unpacks a checked archive beside the installed versions and moves its version folder into
   * place as versions/{version}. Nothing the launcher reads changes here.
   */
  async stage(archive: string, version: string, children?: ChildRegistry): Promise<void> {
    const target = path.join(this.versionsDir, version);
    if (target === this.versionRoot || version === this.currentName())
      throw new Error(`La versión ${version} ya es la instalada.`);
    const staging = mkdtempSync(path.join(this.versionsDir, STAGING_PREFIX));
    try {
      // GNU tar keeps every member inside -C (it refuses "../" and absolute names).
      const args = ["-xzf", archive, "-C", staging, "--no-same-owner"];
      const untar = await run("tar", args, UNPACK_TIMEOUT_MS, children ? { children } : {});
      if (!untar.ok)
        throw new Error(
          `No se pudo desempaquetar la actualización${untar.stderr ? `: ${untar.stderr}` : "."}`,
        );
      const staged = this.findVersion(staging, version);
      this.carryVendor(staged);
      rmSync(target, { recursive: true, force: true });
      renameSync(staged, target);
    } finally {
      rmSync(staging, { recursive: true, force: true });
    }
  }

  /** The archive holds one installed build's folder; its versions/{version} is what we take. */
  private findVersion(staging: string, version: string): string {
    const top = readdirSync(staging);
    const folder = top.length === 1 ? path.join(staging, top[0]!, VERSIONS_DIR, version) : "";
    const marker = folder ? readMarker(path.join(folder, MARKER_FILE)) : null;
    if (!marker || marker.version !== version || marker.target !== this.marker.target)
      throw new Error(
        `La actualización descargada no contiene la versión ${version} para ${this.marker.target}.`,
      );
    return folder;
  }

  /** Tools a technician dropped into this version's vendor/ go along to the new version. */
  private carryVendor(staged: string): void {
    const from = path.join(this.versionRoot, "vendor");
    if (!existsSync(from) || !statSync(from).isDirectory()) return;
    cpSync(from, path.join(staged, "vendor"), { recursive: true, force: false, errorOnExist: false });
  }

  /** Removes a staged version that will not be installed after all. */
  discard(version: string): void {
    const target = path.join(this.versionsDir, version);
    if (target === this.versionRoot || version === this.currentName()) return;
    rmSync(target, { recursive: true, force: true });
  }

  /** Makes `version` the one the launcher starts, remembering the running one to fall back to. */
  switchTo(version: string): void {
    writeAtomic(this.file(PREVIOUS_FILE), `${this.currentName()}\n`);
    writeAtomic(this.file(CURRENT_FILE), `${version}\n`);
  }

  requestRestart(): void {
    writeAtomic(this.file(RESTART_FILE), "");
  }

  /**
   * This version is up: it no longer needs a way back, and the versions the launcher will never
   * start again (the one it replaced, stagings a killed run left) are removed in the background.
   */
  confirmStarted(): void {
    const own = path.basename(this.versionRoot);
    const previous = this.file(PREVIOUS_FILE);
    if (this.currentName() === own) rmSync(previous, { force: true });
    const keep = new Set([own, this.currentName(), readName(previous)]);
    for (const name of readdirSync(this.versionsDir)) {
      if (keep.has(name)) continue;
      let doomed = path.join(this.versionsDir, name);
      if (!name.startsWith(".")) {
        // Out of the way first, so that staging the same version again cannot race the removal.
        const aside = path.join(this.versionsDir, `${LEFTOVER_PREFIX}${name}-${randomUUID()}`);
        try {
          renameSync(doomed, aside);
          doomed = aside;
        } catch {
          continue;
        }
      }
      // A folder that cannot be removed now is tried again at the next start.
      void rm(doomed, { recursive: true, force: true }).catch(() => {});
    }
  }
}
