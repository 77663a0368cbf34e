/**
 * A stand-in adb program for unit tests, placed in a temporary tool folder. It answers from a
 * table of canned outputs keyed by its argument line and records every call.
 */
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { setVendor } from "../tools/vendor.js";

export interface Canned {
  stdout?: string;
  stderr?: string;
  code?: number;
}

export interface FixtureAdb {
  vendor: string;
  /** Argument lists of every call, in order. */
  calls: () => string[][];
  dispose: () => void;
}

export function installFixtureAdb(answers: Record<string, Canned>): FixtureAdb {
  const vendor = mkdtempSync(path.join(os.tmpdir(), "velmora-adb-"));
  const table = path.join(vendor, "answers.json");
  const log = path.join(vendor, "calls.log");
  writeFileSync(table, JSON.stringify(answers));
  writeFileSync(log, "");
  const program = path.join(vendor, "adb");
  writeFileSync(
    program,
    `#!${process.execPath}
const fs = require("fs");
const args = process.argv.slice(2);
fs.appendFileSync(${JSON.stringify(log)}, JSON.stringify(args) + "\\n");
const answer = JSON.parse(fs.readFileSync(${JSON.stringify(table)}, "utf8"))[args.join(" ")] || {};
if (answer.stdout) process.stdout.write(answer.stdout);
if (answer.stderr) process.stderr.write(answer.stderr);
process.exitCode = answer.code || 0;
`,
  );
  chmodSync(program, 0o755);
  setVendor(vendor);
  return {
    vendor,
    calls: () =>
      readFileSync(log, "utf8")
        .split("\n")
        .filter(Boolean)
        .map((line) => JSON.parse(line) as string[]),
    dispose: () => rmSync(vendor, { recursive: true, force: true }),
  };
}
