/**
 * Input latency and fan-out: a click on the detail canvas (its time as the page got the input
 * event) to each mirror target's phone recording the tap (the farm's `at`), for 1, 10 and 50
 * targets. Each click alternates with the floor, measured under the same load: the same taps run
 * as `adb -s … shell input tap` from here, one per target, all at once; then the same taps over
 * adb's server socket (the service's own transport, from here) and over one long-lived `adb shell`
 * per phone, so the ways of sending a tap are measured side by side.
 */

import { type ChildProcess, spawn } from "node:child_process";
import { AdbServerShell, adbServerAddress } from "../../app/src/tools/adb-server.js";
import { eventually } from "../../test-support/eventually.js";
import { onCleanup, runOnce, sleep } from "../lib/children.js";
import type { FarmProcess, InputRecord } from "../lib/farm.js";
import { max, median } from "../lib/stats.js";
import { closeDetail, openCard, openDetail } from "./pictures.js";
import type { ConsoleSession } from "./session.js";

export const FAN_OUT = [1, 10, 50] as const;
const TAP_WAIT_MS = 5000;
const ADB_TAP_TIMEOUT_MS = 5000;
const PAUSE_MS = 300;
/** Where the taps land, as fractions of the screen: the stamp's band, where nothing reacts. */
const TAP_AT = { x: 0.5, y: 0.07 };

export interface TapRound {
  /** ms from the click (or the adb start) to each target's tap, in target order; null if lost. */
  perTarget: (number | null)[];
}

/** Ways of sending a tap, measured from here beside the console's own. */
export type TapTransport = "adb" | "socket" | "shell";

export interface FanOutResult {
  targets: number;
  console: TapRound[];
  floor: TapRound[];
  /** The same taps over adb's server socket (one connection each) and over a long-lived adb shell per phone. */
  transports?: Partial<
    Record<
      Exclude<TapTransport, "adb">,
      { rounds: TapRound[]; medianMs: number | null; lastMs: number | null }
    >
  >;
  /** Median over clicks of the median target. */
  medianMs: number | null;
  /** Median over clicks of the last target. */
  lastMs: number | null;
  floorMedianMs: number | null;
  floorLastMs: number | null;
  lostTaps: number;
  missing?: string;
}

const isTap = (r: InputRecord) => r.argv[0] === "input" && r.argv[1] === "tap";

/** One `adb -s SERIAL shell` kept open, its commands written to its standard input one per line. */
class LongShell {
  private constructor(private readonly child: ChildProcess) {}

  static async open(serial: string, env: NodeJS.ProcessEnv): Promise<LongShell> {
    const child = spawn("adb", ["-s", serial, "shell"], { env, stdio: ["pipe", "ignore", "ignore"] });
    child.stdin?.on("error", () => {});
    const shell = new LongShell(child);
    const stop = () => shell.close();
    onCleanup(async () => stop());
    return shell;
  }

  send(words: string[]): void {
    this.child.stdin?.write(`${words.join(" ")}\n`);
  }

  close(): void {
    this.child.stdin?.end();
    this.child.kill("SIGTERM");
  }
}

export function summarizeRounds(rounds: TapRound[]): {
  medianMs: number | null;
  lastMs: number | null;
  lost: number;
} {
  const medians: number[] = [];
  const lasts: number[] = [];
  let lost = 0;
  for (const round of rounds) {
    const got = round.perTarget.filter((v): v is number => v !== null);
    lost += round.perTarget.length - got.length;
    const m = median(got);
    if (m !== null) medians.push(m);
    // A lost tap has no time, so the last target of a round with losses is not known.
    const last = got.length === round.perTarget.length ? max(got) : null;
    if (last !== null) lasts.push(last);
  }
  return { medianMs: median(medians), lastMs: median(lasts), lost };
}

/** The first tap each target recorded at or after `since`, as ms after `since`. */
async function tapTimes(farm: FarmProcess, targets: string[], since: number): Promise<(number | null)[]> {
  const found = new Map<string, number>();
  const deadline = Date.now() + TAP_WAIT_MS;
  while (found.size < targets.length && Date.now() < deadline) {
    await sleep(100);
    const waiting = targets.filter((s) => !found.has(s));
    const lists = await Promise.all(waiting.map((s) => farm.inputs(s)));
    waiting.forEach((serial, i) => {
      const tap = lists[i]!.find((r) => isTap(r) && r.at >= since - 1);
      if (tap) found.set(serial, tap.at - since);
    });
  }
  return targets.map((s) => found.get(s) ?? null);
}

async function multiCount(session: ConsoleSession): Promise<number> {
  return session.page.evaluate(() => document.querySelectorAll(".card-wrap.is-multi").length);
}

