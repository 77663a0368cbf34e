/*
 * Interprets a shell command line against a simulated phone. A parsed script goes down from and-or
 * lists to pipelines to single commands, whose words are expanded and redirections opened before a
 * builtin or an entry of the command table runs. One Shell object carries the variables and the
 * last status between these steps, while an exit travels back up as a thrown value. Command
 * substitution and a command's own nested lines enter again at the top with a fresh Shell, so they
 * share the phone but hand back just their output and status.
 */
import { baseName } from "../phone/faults.js";
import type { VirtualPhone } from "../phone/phone.js";
import { hasShellProtocol } from "../phone/phone-spec.js";
import { COMMANDS, STREAM_AWARE } from "./commands/index.js";
import type { CommandContext, StdIo } from "./context.js";
import { delay, KILLED_STATUS, untilAborted } from "./context.js";
import {
  CaptureSink,
  EMPTY_SOURCE,
  LimitSink,
  NULL_SINK,
  Pipe,
  type Sink,
  type Source,
  sourceOf,
  toBuffer,
} from "./io.js";
import {
  type AndOr,
  type Pipeline,
  parse,
  type Script,
  ShellSyntaxError,
  type SimpleCommand,
  type Word,
} from "./parse.js";

const SH = "/system/bin/sh";
/**
 * The trailing slashes matter: resolve cuts the matching prefix off and takes what remains as the
 * command name.
 */
const SEARCH_DIRS = ["/system/bin/", "/system/xbin/", "/bin/", "/vendor/bin/", "/product/bin/"];

/**
 * Thrown so that `exit` unwinds through however many calls lie above it. It is not an Error:
 * whoever catches it tests with instanceof and rethrows the rest.
 */
class ExitRequest {
  constructor(readonly status: number) {}
}

interface Shell {
  phone: VirtualPhone;
  vars: Map<string, string>;
  /**
   * Names alone; the values stay in vars. A name may be exported before it has a value, and
   * exportedVars then leaves it out.
   */
  exported: Set<string>;
  signal: AbortSignal;
  /**
   * What `$?` expands to, and also the answer of a bare `exit` and of a line holding assignments
   * alone.
   */
  status: number;
}

/**
 * Runs one command line on the phone the way its /system/bin/sh would; answers the exit status.
 * `line` may come parsed already (a script read as it comes is parsed to know it is whole).
 */
export async function runShell(
  phone: VirtualPhone,
  line: string | Script,
  io: StdIo,
  signal: AbortSignal,
  env: ReadonlyMap<string, string> = new Map(),
): Promise<number> {
  // The caller's env is spread last because a later entry replaces an earlier one with the same
  // key, so it overrides these defaults.
  const vars = new Map<string, string>([
    [
      "PATH",
      "/product/bin:/apex/com.android.runtime/bin:/apex/com.android.art/bin:/system_ext/bin:/system/bin:/system/xbin:/odm/bin:/vendor/bin:/vendor/xbin",
    ],
    ["HOME", "/"],
    ["ANDROID_DATA", "/data"],
    ["ANDROID_ROOT", "/system"],
    ["HOSTNAME", phone.profile.device],
    ...env,
  ]);
  // Whatever the shell starts with counts as exported, so inherited variables pass on to nested
  // shells as well.
  const shell: Shell = { phone, vars, exported: new Set(vars.keys()), signal, status: 0 };
  let script: Script;
  try {
    script = typeof line === "string" ? parse(line) : line;
  } catch (e) {
    // Parsing is finished before the first command runs, so a syntax error anywhere in the line
    // means none of it was executed.
    if (!(e instanceof ShellSyntaxError)) throw e;
    const msg = e.message === "no closing quote" ? e.message : `syntax error: ${e.message}`;
    await io.stderr.write(`${SH}: ${msg}\n`);
    return 1;
  }
  try {
    for (const [n, item] of script.entries()) {
      // Fifty phones share this one loop where real ones each have a CPU: between its commands a
      // phone's shell lets the others take their turn, so one phone's work does not hold up another's.
      if (n > 0) await otherPhonesTurn();
      // After an abort the remaining items are skipped and the status of the last one run is
      // returned.
      if (signal.aborted) break;
      await runAndOr(shell, item, io);
    }
  } catch (e) {
    if (e instanceof ExitRequest) return e.status;
    throw e;
  }
  return shell.status;
}

function otherPhonesTurn(): Promise<void> {
  // setImmediate lets pending I/O callbacks run first; an already resolved promise would continue
  // at once and give nobody else a turn.
  return new Promise((resolve) => setImmediate(resolve));
}

