/*
 * Text commands that work on named phone files or, when none are named, on standard input.
 * forEachInput supplies that choice and reports files it cannot find, while each command passes in
 * a callback that handles one source and writes its output. Line-based commands read through
 * lines, and tail and wc load the whole input first. A missing file does not stop the others; it
 * only shows in the exit status at the end.
 */
import type { CommandContext } from "../context.js";
import { lines, readAll, type Source, sourceOf } from "../io.js";

const CLASSES: Record<string, string> = {
  digit: "0-9",
  alpha: "A-Za-z",
  alnum: "A-Za-z0-9",
  upper: "A-Z",
  lower: "a-z",
  space: " \\t\\n\\r\\f\\v",
  blank: " \\t",
  punct: "!-\\/:-@\\[-`{-~",
  xdigit: "0-9A-Fa-f",
};

/** POSIX regular expressions (basic or extended) as JavaScript ones. */
export function posixRegex(pattern: string, extended: boolean, flags: string): RegExp {
  let out = "";
  for (let i = 0; i < pattern.length; i++) {
    const c = pattern[i] as string;
    if (c === "[") {
      // Bracket expressions pass through, with named classes spelled out.
      let j = i + 1;
      if (pattern[j] === "^") j++;
      if (pattern[j] === "]") j++;
      while (j < pattern.length && pattern[j] !== "]") {
        // A named class is skipped as a unit, because the bracket in its ":]" does not end the
        // expression: "[[:digit:]x]" becomes "[0-9x]".
        const close = pattern.startsWith("[:", j) ? pattern.indexOf(":]", j) : -1;
        j = close >= 0 ? close + 2 : j + 1;
      }
      const body = pattern
        .slice(i + 1, j)
        .replace(/\[:([a-z]+):\]/g, (_, n: string) => CLASSES[n] ?? "")
        .replace(/\\/g, "\\\\");
      out += `[${body}]`;
      i = j;
    } else if (c === "\\") {
      const n = pattern[++i] ?? "\\";
      // Basic syntax is the reverse of JavaScript's for these characters: escaped they are
      // operators, bare they are literals. The basic pattern "a\+(b)" therefore becomes "a+\(b\)".
      if (!extended && "(){}|+?".includes(n)) out += n;
      else out += n === "<" || n === ">" ? "\\b" : `\\${n}`;
    } else if (!extended && "(){}|+?".includes(c)) out += `\\${c}`;
    else out += c;
  }
  // Throws on a pattern JavaScript cannot compile, which grep catches and reports with status 2.
  return new RegExp(out, flags);
}

/**
 * Calls fn once for each readable input, in order, awaiting each before the next so that outputs
 * do not mix. The result is false if any named file was missing; it says nothing about what fn
 * found.
 */
async function forEachInput(
  ctx: CommandContext,
  files: string[],
  tool: string,
  fn: (src: Source, name: string) => Promise<void>,
): Promise<boolean> {
  let ok = true;
  if (files.length === 0) {
    await fn(ctx.stdin, "(standard input)");
    return ok;
  }
  for (const f of files) {
    const file = ctx.phone.files.get(f);
    if (!file) {
      await ctx.stderr.write(
        `${tool}: ${f}: ${ctx.phone.files.isDir(f) ? "Is a directory" : "No such file or directory"}\n`,
      );
      ok = false;
      continue;
    }
    await fn(sourceOf(file.data), f);
  }
  return ok;
}

/** Splits "-iEv" style option words into letters; "-e PAT" and "-m N" take a value. */
function options(
  args: string[],
  withValue: string,
): { flags: Set<string>; values: Map<string, string[]>; rest: string[] } {
  const flags = new Set<string>();
  const values = new Map<string, string[]>();
  const rest: string[] = [];
  for (let i = 0; i < args.length; i++) {
    const a = args[i] as string;
    // Everything after "--" is taken as a plain word, even if it starts with a dash.
    if (a === "--") {
      rest.push(...args.slice(i + 1));
      break;
    }
    if (!a.startsWith("-") || a === "-") {
      rest.push(a);
      continue;
    }
    for (let k = 1; k < a.length; k++) {
      const f = a[k] as string;
      if (withValue.includes(f)) {
        // The value is the remainder of the word or, if nothing is left, the next word. With e and
        // m taking values, "-iefoo" and "-ie foo" both set i and give e the value "foo".
        const v = a.length > k + 1 ? a.slice(k + 1) : (args[++i] ?? "");
        // Values are collected in order, so a repeated -e adds a pattern and does not replace the
        // earlier one.
        values.set(f, [...(values.get(f) ?? []), v]);
        break;
      }
      flags.add(f);
    }
  }
  return { flags, values, rest };
}