export async function measureFanOut(
  session: ConsoleSession,
  farm: FarmProcess,
  serials: string[],
  taps: number,
  log: (s: string) => void,
): Promise<FanOutResult[]> {
  const phones = await farm.phones();
  const size = new Map(phones.map((p) => [p.serial, p]));
  const env = { ...process.env, ADB_SERVER_SOCKET: farm.adbServerSocket };
  const out: FanOutResult[] = [];
  for (const k of FAN_OUT) {
    if (k > serials.length) continue;
    const targets = serials.slice(0, k);
    log(`    input to ${k} target(s)`);
    const empty = (missing: string): FanOutResult => ({
      targets: k,
      console: [],
      floor: [],
      medianMs: null,
      lastMs: null,
      floorMedianMs: null,
      floorLastMs: null,
      lostTaps: 0,
      missing,
    });
    await closeDetail(session);
    if (k > 1) {
      for (const serial of targets) await openCard(session, serial, ["Control"]);
      if ((await multiCount(session)) !== k) {
        out.push(empty("the page has no multi-selection"));
        continue;
      }
    }
    if (!(await openDetail(session, targets[0]!))) {
      out.push(empty("the page has no detail view"));
      continue;
    }
    const canvas = await session.page.locator("canvas.detail-canvas").boundingBox();
    if (!canvas) {
      out.push(empty("the detail canvas is not shown"));
      continue;
    }
    const clickX = canvas.x + canvas.width * TAP_AT.x;
    const clickY = canvas.y + canvas.height * TAP_AT.y;
    const consoleRounds: TapRound[] = [];
    const floorRounds: TapRound[] = [];
    const socketRounds: TapRound[] = [];
    const shellRounds: TapRound[] = [];
    const words = (serial: string) => {
      const p = size.get(serial);
      return [
        "input",
        "tap",
        String(Math.round((p?.width ?? 1080) * TAP_AT.x)),
        String(Math.round((p?.height ?? 2400) * TAP_AT.y)),
      ];
    };
    const socket = new AdbServerShell(() => adbServerAddress(env));
    const shells = await Promise.all(targets.map((serial) => LongShell.open(serial, env)));
    for (let i = 0; i < taps; i++) {
      await Promise.all(targets.map((s) => farm.clearInputs(s)));
      const before = (await session.probe("clicks")).length;
      await session.page.mouse.click(clickX, clickY);
      const clickAt = await eventually(
        "the click to reach the page",
        async () => (await session.probe("clicks"))[before],
        { timeoutMs: 3000, everyMs: 20 },
      );
      consoleRounds.push({ perTarget: await tapTimes(farm, targets, clickAt) });
      await sleep(PAUSE_MS);

      await Promise.all(targets.map((s) => farm.clearInputs(s)));
      // The wall clock, as the farm's `at`.
      const startAt = Date.now();
      await Promise.all(
        targets.map((serial) =>
          runOnce("adb", ["-s", serial, "shell", ...words(serial)], ADB_TAP_TIMEOUT_MS, env),
        ),
      );
      floorRounds.push({ perTarget: await tapTimes(farm, targets, startAt) });
      await sleep(PAUSE_MS);

      await Promise.all(targets.map((s) => farm.clearInputs(s)));
      const socketAt = Date.now();
      await Promise.all(targets.map((serial) => socket.shell(serial, words(serial), ADB_TAP_TIMEOUT_MS)));
      socketRounds.push({ perTarget: await tapTimes(farm, targets, socketAt) });
      await sleep(PAUSE_MS);

      await Promise.all(targets.map((s) => farm.clearInputs(s)));
      const shellAt = Date.now();
      for (const [t, shell] of shells.entries()) shell.send(words(targets[t]!));
      shellRounds.push({ perTarget: await tapTimes(farm, targets, shellAt) });
      await sleep(PAUSE_MS);
    }
    for (const shell of shells) shell.close();
    await closeDetail(session);
    if (k > 1) for (const serial of targets) await openCard(session, serial, ["Control"]);
    const mine = summarizeRounds(consoleRounds);
    const floor = summarizeRounds(floorRounds);
    const over = (rounds: TapRound[]) => {
      const s = summarizeRounds(rounds);
      return { rounds, medianMs: s.medianMs, lastMs: s.lastMs };
    };
    out.push({
      targets: k,
      console: consoleRounds,
      floor: floorRounds,
      medianMs: mine.medianMs,
      lastMs: mine.lastMs,
      floorMedianMs: floor.medianMs,
      floorLastMs: floor.lastMs,
      lostTaps: mine.lost,
      transports: { socket: over(socketRounds), shell: over(shellRounds) },
    });
  }
  return out;
}