async function runAndOr(shell: Shell, item: AndOr, io: StdIo): Promise<void> {
  shell.status = await runPipeline(shell, item.first, io);
  // Both operators rank equally and go left to right. In `false && a || b` the status is 1, so `a`
  // is skipped and leaves it at 1, and then `||` runs `b`.
  for (const { op, pipeline } of item.rest) {
    if (shell.signal.aborted) return;
    if ((op === "&&") === (shell.status === 0)) shell.status = await runPipeline(shell, pipeline, io);
  }
}

async function runPipeline(shell: Shell, p: Pipeline, io: StdIo): Promise<number> {
  let status: number;
  if (p.commands.length === 1) {
    // A lone command gets the shell itself, not a copy, so its assignments last and its `exit`
    // ends the whole script.
    status = await runSimple(shell, p.commands[0] as SimpleCommand, io);
  } else {
    // Pipe i joins command i to command i + 1, so n commands need n - 1 pipes.
    const pipes = p.commands.slice(1).map(() => new Pipe());
    const runs = p.commands.map(async (cmd, i) => {
      const stdin = i === 0 ? io.stdin : (pipes[i - 1] as Pipe);
      const stdout = i === p.commands.length - 1 ? io.stdout : (pipes[i] as Pipe);
      try {
        // Each part of a pipeline runs in its own subshell: an exit there ends only that part.
        return await runSimple({ ...shell, vars: new Map(shell.vars) }, cmd, {
          stdin,
          stdout,
          stderr: io.stderr,
        });
      } catch (e) {
        if (e instanceof ExitRequest) return e.status;
        throw e;
      } finally {
        // Done on failure too, since a neighbour could otherwise wait on a part that has gone. The
        // first command has no pipe before it and the last none after it, hence the optional
        // calls.
        pipes[i]?.end();
        pipes[i - 1]?.closeRead();
      }
    });
    // The parts run side by side and all must end, but the last one alone decides the status:
    // `false | true` gives 0.
    const statuses = await Promise.all(runs);
    status = statuses[statuses.length - 1] as number;
  }
  return p.negate ? (status === 0 ? 1 : 0) : status;
}

const IFS = /[ \t\n]+/;

/**
 * Turns one word into zero or more arguments. A null `cur` means no argument is open, while "" is
 * an open, empty one: a quoted empty variable therefore yields an empty argument and an unquoted
 * one yields none.
 */
async function expandParts(shell: Shell, word: Word, io: StdIo, split: boolean): Promise<string[]> {
  const fields: string[] = [];
  let cur: string | null = null;
  for (const part of word.parts) {
    if (part.kind === "lit") {
      cur = (cur ?? "") + part.text;
      continue;
    }
    const value = part.kind === "var" ? variable(shell, part.name) : await substitute(shell, part.script, io);
    if (part.quoted || !split) {
      cur = (cur ?? "") + value;
      continue;
    }
    // A blank at the edge of an unquoted value separates it from its neighbours. With x=" a b ",
    // the word p$x"q" gives p, a, b, q; with x="a b", p$x gives pa, b.
    if (/^[ \t\n]/.test(value) && cur !== null) {
      fields.push(cur);
      cur = null;
    }
    value
      .split(IFS)
      .filter(Boolean)
      .forEach((piece, n) => {
        // The first piece joins the text already open; each later piece closes the one before it.
        if (n > 0 && cur !== null) {
          fields.push(cur);
          cur = null;
        }
        cur = (cur ?? "") + piece;
      });
    if (/[ \t\n]$/.test(value) && cur !== null) {
      fields.push(cur);
      cur = null;
    }
  }
  if (cur !== null) fields.push(cur);
  return fields;
}

/**
 * Without splitting there is at most one field, and the join turns none into an empty string.
 */
async function expandOne(shell: Shell, word: Word, io: StdIo): Promise<string> {
  return (await expandParts(shell, word, io, false)).join("");
}

function variable(shell: Shell, name: string): string {
  switch (name) {
    case "?":
      return String(shell.status);
    case "$":
      return "4242";
    case "#":
      return "0";
    case "0":
      return SH;
    default:
      return shell.vars.get(name) ?? "";
  }
}

/**
 * Runs the script in a nested shell with empty input, its errors going to the caller's stderr. The
 * status is kept in the outer shell, so `x=$(false)` answers 1: runSimple finds no words and
 * returns what was set here.
 */
async function substitute(shell: Shell, script: string, io: StdIo): Promise<string> {
  const out = new CaptureSink();
  shell.status = await runShell(
    shell.phone,
    script,
    { stdin: EMPTY_SOURCE, stdout: out, stderr: io.stderr },
    shell.signal,
    exportedVars(shell),
  );
  // Newlines at the end alone are dropped: "a\n\nb\n\n" becomes "a\n\nb".
  return out.text().replace(/\n+$/, "");
}

