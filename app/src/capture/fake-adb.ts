/**
 * A stand-in adb for the screenshot and screenrecord tests, placed in a temporary tool folder. It
 * behaves as its settings file says at each call (so a test can change it mid-way) and records
 * every call with its start and end, and whether two screenshots of one phone ever overlapped.
 */
import { chmodSync, existsSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";

export interface FakeAdbSettings {
  /** Size in bytes of each screenshot, and how long it takes. */
  screencap?: { bytes: number; delayMs?: number };
  wmSize?: string;
  /**
   * "frames": H.264 of a test picture for `seconds` (default: until ended), then exit 0.
   * "silent": runs and prints nothing until ended. `rate` is frames per second (default 50: ffmpeg's
   * h264 reader assumes 25, so a faster source gets through its probing sooner).
   */
  screenrecord?: { mode: "frames" | "silent"; seconds?: number; rate?: number };
  /** The ffmpeg used to make the recorder's H.264. */
  ffmpeg?: string;
}

export interface CallRecord {
  args: string[];
  pid: number;
  phase: "start" | "end";
}

export class FakeAdb {
  private readonly settingsFile: string;
  private readonly callsFile: string;
  readonly overlapFile: string;

  constructor(readonly vendor: string) {
    this.settingsFile = path.join(vendor, "fake-adb.json");
    this.callsFile = path.join(vendor, "fake-adb.calls");
    this.overlapFile = path.join(vendor, "fake-adb.overlap");
    writeFileSync(this.callsFile, "");
    this.set({});
    const program = path.join(vendor, "adb");
    writeFileSync(program, script(this.settingsFile, this.callsFile, this.overlapFile, vendor));
    chmodSync(program, 0o755);
  }

  set(settings: FakeAdbSettings): void {
    writeFileSync(this.settingsFile, JSON.stringify(settings));
  }

  calls(): CallRecord[] {
    return readFileSync(this.callsFile, "utf8")
      .split("\n")
      .filter(Boolean)
      .map((line) => JSON.parse(line) as CallRecord);
  }

  /** Starts of calls whose words (after "-s SERIAL") begin with `words`. */
  started(...words: string[]): CallRecord[] {
    return this.calls().filter((c) => c.phase === "start" && words.every((w, i) => c.args[i + 2] === w));
  }

  overlapped(): boolean {
    return existsSync(this.overlapFile);
  }
}

function script(settingsFile: string, callsFile: string, overlapFile: string, vendor: string): string {
  return `#!${process.execPath}
const fs = require("fs");
const path = require("path");
const { spawn } = require("child_process");
const args = process.argv.slice(2);
const settings = JSON.parse(fs.readFileSync(${JSON.stringify(settingsFile)}, "utf8"));
const record = (phase) =>
  fs.appendFileSync(${JSON.stringify(callsFile)}, JSON.stringify({ args, pid: process.pid, phase }) + "\\n");
record("start");
const serial = args[0] === "-s" ? args[1] : "";
const words = args[0] === "-s" ? args.slice(2) : args;
const done = (code) => { record("end"); process.exit(code); };
const line = words.join(" ");

if (line === "exec-out screencap -p") {
  // A lock folder per phone: finding it already there means two screenshots at once.
  const lock = path.join(${JSON.stringify(vendor)}, "screencap-" + serial.replace(/[^\\w.-]/g, "_"));
  try { fs.mkdirSync(lock); } catch { fs.writeFileSync(${JSON.stringify(overlapFile)}, line); }
  const { bytes = 0, delayMs = 0 } = settings.screencap || {};
  const release = () => { try { fs.rmdirSync(lock); } catch {} };
  process.on("SIGTERM", () => { release(); done(143); });
  setTimeout(() => {
    // PNG signature first, then filler: the size is what matters here.
    const out = Buffer.alloc(bytes, 0x41);
    Buffer.from([0x89, 0x50, 0x4e, 0x47]).copy(out, 0, 0, Math.min(4, bytes));
    release();
    process.stdout.write(out, () => done(0));
  }, delayMs);
} else if (line === "shell wm size") {
  process.stdout.write((settings.wmSize ?? "Physical size: 1080x2400") + "\\n", () => done(0));
} else if (words[0] === "exec-out" && words[1] === "screenrecord") {
  const rec = settings.screenrecord || { mode: "silent" };
  let encoder = null;
  const stop = (code) => { if (encoder) encoder.kill("SIGKILL"); done(code); };
  process.on("SIGINT", () => stop(0));
  process.on("SIGTERM", () => stop(143));
  if (rec.mode === "frames") {
    const ffArgs = ["-loglevel", "error", "-re", "-f", "lavfi", "-i", "testsrc=size=320x640:rate=" + (rec.rate || 50)];
    if (rec.seconds) ffArgs.push("-t", String(rec.seconds));
    ffArgs.push("-c:v", "libx264", "-preset", "ultrafast", "-tune", "zerolatency", "-g", "15", "-f", "h264", "pipe:1");
    encoder = spawn(settings.ffmpeg || "ffmpeg", ffArgs, { stdio: ["ignore", "pipe", "inherit"] });
    encoder.stdout.pipe(process.stdout);
    encoder.on("exit", () => { encoder = null; process.stdout.end(() => done(0)); });
  } else {
    setInterval(() => {}, 1 << 30);
  }
} else {
  done(0);
}
`;
}
