/**
 * Helpers for the capture tests: the events the service pushed, the children this process still
 * has, and the farm the stream sessions run on.
 */
import { mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import type { Farm, FarmOptions } from "../../../sim/farm.js";
import { eventually } from "../../../test-support/eventually.js";
import { type FarmHarness, farmHarness } from "../../../test-support/farm-harness.js";
import { type ChildInfo, childrenOf } from "../../../test-support/processes.js";
import { attachSink } from "../bridge/push.js";
import { setFfmpegBin } from "../platform/ffmpeg.js";
import type { EventName, Events } from "../shared/catalogue.js";
import { endDetailStream } from "./detail-stream-session.js";
import { endAllStreamSessions } from "./stream-session.js";

/** The system's ffmpeg, which the sessions decode with in these tests. */
export const FFMPEG = "/usr/bin/ffmpeg";

export type Pushed = { [K in EventName]: { event: K; args: Events[K] } }[EventName];

export class EventLog {
  readonly all: Pushed[] = [];
  /** Called with each event as it is pushed, inside the push. */
  onPush: (pushed: Pushed) => void = () => {};

  constructor() {
    attachSink((event, ...args) => {
      const pushed = { event, args } as Pushed;
      this.all.push(pushed);
      this.onPush(pushed);
    });
  }

  logs(): string[] {
    return this.all.flatMap((e) => (e.event === "onLog" ? [e.args[0]] : []));
  }

  /** Payloads of one byte event for one serial, in order. */
  bytes(event: "onScreencap" | "onH264" | "onH264HiRes", serial: string): Uint8Array[] {
    return this.all.flatMap((e) =>
      e.event === event && e.args[0] === serial ? [e.args[1] as Uint8Array] : [],
    );
  }

  died(serial: string): number {
    return this.all.filter((e) => e.event === "onStreamDied" && e.args[0] === serial).length;
  }

  /** Event names and log texts in order, for checking what came before what. */
  trail(serial: string): string[] {
    return this.all.flatMap((e) => {
      if (e.event === "onLog") return [e.args[0]];
      if (e.event === "onStreamDied" && e.args[0] === serial) return ["onStreamDied"];
      return [];
    });
  }

  clear(): void {
    this.all.length = 0;
  }

  detach(): void {
    attachSink(null);
  }
}

/** Live direct children of this process (Linux /proc), zombies excluded. */
export function liveChildren(): ChildInfo[] {
  // A process that has let go of its memory is on its way out: it is already ending.
  return childrenOf(process.pid).filter((c) => c.state !== "Z" && c.argv.join("") !== "");
}

/**
 * Children of the service, leaving out the farm's own encoders: the farm runs in this process in
 * the tests, and its ffmpeg children read raw pictures, never H.264.
 */
export function serviceChildren(): ChildInfo[] {
  return liveChildren().filter((c) => !c.command.includes("-f rawvideo"));
}

export interface StreamFarm extends FarmHarness {
  /** scrcpy/scrcpy-server (a small dummy) in the harness's tool folder. */
  serverFile: string;
}

/**
 * The simulated farm reached through the real adb client (`farmHarness`), with a screen server
 * file in its tool folder, and the system's ffmpeg set.
 */
export async function streamFarm(options: FarmOptions): Promise<StreamFarm> {
  const harness = await farmHarness(options);
  mkdirSync(path.join(harness.vendor, "scrcpy"));
  const serverFile = path.join(harness.vendor, "scrcpy", "scrcpy-server");
  writeFileSync(serverFile, "dummy screen server\n");
  setFfmpegBin(FFMPEG);
  return { ...harness, serverFile };
}

/** Ends every stream session, and answers once no adb or ffmpeg child and no forward is left. */
export async function endEveryStream(farm: Farm): Promise<void> {
  await endDetailStream();
  await endAllStreamSessions();
  await eventually("no adb or ffmpeg child left", () => serviceChildren().length === 0);
  await eventually("no forward left", () => farm.forwards().length === 0);
}

/** Width and height from a JPEG's frame header (SOF0..SOF3), or null when there is none. */
export function jpegSize(bytes: Uint8Array): { width: number; height: number } | null {
  let i = 2;
  while (i + 9 < bytes.length) {
    if (bytes[i] !== 0xff) return null;
    const marker = bytes[i + 1]!;
    const length = (bytes[i + 2]! << 8) | bytes[i + 3]!;
    if (marker >= 0xc0 && marker <= 0xc3) {
      return { height: (bytes[i + 5]! << 8) | bytes[i + 6]!, width: (bytes[i + 7]! << 8) | bytes[i + 8]! };
    }
    i += 2 + length;
  }
  return null;
}