function exportedVars(shell: Shell): Map<string, string> {
  return new Map([...shell.vars].filter(([k]) => shell.exported.has(k)));
}

/** Output to a file on the phone, written when the command ends. */
class FileSink implements Sink {
  /**
   * Holds the whole content in memory. An appending sink starts with the file's old data because
   * flush hands over the complete file, not an addition.
   */
  private readonly parts: Buffer[] = [];
  constructor(
    private readonly phone: VirtualPhone,
    private readonly path: string,
    append: boolean,
  ) {
    const existing = append ? phone.files.get(path) : undefined;
    if (existing) this.parts.push(existing.data);
  }
  async write(chunk: Uint8Array | string): Promise<void> {
    this.parts.push(toBuffer(chunk));
  }
  flush(): void {
    this.phone.files.write(this.path, Buffer.concat(this.parts));
  }
}

const ERRNO_TEXT = {
  EROFS: "Read-only file system",
  EACCES: "Permission denied",
  EISDIR: "Is a directory",
  ENOTDIR: "Not a directory",
} as const;

/**
 * Words are expanded before the assignments are applied, so `A=1 echo $A` prints the earlier A. A
 * redirection that fails returns 1 before the command starts.
 */
async function runSimple(shell: Shell, cmd: SimpleCommand, io: StdIo): Promise<number> {
  const argv: string[] = [];
  for (const w of cmd.words) argv.push(...(await expandParts(shell, w, io, true)));
  const assigns: Array<[string, string]> = [];
  for (const a of cmd.assigns) assigns.push([a.name, await expandOne(shell, a.value, io)]);

  // Indexed by descriptor number, and changed by the redirections from left to right.
  const fds: [Source, Sink, Sink] = [io.stdin, io.stdout, io.stderr];
  const files: FileSink[] = [];
  for (const r of cmd.redirects) {
    const target = await expandOne(shell, r.target, io);
    if (r.op === ">&" || r.op === "<&") {
      if (target === "-") {
        if (r.fd === 0) fds[0] = EMPTY_SOURCE;
        else fds[r.fd === 2 ? 2 : 1] = NULL_SINK;
      } else if (target === "1" || target === "2") {
        // Copies where the target points at this moment, so order counts: `>f 2>&1` sends both to
        // f, while `2>&1 >f` leaves stderr on the former stdout.
        if (r.fd === 1 || r.fd === 2) fds[r.fd] = fds[Number(target) as 1 | 2];
      } else if (target !== "0") {
        await io.stderr.write(`${SH}: ${target}: bad file descriptor\n`);
        return 1;
      }
      continue;
    }
    if (r.op === "<") {
      if (target === "/dev/null") fds[0] = EMPTY_SOURCE;
      else {
        const f = shell.phone.files.get(target);
        if (!f) {
          const why = shell.phone.files.isDir(target) ? "Is a directory" : "No such file or directory";
          await io.stderr.write(`${SH}: can't open ${target}: ${why}\n`);
          return 1;
        }
        fds[0] = sourceOf(f.data);
      }
      continue;
    }
    let sink: Sink = NULL_SINK;
    if (target !== "/dev/null") {
      const existing = shell.phone.files.get(target)?.data ?? Buffer.alloc(0);
      // Writing now reports a bad path before the command runs, and empties a `>` target even when
      // nothing is printed later. For `>>` the old content is written back, which creates a
      // missing file.
      const err = shell.phone.files.write(target, r.op === ">>" ? existing : Buffer.alloc(0));
      if (err) {
        await io.stderr.write(`${SH}: can't create ${target}: ${ERRNO_TEXT[err]}\n`);
        return 1;
      }
      const file = new FileSink(shell.phone, target, r.op === ">>");
      files.push(file);
      sink = file;
    }
    if (r.fd === 1 || r.fd === 2) fds[r.fd] = sink;
  }

  try {
    if (argv.length === 0) {
      // Without a command the assignments stay in the shell; with one they go into that command's
      // copy of the environment below.
      for (const [k, v] of assigns) shell.vars.set(k, v);
      return shell.status;
    }
    const env = exportedVars(shell);
    for (const [k, v] of assigns) env.set(k, v);
    return await execute(shell, argv, env, { stdin: fds[0], stdout: fds[1], stderr: fds[2] });
  } finally {
    // In a finally so that output gathered before an exit, a failure or an abort still reaches the
    // file.
    for (const f of files) f.flush();
  }
}

