/**
 * Screenshot polling: a PNG from "exec-out screencap -p" every interval, for phones whose screen
 * stream cannot start. Also holds `screencapSessions`, shared with the screenrecord kind: one
 * session per phone across both kinds.
 */
import type { ChildProcess } from "node:child_process";
import type { StreamStartResult } from "../shared/types.js";
import { NO_DEVICE, serialOf } from "../tools/args.js";
import { terminate } from "../tools/child-process.js";
import { screencapPng } from "../tools/screencap-png.js";
import type { CaptureContext } from "./capture-context.js";
import { screencapInterval } from "./options.js";
import { readScreenSize } from "./read-screen-size.js";

type Ctx = CaptureContext;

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
    private readonly ctx: Ctx,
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
    void this.ctx.adb
      .collect(this.serial, ["exec-out", "screencap", "-p"], SCREENCAP_TIMEOUT_MS, (child) => {
        this.child = child;
      })
      .then((shot) => {
        this.child = null;
        this.running = false;
        // A screenshot cut short by the time-out is a broken PNG: dropped like a dead session's.
        if (this.dead || shot.timedOut) return;
        const png = screencapPng(shot.stdout);
        if (png && png.length > MIN_SCREENSHOT_BYTES) this.ctx.toRenderer("onScreencap", this.serial, png);
      });
  }
}

export async function startScreencap(
  ctx: Ctx,
  serialIn: string,
  options?: { interval?: number },
): Promise<StreamStartResult> {
  const serial = serialOf(serialIn);
  if (!serial) return { ok: false, error: NO_DEVICE };
  void stopScreencapSession(serial);
  const interval = screencapInterval(options);
  const session = new ScreencapSession(ctx, serial, interval);
  screencapSessions.set(serial, session);
  session.begin();
  const { deviceW, deviceH } = await readScreenSize(serial, ctx.adb);
  if (!session.dead) ctx.log(`📸 Screencap activo: ${serial} (${interval}ms)`);
  return { ok: true, deviceW, deviceH };
}

export function stopScreencap(serialIn: string): { ok: true } {
  const serial = serialOf(serialIn);
  if (serial) void stopScreencapSession(serial);
  return { ok: true };
}
