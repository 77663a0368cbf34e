/**
 * The one fake adb: a program placed in a temporary tool folder (set as VENDOR) that answers each
 * call by the first of its rules that matches the call's arguments, and records every call with its
 * start, its end and what it read. The rules live in a file read at each call, so a test may change
 * them mid-way. A table of exact argument lines is one kind of rule (`exactly`). Used where a canned
 * answer shows the fault; the simulated farm covers what a phone really does.
 */
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { shellQuote } from "../app/src/tools/shell-quote.js";
import { setVendor } from "../app/src/tools/vendor.js";

/** What a call answers. */
export interface FakeAnswer {
  stdout?: string;
  /** Binary standard output. */
  stdoutBase64?: string;
  /** A PNG-looking answer of this many bytes: the PNG signature, then filler; after `stdout` when both are given. */
  pngBytes?: number;
  stderr?: string;
  code?: number;
  /** Answer only after this long. */
  delayMs?: number;
  /** Print `stdout` as a prompt, read one input line (recorded), then print `after` or `wrong`. */
  prompt?: { expect: string; after: string; wrong: string };
  /** Print nothing and run until ended: exit 0 on SIGINT, 143 on SIGTERM. */
  hang?: boolean;
  /**
   * Print H.264 of a test picture for `seconds` (default: until ended), then exit 0. `rate` is
   * frames per second (default 50: ffmpeg's h264 reader assumes 25, so a faster source gets through
   * its probing sooner); `ffmpeg` is the program that encodes it.
   */
  h264?: { seconds?: number; rate?: number; ffmpeg?: string };
  /**
   * Calls for one phone answered by this rule must not overlap; one that starts while another
   * runs is noted (see `overlapped`).
   */
  exclusive?: boolean;
}

export interface FakeRule extends FakeAnswer {
  /** The exact argument line (the arguments joined by blanks) this rule answers. */
  args?: string;
  /** A regular expression over the argument line. A rule with neither answers every call. */
  match?: string;
}

export interface FakeCall {
  argv: string[];
  pid: number;
  /** False while the call runs, or when it was killed outright. */
  ended: boolean;
  /** The line a prompting call read. */
  stdin?: string;
}

/** A table of exact argument lines and their answers, as rules. */
export function exactly(table: Record<string, FakeAnswer>): FakeRule[] {
  return Object.entries(table).map(([args, answer]) => ({ args, ...answer }));
}

const PROGRAM = `
const fs = require("node:fs");
const path = require("node:path");
const { spawn } = require("node:child_process");
const dir = path.dirname(process.argv[1]);
const argv = process.argv.slice(2);
const line = argv.join(" ");
const serial = argv[0] === "-s" ? argv[1] : "";
const rules = JSON.parse(fs.readFileSync(path.join(dir, "fake-adb.rules.json"), "utf8"));
const index = rules.findIndex((r) =>
  r.args !== undefined ? r.args === line : r.match !== undefined ? new RegExp(r.match).test(line) : true,
);
const rule = index < 0 ? {} : rules[index];
const record = (entry) => fs.appendFileSync(path.join(dir, "fake-adb.calls"), JSON.stringify({ pid: process.pid, ...entry }) + "\\n");
record({ phase: "start", argv });

let lock = null;
if (rule.exclusive) {
  lock = path.join(dir, "fake-adb.lock-" + index + "-" + serial.replace(/[^\\w.-]/g, "_"));
  try { fs.mkdirSync(lock); } catch { fs.writeFileSync(path.join(dir, "fake-adb.overlap"), line); lock = null; }
}
let encoder = null;
const done = (code, extra) => {
  if (encoder) encoder.kill("SIGKILL");
  if (lock) { try { fs.rmdirSync(lock); } catch {} }
  record({ phase: "end", ...extra });
  process.exit(code);
};
process.on("SIGINT", () => done(0));
process.on("SIGTERM", () => done(143));

const answer = () => {
  if (rule.prompt) {
    process.stdout.write(rule.stdout || "");
    let input = "";
    process.stdin.setEncoding("utf8");
    process.stdin.on("data", (piece) => {
      input += piece;
      const end = input.indexOf("\\n");
      if (end < 0) return;
      const read = input.slice(0, end);
      process.stdout.write((read === rule.prompt.expect ? rule.prompt.after : rule.prompt.wrong) + "\\n", () =>
        done(rule.code || 0, { stdin: read }),
      );
    });
    return;
  }
  if (rule.hang) {
    setInterval(() => {}, 1 << 30);
    return;
  }
  if (rule.h264) {
    const ffArgs = ["-loglevel", "error", "-re", "-f", "lavfi", "-i", "testsrc=size=320x640:rate=" + (rule.h264.rate || 50)];
    if (rule.h264.seconds) ffArgs.push("-t", String(rule.h264.seconds));
    ffArgs.push("-c:v", "libx264", "-preset", "ultrafast", "-tune", "zerolatency", "-g", "15", "-f", "h264", "pipe:1");
    encoder = spawn(rule.h264.ffmpeg || "ffmpeg", ffArgs, { stdio: ["ignore", "pipe", "inherit"] });
    encoder.stdout.pipe(process.stdout);
    encoder.on("exit", () => { encoder = null; process.stdout.end(() => done(0)); });
    return;
  }
  let out = Buffer.alloc(0);
  if (rule.pngBytes !== undefined) {
    out = Buffer.alloc(rule.pngBytes, 0x41);
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]).copy(out, 0, 0, Math.min(8, rule.pngBytes));
    if (rule.stdout) out = Buffer.concat([Buffer.from(rule.stdout), out]);
  } else if (rule.stdoutBase64) out = Buffer.from(rule.stdoutBase64, "base64");
  else if (rule.stdout) out = Buffer.from(rule.stdout);
  process.stderr.write(rule.stderr || "", () => process.stdout.write(out, () => done(rule.code || 0)));
};
if (rule.delayMs) setTimeout(answer, rule.delayMs); else answer();
`;

