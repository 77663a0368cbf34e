/*
 * Runs `ls`, `rm`, `mkdir` and `touch` against the phone's files object. The commands share one
 * splitter that separates flag letters from paths, then work through the paths in turn; a path
 * that fails gets a message on stderr and sets the status to 1, and the loop goes on with the
 * next. `ls` gathers its listing and writes it at the end, so its error messages come out first.
 */
import path from "node:path";
import { S_IFDIR } from "../../phone/files.js";
import type { CommandContext } from "../context.js";

/**
 * Indexed directly with the error code that files.mkdir and files.write return, so a new code
 * there needs an entry here.
 */
const ERRNO = {
  EROFS: "Read-only file system",
  EACCES: "Permission denied",
  EISDIR: "Is a directory",
  ENOTDIR: "Not a directory",
} as const;

/**
 * Letters can be bundled: `-rf x` gives the flags r and f and the path x. A lone "-" counts as a
 * path. Flags may also follow paths, since position is not checked.
 */
function flagsOf(args: string[]): { flags: Set<string>; paths: string[] } {
  const flags = new Set<string>();
  const paths: string[] = [];
  for (const a of args) {
    if (a.startsWith("-") && a.length > 1) for (const f of a.slice(1)) flags.add(f);
    else paths.push(a);
  }
  return { flags, paths };
}

/**
 * Walks from the owner's read bit (1 << 8) down to the last execute bit (1 << 0), so 0o644 on a
 * file gives "-rw-r--r--". Anything that is not a directory is shown as a plain file.
 */
function perms(mode: number): string {
  const type = (mode & 0o170000) === S_IFDIR ? "d" : "-";
  const bits = "rwxrwxrwx";
  let out = type;
  for (let i = 0; i < 9; i++) out += mode & (1 << (8 - i)) ? bits[i] : "-";
  return out;
}

function longLine(mode: number, size: number, mtime: number, name: string): string {
  // mtime is in seconds while Date wants milliseconds. The two slices take the day and HH:MM, both
  // in UTC.
  const d = new Date(mtime * 1000).toISOString();
  const when = `${d.slice(0, 10)} ${d.slice(11, 16)}`;
  const links = (mode & 0o170000) === S_IFDIR ? 2 : 1;
  return `${perms(mode)} ${links} shell shell ${String(size).padStart(5)} ${when} ${name}\n`;
}

/** toybox `ls`: a missing path gives "ls: PATH: No such file or directory" and status 1. */
export async function ls(ctx: CommandContext): Promise<number> {
  const { flags, paths } = flagsOf(ctx.argv.slice(1));
  const files = ctx.phone.files;
  const targets = paths.length ? paths : ["."];
  let status = 0;
  const plain: string[] = [];
  const dirs: string[] = [];
  for (const p of targets) {
    // "." is looked up as the root, while messages and headings keep the word as typed.
    const resolved = p === "." ? "/" : p;
    const st = files.stat(resolved);
    if (!st) {
      await ctx.stderr.write(`ls: ${p}: No such file or directory\n`);
      status = 1;
    } else if ((st.mode & 0o170000) === S_IFDIR && !flags.has("d")) dirs.push(p);
    else plain.push(p);
  }
  // Files are listed before directories, whatever their order on the command line.
  let out = "";
  for (const p of plain) {
    const st = files.stat(p === "." ? "/" : p);
    if (st) out += flags.has("l") ? longLine(st.mode, st.size, st.mtime, p) : `${p}\n`;
  }
  for (const d of dirs) {
    const dir = d === "." ? "/" : d;
    // The heading depends on how many paths were asked for, missing ones included, so `ls gone
    // dir` still prints "dir:". The blank line is added when something was printed before it.
    if (targets.length > 1) out += `${out ? "\n" : ""}${d}:\n`;
    const names = files.list(dir).filter((n) => flags.has("a") || !n.startsWith("."));
    if (flags.has("l")) {
      // The total is a flat 8 per listed name, not a sum of sizes: three names give 24.
      out += `total ${names.length * 8}\n`;
      for (const n of names) {
        const st = files.stat(path.posix.join(dir, n));
        if (st) out += longLine(st.mode, st.size, st.mtime, n);
      }
    } else out += names.map((n) => `${n}\n`).join("");
  }
  await ctx.stdout.write(out);
  return status;
}

export async function rm(ctx: CommandContext): Promise<number> {
  const { flags, paths } = flagsOf(ctx.argv.slice(1));
  const files = ctx.phone.files;
  let status = 0;
  for (const p of paths) {
    const st = files.stat(p);
    if (!st) {
      // With -f a missing path is neither reported nor counted as a failure.
      if (!flags.has("f")) {
        await ctx.stderr.write(`rm: ${p}: No such file or directory\n`);
        status = 1;
      }
      continue;
    }
    // The kind of path picks the removal call below; a false result from either one is reported as
    // a denied permission.
    const dir = (st.mode & 0o170000) === S_IFDIR;
    if (dir && !flags.has("r") && !flags.has("R")) {
      await ctx.stderr.write(`rm: ${p}: Is a directory\n`);
      status = 1;
    } else if (!(dir ? files.removeTree(p) : files.remove(p))) {
      await ctx.stderr.write(`rm: ${p}: Permission denied\n`);
      status = 1;
    }
  }
  return status;
}

export async function mkdir(ctx: CommandContext): Promise<number> {
  const { flags, paths } = flagsOf(ctx.argv.slice(1));
  let status = 0;
  for (const p of paths) {
    // With -p an existing path is not refused here but goes on to files.mkdir, whose result then
    // decides.
    if (ctx.phone.files.exists(p) && !flags.has("p")) {
      await ctx.stderr.write(`mkdir: ${p}: File exists\n`);
      status = 1;
      continue;
    }
    const err = ctx.phone.files.mkdir(p);
    if (err) {
      await ctx.stderr.write(`mkdir: ${p}: ${ERRNO[err]}\n`);
      status = 1;
    }
  }
  return status;
}

export async function touch(ctx: CommandContext): Promise<number> {
  const { paths } = flagsOf(ctx.argv.slice(1));
  let status = 0;
  for (const p of paths) {
    const existing = ctx.phone.files.get(p);
    // An existing file is written back with its own data and mode, so its content survives; a new
    // one starts empty and with no mode given.
    const err = ctx.phone.files.write(p, existing?.data ?? Buffer.alloc(0), existing?.mode);
    if (err) {
      await ctx.stderr.write(`touch: ${p}: ${ERRNO[err]}\n`);
      status = 1;
    }
  }
  return status;
}
