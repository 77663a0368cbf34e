/*
 * Keeps a phone's files and folders in memory and answers lookups, listings, writes and deletions
 * with the error names a real device would give. Files sit in a map and folders in a set, both
 * keyed by normalized absolute path, so every method that takes a path normalizes it first.
 * Writing adds the missing parent folders to the set, which is what lets a listing find nested
 * folders without walking a tree. Refusals come back as values instead of being thrown.
 */
import path from "node:path";

export interface PhoneFile {
  data: Buffer;
  /** st_mode with the type bits, e.g. 0o100644. */
  mode: number;
  /** Seconds since the epoch. */
  mtime: number;
}

export const S_IFDIR = 0o040000;
export const S_IFREG = 0o100000;

const BASE_DIRS = [
  "/",
  "/data",
  "/data/local",
  "/data/local/tmp",
  "/sdcard",
  "/sdcard/Download",
  "/sdcard/DCIM",
  "/sdcard/Pictures",
  "/sdcard/Movies",
  "/storage",
  "/storage/emulated",
  "/storage/emulated/0",
  "/system",
  "/system/bin",
  "/vendor",
  "/proc",
  "/dev",
];

/**
 * Each root must also be in `BASE_DIRS`: the loops that create parents climb until they meet a
 * known folder, and base folders are never removed.
 */
const WRITABLE_ROOTS = ["/data/local/tmp", "/sdcard", "/storage/emulated/0"];

export type WriteError = "EROFS" | "EACCES" | "EISDIR" | "ENOTDIR";

/** The phone's file system as far as the console touches it: /data/local/tmp and shared storage. */
export class PhoneFiles {
  private readonly files = new Map<string, PhoneFile>();
  private readonly dirs = new Set<string>(BASE_DIRS);
  private readonly bootTime = Math.floor(Date.now() / 1000);

  /**
   * Relative paths are taken from "/", and dots and doubled slashes are resolved, so
   * "sdcard/../data/" becomes "/data". The trailing slash is dropped except for "/" itself, giving
   * each path a single key.
   */
  static normalize(p: string): string {
    const n = path.posix.normalize(p.startsWith("/") ? p : `/${p}`);
    return n.length > 1 && n.endsWith("/") ? n.slice(0, -1) : n;
  }

  get(p: string): PhoneFile | undefined {
    return this.files.get(PhoneFiles.normalize(p));
  }

  isDir(p: string): boolean {
    return this.dirs.has(PhoneFiles.normalize(p));
  }

  exists(p: string): boolean {
    const n = PhoneFiles.normalize(p);
    return this.files.has(n) || this.dirs.has(n);
  }

  /** Mode, size and mtime as stat reports them, or null when the path does not exist. */
  stat(p: string): { mode: number; size: number; mtime: number } | null {
    const n = PhoneFiles.normalize(p);
    const f = this.files.get(n);
    if (f) return { mode: f.mode, size: f.data.length, mtime: f.mtime };
    // Folders carry no records of their own, so all report the same mode and size, and the time
    // this object was created.
    if (this.dirs.has(n)) return { mode: S_IFDIR | 0o771, size: 4096, mtime: this.bootTime };
    return null;
  }

  /** Names directly inside a directory, sorted. */
  list(dir: string): string[] {
    const n = PhoneFiles.normalize(dir);
    const prefix = n === "/" ? "/" : `${n}/`;
    const names = new Set<string>();
    for (const p of [...this.files.keys(), ...this.dirs]) {
      if (p !== n && p.startsWith(prefix)) {
        const rest = p.slice(prefix.length);
        // Deeper paths are skipped since their folder has its own entry: listing "/data" yields
        // "local" from "/data/local" and ignores "/data/local/tmp".
        if (rest && !rest.includes("/")) names.add(rest);
      }
    }
    return [...names].sort();
  }

  /** Writes a file as adbd or the shell would: only below the writable roots, creating folders. */
  write(
    p: string,
    data: Buffer,
    mode = S_IFREG | 0o666,
    mtime = Math.floor(Date.now() / 1000),
  ): WriteError | null {
    const n = PhoneFiles.normalize(p);
    if (this.dirs.has(n)) return "EISDIR";
    const root = WRITABLE_ROOTS.find((r) => n.startsWith(`${r}/`));
    // The folder check above comes first, so "/system" itself answers EISDIR, "/system/x" EROFS
    // and "/data/x" EACCES.
    if (!root) return n.startsWith("/system") || n.startsWith("/vendor") ? "EROFS" : "EACCES";
    let dir = path.posix.dirname(n);
    // Checks each ancestor up to the root before anything is created, so a refused write leaves no
    // folders behind. For "/sdcard/a/b" it tests "/sdcard/a" and "/sdcard", then stops at the
    // shorter "/".
    while (dir.length >= root.length) {
      if (this.files.has(dir)) return "ENOTDIR";
      dir = path.posix.dirname(dir);
    }
    for (let d = path.posix.dirname(n); !this.dirs.has(d); d = path.posix.dirname(d)) this.dirs.add(d);
    // A mode without type bits is taken as a regular file's, so 0o644 is stored as 0o100644. The
    // buffer is kept without copying, so later changes to it show in the file.
    this.files.set(n, { data, mode: (mode & 0o170000) === 0 ? S_IFREG | (mode & 0o7777) : mode, mtime });
    return null;
  }

  mkdir(p: string): WriteError | null {
    const n = PhoneFiles.normalize(p);
    if (this.files.has(n)) return "ENOTDIR";
    // Outside the writable roots, an existing folder counts as success and a new one is refused.
    if (!WRITABLE_ROOTS.some((r) => n === r || n.startsWith(`${r}/`)))
      return this.dirs.has(n) ? null : "EACCES";
    for (let d = n; !this.dirs.has(d); d = path.posix.dirname(d)) this.dirs.add(d);
    return null;
  }

  remove(p: string): boolean {
    return this.files.delete(PhoneFiles.normalize(p));
  }

  /** Removes a folder and everything in it (rm -r); base folders stay. */
  removeTree(p: string): boolean {
    const n = PhoneFiles.normalize(p);
    let removed = this.files.delete(n);
    // The delete stands left of `||` on purpose: the other way round, the first success would
    // short-circuit and leave the remaining entries in place.
    for (const f of [...this.files.keys()])
      if (f.startsWith(`${n}/`)) removed = this.files.delete(f) || removed;
    for (const d of [...this.dirs]) {
      if ((d === n || d.startsWith(`${n}/`)) && !BASE_DIRS.includes(d))
        removed = this.dirs.delete(d) || removed;
    }
    return removed;
  }

  paths(): string[] {
    return [...this.files.keys()].sort();
  }
}
