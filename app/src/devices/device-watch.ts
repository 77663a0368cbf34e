/**
 * Watches the phones adb lists through one long `adb track-devices -l`: adb's server writes the
 * whole list at once and again at every change, each as four hex digits giving its length in bytes
 * and then one line per phone as `adb devices -l` prints it ("0000" for none). The watcher hands
 * each list on as every name a phone in state "device" answers to: its serial as printed, its USB
 * path and its transport id's name (phones that share a serial go by the last two); when adb goes away (its server restarted, adb replaced) it starts again a
 * little later, until shutdown, waiting twice as long each time it ended soon after its start.
 */
import type { ChildProcess } from "node:child_process";
import type { ServiceContext } from "../service-context.js";
import { transportName } from "../shared/serial-kinds.js";

export const WATCH_RESTART_MS = 2000;
/** An adb that ends the watch at once (one without track-devices) is asked again ever more rarely. */
export const WATCH_RESTART_MAX_MS = 30_000;
const LASTING_RUN_MS = 10_000;

/** Cuts adb's track-devices output into whole lists. */
export class TrackReader {
  private held: Buffer = Buffer.alloc(0);

  /** The lists complete in what has arrived so far, each as the serials usable now. */
  push(piece: Buffer): Array<Set<string>> {
    // adb on Windows may write its output in text mode: a carriage return is never in a list.
    const clean = piece.includes(0x0d) ? Buffer.from(piece.filter((byte) => byte !== 0x0d)) : piece;
    this.held = this.held.length === 0 ? clean : Buffer.concat([this.held, clean]);
    const lists: Array<Set<string>> = [];
    for (;;) {
      if (this.held.length < 4) break;
      const head = this.held.subarray(0, 4).toString("latin1");
      if (!/^[0-9a-fA-F]{4}$/.test(head)) {
        // Not the list's framing (a line of the client's own, such as a server starting up):
        // skip to the next line and read on from there.
        const eol = this.held.indexOf(0x0a);
        this.held = eol < 0 ? Buffer.alloc(0) : this.held.subarray(eol + 1);
        continue;
      }
      const length = Number.parseInt(head, 16);
      if (this.held.length < 4 + length) break;
      const text = this.held.subarray(4, 4 + length).toString("utf8");
      this.held = this.held.subarray(4 + length);
      lists.push(new Set(text.split("\n").flatMap(usableNames)));
    }
    return lists;
  }
}

/**
 * The names of a usable phone on one line of the long list: "SERIAL  device usb:1-4 product:…
 * transport_id:7". The serial may hold blanks and is padded with them, so the state is the word
 * "device" followed only by key:value fields; none for a phone in any other state.
 */
export function usableNames(line: string): string[] {
  const found = /^(.+?)\s+device((?:\s+[^\s:]+:\S*)*)\s*$/.exec(line);
  if (!found?.[1]?.trim()) return [];
  const fields = (found[2] ?? "").trim().split(/\s+/);
  const names = [found[1]];
  const usb = fields.find((field) => field.startsWith("usb:"));
  if (usb) names.push(usb);
  const id = /^transport_id:(\d+)$/.exec(
    fields.find((field) => field.startsWith("transport_id:")) ?? "",
  )?.[1];
  if (id) names.push(transportName(id));
  return names;
}

export interface DeviceWatch {
  stop(): void;
}

type Ctx = Pick<ServiceContext, "adb" | "children" | "shutdown">;

/** Calls `onList` with the usable serials each time adb's list changes, from the first list on. */
export function watchDevices(
  ctx: Ctx,
  onList: (listed: ReadonlySet<string>) => void,
  restartMs = WATCH_RESTART_MS,
): DeviceWatch {
  let child: ChildProcess | null = null;
  let timer: NodeJS.Timeout | null = null;
  let stopped = false;
  let pause = restartMs;

  const begin = () => {
    timer = null;
    if (stopped || ctx.children.ending) return;
    const began = Date.now();
    const reader = new TrackReader();
    const watcher = ctx.adb.start(["track-devices", "-l"], ["ignore", "pipe", "pipe"]);
    child = watcher;
    watcher.stdout?.on("data", (piece: Buffer) => {
      if (stopped || child !== watcher) return;
      for (const listed of reader.push(piece)) onList(listed);
    });
    watcher.stderr?.resume();
    let over = false;
    const again = () => {
      if (over) return;
      over = true;
      if (child === watcher) child = null;
      if (stopped || ctx.children.ending) return;
      const quick = Date.now() - began < LASTING_RUN_MS;
      const wait = quick ? pause : restartMs;
      pause = quick ? Math.min(wait * 2, WATCH_RESTART_MAX_MS) : restartMs;
      timer = setTimeout(begin, wait);
      timer.unref();
    };
    watcher.on("error", again);
    watcher.on("close", again);
  };

  const stop = () => {
    stopped = true;
    if (timer) clearTimeout(timer);
    timer = null;
    child?.kill();
    child = null;
  };
  ctx.shutdown.onShutdown("device watch", stop);
  begin();
  return { stop };
}