export async function grep(ctx: CommandContext): Promise<number> {
  const { flags, values, rest } = options(ctx.argv.slice(1), "em");
  // Without -e the first bare word is the pattern. It must be shifted off, because what stays in
  // rest is treated as file names.
  const patterns = values.get("e") ?? (rest.length ? [rest.shift() as string] : []);
  if (patterns.length === 0) {
    await ctx.stderr.write(
      "usage: grep [-abcEFHhIiLlnoqrsvwxZz] [-A NUM] [-B NUM] [-C NUM] [-m MAX] [-e REGEX]... [-MS PATTERN]... [-f REGFILE] [FILE]...\n",
    );
    return 2;
  }
  let regexes: RegExp[];
  try {
    regexes = patterns.map((p) => {
      const source = flags.has("F") ? p.replace(/[.*+?^${}()|[\]\\]/g, "\\$&") : p;
      const word = flags.has("w") ? `\\b(?:${source})\\b` : source;
      const whole = flags.has("x") ? `^(?:${word})$` : word;
      // Fixed strings bypass posixRegex, which in basic mode would turn an escaped parenthesis
      // back into a group.
      return flags.has("F")
        ? new RegExp(whole, flags.has("i") ? "i" : "")
        : posixRegex(whole, flags.has("E"), flags.has("i") ? "i" : "");
    });
  } catch (e) {
    await ctx.stderr.write(`grep: bad regex '${patterns[0]}': ${(e as Error).message}\n`);
    return 2;
  }
  const max = values.has("m") ? Number(values.get("m")?.[0]) : Number.POSITIVE_INFINITY;
  const invert = flags.has("v");
  // File names are shown only when several files are searched, and -h turns them off.
  const prefix = rest.length > 1 && !flags.has("h");
  let matched = 0;
  const ok = await forEachInput(ctx, rest, "grep", async (src, name) => {
    let count = 0;
    let lineNo = 0;
    for await (const raw of lines(src)) {
      lineNo++;
      // The newline is cut off so that patterns see only the line's text. Printing adds one back,
      // so a last line without a newline gets one.
      const line = raw.endsWith("\n") ? raw.slice(0, -1) : raw;
      // A line hits when any pattern matches, and -v reverses that result for the whole set.
      const hit = regexes.some((r) => r.test(line)) !== invert;
      if (!hit) continue;
      count++;
      matched++;
      // Ends only the current input at its first hit; the shared matched counter carries the
      // result to the exit status.
      if (flags.has("q")) return;
      if (!flags.has("c") && !flags.has("l")) {
        const head = `${prefix ? `${name}:` : ""}${flags.has("n") ? `${lineNo}:` : ""}`;
        if (flags.has("o") && !invert) {
          for (const r of regexes) {
            // matchAll requires the g flag, so the pattern is compiled again with it. Empty
            // matches are not printed.
            for (const m of line.matchAll(new RegExp(r.source, `${r.flags}g`)))
              if (m[0]) await ctx.stdout.write(`${head}${m[0]}\n`);
          }
        } else await ctx.stdout.write(`${head}${line}\n`);
      }
      if (count >= max) break;
    }
    if (flags.has("c")) await ctx.stdout.write(`${prefix ? `${name}:` : ""}${count}\n`);
    if (flags.has("l") && count > 0) await ctx.stdout.write(`${name}\n`);
  });
  // A missing file outranks any match and gives status 2; with -s the status depends on matches
  // alone.
  if (!ok && !flags.has("s")) return 2;
  return matched > 0 ? 0 : 1;
}

/**
 * Reads "-n 5", "-n5" and "-5" for lines and the -c forms for bytes, with 10 lines as the default.
 * A missing or malformed number gives null, which head and tail report as an error.
 */
