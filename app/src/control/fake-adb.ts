/**
 * Test fixture: an adb stand-in in a temporary tool folder. Each call is recorded; the first rule
 * whose pattern matches the joined arguments decides the answer. Used where a canned answer shows
 * the fault; the simulated farm covers what a phone really does.
 */
import { chmod, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { attachSink } from "../bridge/push.js";
import { setVendor } from "../tools/vendor.js";

export interface FakeRule {
  /** Regular expression over the arguments joined by blanks. */
  match: string;
  stdout?: string;
  /** Binary standard output, for screenshots. */
  stdoutBase64?: string;
  stderr?: string;
  code?: number;
  /** Answer only after this long. */
  delayMs?: number;
  /** Print `stdout` as a prompt, read one input line (recorded), then print `after` or `wrong`. */
  prompt?: { expect: string; after: string; wrong: string };
}

export interface FakeCall {
  argv: string[];
  stdin?: string;
}

export interface FakeAdb {
  dir: string;
  calls(): Promise<FakeCall[]>;
  setRules(rules: FakeRule[]): Promise<void>;
  cleanup(): Promise<void>;
}

const PROGRAM = `
const fs = require("node:fs");
const path = require("node:path");
const dir = path.dirname(process.argv[1]);
const argv = process.argv.slice(2);
const rules = JSON.parse(fs.readFileSync(path.join(dir, "rules.json"), "utf8"));
const joined = argv.join(" ");
const rule = rules.find((r) => new RegExp(r.match).test(joined)) || {};
const record = (extra) => fs.appendFileSync(path.join(dir, "calls.jsonl"), JSON.stringify({ argv, ...extra }) + "\\n");
const answer = () => {
  if (rule.prompt) {
    process.stdout.write(rule.stdout || "");
    let input = "";
    process.stdin.setEncoding("utf8");
    process.stdin.on("data", (piece) => {
      input += piece;
      const end = input.indexOf("\\n");
      if (end < 0) return;
      const line = input.slice(0, end);
      record({ stdin: line });
      process.stdout.write((line === rule.prompt.expect ? rule.prompt.after : rule.prompt.wrong) + "\\n");
      process.exit(rule.code || 0);
    });
    return;
  }
  record({});
  if (rule.stdoutBase64) process.stdout.write(Buffer.from(rule.stdoutBase64, "base64"));
  else if (rule.stdout) process.stdout.write(rule.stdout);
  if (rule.stderr) process.stderr.write(rule.stderr);
  process.exitCode = rule.code || 0;
};
if (rule.delayMs) setTimeout(answer, rule.delayMs); else answer();
`;

export async function fakeAdb(rules: FakeRule[] = []): Promise<FakeAdb> {
  const dir = await mkdtemp(path.join(os.tmpdir(), "velmora-fake-adb-"));
  const file = path.join(dir, process.platform === "win32" ? "adb.exe" : "adb");
  await writeFile(file, `#!${process.execPath}\n${PROGRAM}`);
  await chmod(file, 0o755);
  const setRules = (next: FakeRule[]) => writeFile(path.join(dir, "rules.json"), JSON.stringify(next));
  await setRules(rules);
  setVendor(dir);
  return {
    dir,
    setRules,
    async calls() {
      const text = await readFile(path.join(dir, "calls.jsonl"), "utf8").catch(() => "");
      return text
        .split("\n")
        .filter(Boolean)
        .map((line) => JSON.parse(line) as FakeCall);
    },
    cleanup: () => rm(dir, { recursive: true, force: true }),
  };
}

/** Collects the log lines pushed to the page while a test runs. */
export function captureLog(): { lines: string[]; stop: () => void } {
  const lines: string[] = [];
  attachSink((event, ...args) => {
    if (event === "onLog") lines.push(String(args[0]));
  });
  return { lines, stop: () => attachSink(null) };
}
