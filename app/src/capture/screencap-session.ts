/**
 * Screenshot polling: a PNG from "exec-out screencap -p" every interval, for phones whose screen
 * stream cannot start. Also holds `screencapSessions`, shared with the screenrecord kind: one
 * session per phone across both kinds.
 */
import type { ChildProcess } from "node:child_process";
import { log, toRenderer } from "../bridge/push.js";
import type { StreamStartResult } from "../shared/types.js";
import { bin } from "../tools/bin.js";
import { startChild, terminate } from "./children.js";
import { BAD_SERIAL, screencapInterval, serialArg } from "./options.js";
import { readScreenSize } from "./read-screen-size.js";

/** Screenshots of this many bytes or fewer are error texts or broken images, never a screen. */
export const MIN_SCREENSHOT_BYTES = 1000;
/** A screenshot that takes longer is given up, so one hung command cannot stop the polling. */
export const SCREENCAP_TIMEOUT_MS = 10_000;

export interface CaptureSession {
  readonly serial: string;
  readonly dead: boolean;
  /** Ends the session once; resolves when its children have gone. */
  end(): Promise<void>;
}

/** serial → screencap session of either kind. */
export const screencapSessions = new Map<string, CaptureSession>();

/** Ends the serial's session of either kind; resolves once its children have gone. */
export function stopScreencapSession(serial: string): Promise<void> {
  return screencapSessions.get(serial)?.end() ?? Promise.resolve();
}

/** Shutdown: ends every screencap session. */
export function endAllScreencapSessions(): Promise<void> {
  return Promise.all([...screencapSessions.keys()].map((serial) => stopScreencapSession(serial))).then(
    () => {},
  );
}

export class ScreencapSession implements CaptureSession {
  dead = false;
  timer: NodeJS.Timeout | null = null;
  running = false;
  private child: ChildProcess | null = null;

  constructor(
    readonly serial: string,
    readonly interval: number,
  ) {}

  begin(): void {
    this.capture();
    this.timer = setInterval(() => this.capture(), this.interval);
  }

  end(): Promise<void> {
    if (this.dead) return Promise.resolve();
    this.dead = true;
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    if (screencapSessions.get(this.serial) === this) screencapSessions.delete(this.serial);
    // Its image would be dropped anyway; ending it spares the phone a full-size transfer.
    const child = this.child;
    this.child = null;
    return child ? terminate(child) : Promise.resolve();
  }

  /** One screenshot, unless the session has ended or the previous one is still running. */
  private capture(): void {
    if (this.dead || this.running) return;
    this.running = true;
    const child = startChild(
      bin("adb"),
      ["-s", this.serial, "exec-out", "screencap", "-p"],
      ["pipe", "pipe", "ignore"],
    );
    this.child = child;
    const chunks: Buffer[] = [];
    let size = 0;
    let timedOut = false;
    const timeout = setTimeout(() => {
      timedOut = true;
      void terminate(child, "SIGKILL");
    }, SCREENCAP_TIMEOUT_MS);
    child.stdout?.on("data", (chunk: Buffer) => {
      chunks.push(chunk);
      size += chunk.length;
    });
    let finished = false;
    const finish = () => {
      if (finished) return;
      finished = true;
      clearTimeout(timeout);
      if (this.child === child) this.child = null;
      this.running = false;
      // A screenshot cut short by the time-out is a broken PNG: dropped like a dead session's.
      if (this.dead || timedOut) return;
      if (size > MIN_SCREENSHOT_BYTES) toRenderer("onScreencap", this.serial, Buffer.concat(chunks, size));
    };
    child.on("error", finish);
    child.on("close", finish);
  }
}

export async function startScreencap(
  serialIn: string,
  options?: { interval?: number },
): Promise<StreamStartResult> {
  const serial = serialArg(serialIn);
  if (!serial) return { ok: false, error: BAD_SERIAL };
  void stopScreencapSession(serial);
  const interval = screencapInterval(options);
  const session = new ScreencapSession(serial, interval);
  screencapSessions.set(serial, session);
  session.begin();
  const { deviceW, deviceH } = await readScreenSize(serial);
  if (!session.dead) log(`📸 Screencap activo: ${serial} (${interval}ms)`);
  return { ok: true, deviceW, deviceH };
}

export function stopScreencap(serial: string): { ok: true } {
  void stopScreencapSession(serialArg(serial));
  return { ok: true };
}