/** Commands that start the Java runtime through app_process, whose linker may warn. */
const JAVA_COMMANDS: ReadonlySet<string> = new Set(["am", "app_process", "cmd", "monkey", "pm"]);
const LINKER_WARNING =
  "WARNING: linker: app_process has text relocations. This is wasting memory and prevents security hardening. Please fix.\n";

/**
 * Gives the bare command name, or null for a path outside the known directories or deeper inside
 * them: `/system/bin/ls` gives `ls`, `/system/bin/x/ls` and `/data/ls` give null.
 */
function resolve(name: string): string | null {
  if (!name.includes("/")) return name;
  const dir = SEARCH_DIRS.find((d) => name.startsWith(d));
  return dir && !name.slice(dir.length).includes("/") ? name.slice(dir.length) : null;
}

async function execute(shell: Shell, argv: string[], env: Map<string, string>, io: StdIo): Promise<number> {
  const name = argv[0] as string;
  // Recorded before the lookup, so builtins and unknown names are recorded too.
  shell.phone.recordCommand(argv);
  switch (name) {
    case "exit":
      // Statuses wrap to one byte: 256 becomes 0 and -1 becomes 255. A word that is no number
      // becomes 0.
      throw new ExitRequest(argv[1] === undefined ? shell.status : Number(argv[1]) & 255);
    case "export":
      for (const a of argv.slice(1)) {
        // Cuts at the first equals sign, so `A=b=c` sets A to b=c; without one the name is just
        // marked as exported.
        const eq = a.indexOf("=");
        const key = eq >= 0 ? a.slice(0, eq) : a;
        if (eq >= 0) shell.vars.set(key, a.slice(eq + 1));
        shell.exported.add(key);
      }
      return 0;
    case "cd": {
      const dir = argv[1] ?? "/";
      if (shell.phone.files.isDir(dir)) return 0;
      await io.stderr.write(`${SH}: cd: ${dir}: No such file or directory\n`);
      return 2;
    }
  }
  const resolved = resolve(name);
  const old = !hasShellProtocol(shell.phone.profile);
  // `cmd` came with Android 7; the older shell says only "not found".
  const command = resolved === null || (old && resolved === "cmd") ? undefined : COMMANDS.get(resolved);
  if (!command) {
    await io.stderr.write(`${SH}: ${name}: ${old ? "not found" : "inaccessible or not found"}\n`);
    return 127;
  }
  const commandName = baseName(name);
  if (shell.phone.profile.linkerWarnings && JAVA_COMMANDS.has(commandName))
    await io.stderr.write(LINKER_WARNING);
  // The fault lookup gets the base name, so `ls` and `/system/bin/ls` look the same to it.
  const normalized = [commandName, ...argv.slice(1)];
  const fault = shell.phone.faults.forArgv(normalized);
  // Only a cut output ends the command on its own; else it ends with its shell. (A controller per
  // command costs the farm's one loop more than many commands do.)
  const own = fault?.mode === "short" ? new AbortController() : null;
  const onAbort = () => own?.abort();
  if (own) shell.signal.addEventListener("abort", onAbort, { once: true });
  const signal = own?.signal ?? shell.signal;
  try {
    let { stdout } = io;
    if (fault?.mode === "hang") {
      await untilAborted(shell.signal);
      return KILLED_STATUS;
    }
    if (fault?.mode === "fail") {
      await io.stderr.write(`${commandName}: failed\n`);
      return 1;
    }
    if (fault?.mode === "slow") {
      await delay(fault.ms ?? 2000, shell.signal);
      // Ended while it waited: a killed process never gets to run (nor to delete anything).
      if (shell.signal.aborted) return KILLED_STATUS;
    }
    // Stream-aware commands receive the fault in their context and apply it themselves; for
    // others, silent and short are done here by replacing stdout.
    const handled = STREAM_AWARE.has(commandName);
    if (fault?.mode === "silent" && !handled) stdout = NULL_SINK;
    if (fault?.mode === "short" && !handled) {
      const limited = new LimitSink(io.stdout, fault.bytes ?? 500);
      // Once the cut is reached the command has nothing more to give: end it, as a dropped pipe would.
      stdout = {
        write: async (c) => {
          await limited.write(c);
          if (limited.full) own?.abort();
        },
      };
    }
    const ctx: CommandContext = {
      argv,
      env,
      stdin: io.stdin,
      stdout,
      stderr: io.stderr,
      phone: shell.phone,
      signal,
      fault: handled ? fault : undefined,
      shell: (line, sub) => runShell(shell.phone, line, sub, signal, env),
    };
    return await command(ctx);
  } finally {
    // The shell's signal outlives this command, so listeners would pile up on it if they were not
    // removed.
    if (own) shell.signal.removeEventListener("abort", onAbort);
  }
}