function countOption(args: string[]): { n: number; bytes: boolean; files: string[] } | null {
  let n = 10;
  let bytes = false;
  const files: string[] = [];
  for (let i = 0; i < args.length; i++) {
    const a = args[i] as string;
    if (a === "-n" || a === "-c") {
      bytes = a === "-c";
      n = Number(args[++i]);
    } else if (/^-[nc]\d+$/.test(a)) {
      bytes = a[1] === "c";
      n = Number(a.slice(2));
    } else if (/^-\d+$/.test(a)) n = Number(a.slice(1));
    else files.push(a);
  }
  return Number.isFinite(n) ? { n: Math.abs(n), bytes, files } : null;
}

export async function head(ctx: CommandContext): Promise<number> {
  const opt = countOption(ctx.argv.slice(1));
  if (!opt) {
    await ctx.stderr.write("head: invalid number\n");
    return 1;
  }
  const ok = await forEachInput(ctx, opt.files, "head", async (src) => {
    if (opt.bytes) {
      let left = opt.n;
      // Another piece is read only while bytes are still wanted, so head does not wait on a slow
      // stream once it is done. For 10 bytes from pieces of 8, it writes 8, then 2, and stops.
      for (let piece = await src.read(); piece && left > 0; piece = left > 0 ? await src.read() : null) {
        const part = piece.subarray(0, left);
        left -= part.length;
        await ctx.stdout.write(part);
      }
      return;
    }
    let left = opt.n;
    // The loop counts down after writing, so without this check a count of 0 would print one line.
    if (left === 0) return;
    for await (const line of lines(src)) {
      await ctx.stdout.write(line);
      if (--left <= 0) break;
    }
  });
  return ok ? 0 : 1;
}

export async function tail(ctx: CommandContext): Promise<number> {
  const opt = countOption(ctx.argv.slice(1));
  if (!opt) {
    await ctx.stderr.write("tail: invalid number\n");
    return 1;
  }
  const ok = await forEachInput(ctx, opt.files, "tail", async (src) => {
    const all = await readAll(src);
    // Cuts the raw bytes before any decoding, so the count is in bytes, not characters.
    if (opt.bytes) return void (await ctx.stdout.write(all.subarray(Math.max(0, all.length - opt.n))));
    const text = all.toString("utf8");
    // Splits after each newline and keeps it with its line, with no empty part at the end:
    // "a\nb\n" gives two parts, and the last one is "b\n".
    const parts = text.split(/(?<=\n)/);
    await ctx.stdout.write(parts.slice(Math.max(0, parts.length - opt.n)).join(""));
  });
  return ok ? 0 : 1;
}

export async function cat(ctx: CommandContext): Promise<number> {
  const files = ctx.argv.slice(1).filter((a) => a !== "-u");
  const ok = await forEachInput(ctx, files, "cat", async (src) => {
    // Each piece is passed on as it arrives, so output starts before the input has ended.
    for (let piece = await src.read(); piece; piece = await src.read()) await ctx.stdout.write(piece);
  });
  return ok ? 0 : 1;
}

export async function wc(ctx: CommandContext): Promise<number> {
  const { flags, rest } = options(ctx.argv.slice(1), "");
  const ok = await forEachInput(ctx, rest, "wc", async (src, name) => {
    const data = await readAll(src);
    const text = data.toString("utf8");
    const counts = {
      l: (text.match(/\n/g) ?? []).length,
      w: text.split(/\s+/).filter(Boolean).length,
      c: data.length,
    };
    // The order is fixed as lines, words, bytes, whatever the order of the flags. Lines are
    // counted by their newlines, so "a\nb" has one.
    const shown = (["l", "w", "c"] as const)
      .filter((k) => flags.size === 0 || flags.has(k))
      .map((k) => counts[k]);
    await ctx.stdout.write(`${shown.join(" ")}${rest.length ? ` ${name}` : ""}\n`);
  });
  return ok ? 0 : 1;
}

export async function echo(ctx: CommandContext): Promise<number> {
  let args = ctx.argv.slice(1);
  let newline = true;
  // Only leading words made up entirely of these letters are options; "-nx" ends the loop and is
  // printed.
  while (args[0] && /^-[neE]+$/.test(args[0])) {
    if (args[0].includes("n")) newline = false;
    args = args.slice(1);
  }
  await ctx.stdout.write(args.join(" ") + (newline ? "\n" : ""));
  return 0;
}