/**
 * What the fake adb's environment names as adb's server: a form the service's own server
 * transport does not speak, so every command goes to the fixture program (which ignores it).
 */
export const FAKE_SERVER_SOCKET = "localfilesystem:/nonexistent/velmora-fake-adb";

export class FakeAdb {
  private readonly rulesFile: string;
  private readonly callsFile: string;

  /** `dir` is the tool folder to use; a fresh temporary one when not given. Either is set as VENDOR. */
  constructor(rules: FakeRule[] = [], dir?: string) {
    this.dir = dir ?? mkdtempSync(path.join(os.tmpdir(), "velmora-fake-adb-"));
    this.rulesFile = path.join(this.dir, "fake-adb.rules.json");
    this.callsFile = path.join(this.dir, "fake-adb.calls");
    writeFileSync(this.callsFile, "");
    this.setRules(rules);
    // The logic is CommonJS whatever package the tool folder sits in; "adb" only starts it.
    const logic = path.join(this.dir, "fake-adb.cjs");
    writeFileSync(logic, PROGRAM);
    const program = path.join(this.dir, "adb");
    writeFileSync(program, `#!/bin/sh\nexec ${shellQuote(process.execPath)} ${shellQuote(logic)} "$@"\n`);
    chmodSync(program, 0o755);
    setVendor(this.dir);
    // The fixture stands for adb's server too: the service must not speak to a real one beside it.
    process.env.ADB_SERVER_SOCKET = FAKE_SERVER_SOCKET;
  }

  readonly dir: string;

  setRules(rules: FakeRule[]): void {
    writeFileSync(this.rulesFile, JSON.stringify(rules));
  }

  /** Every call so far, in the order they started. */
  calls(): FakeCall[] {
    const calls = new Map<number, FakeCall>();
    for (const line of readFileSync(this.callsFile, "utf8").split("\n")) {
      if (!line) continue;
      const entry = JSON.parse(line) as {
        pid: number;
        phase: "start" | "end";
        argv?: string[];
        stdin?: string;
      };
      if (entry.phase === "start")
        calls.set(entry.pid, { argv: entry.argv ?? [], pid: entry.pid, ended: false });
      const call = calls.get(entry.pid);
      if (entry.phase === "end" && call) {
        call.ended = true;
        if (entry.stdin !== undefined) call.stdin = entry.stdin;
      }
    }
    return [...calls.values()];
  }

  /** The argument lists of every call so far. */
  argvs(): string[][] {
    return this.calls().map((call) => call.argv);
  }

  /** Calls whose words after "-s SERIAL" begin with `words`. */
  started(...words: string[]): FakeCall[] {
    return this.calls().filter((call) => words.every((word, i) => call.argv[i + 2] === word));
  }

  /** Whether two calls of one phone under an exclusive rule ever ran at once. */
  overlapped(): boolean {
    return existsSync(path.join(this.dir, "fake-adb.overlap"));
  }

  cleanup(): void {
    rmSync(this.dir, { recursive: true, force: true });
  }
}
