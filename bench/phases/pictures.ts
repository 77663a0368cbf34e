/**
 * Picture latency: the farm stamps each frame with the moment it was drawn on the phone; the probe
 * reads the stamp back from what the page's canvases show at each animation frame. For the
 * thumbnail path (JPEG from the service's ffmpeg) on a few cards, and for both paths of the detail
 * view: the low-res one (the thumbnail stream's own H.264) and the hi-res one (a second server).
 *
 * The low-res path normally shows for a second or two before the hi-res one takes over; to measure
 * it for a whole window the farm's hi-res server is started "silent" for that phone (a farm fault:
 * up and connected, no frames), so the page keeps the low-res path, as it does when a phone cannot
 * run the second server.
 */

import { videoSize } from "../../sim/scrcpy/options.js";
import { sleep, waitUntil } from "../lib/children.js";
import type { FarmPhone, FarmProcess } from "../lib/farm.js";
import { median, p95 } from "../lib/stats.js";
import type { StampSample } from "../page/probe.js";
import type { ConsoleSession } from "./session.js";

const THUMB_CARDS = 4;
const HI_RES_MAX_SIZE = 1080;

export interface LatencyFigure {
  medianMs: number | null;
  p95Ms: number | null;
  samples: number;
  /** Reads of a changed canvas whose stamp did not decode. */
  unreadable: number;
  /** The latencies themselves (ms), kept for the median over runs. */
  values: number[];
}

export interface PictureResult {
  thumbnail: LatencyFigure;
  detailLowRes: LatencyFigure | null;
  detailHiRes: LatencyFigure | null;
  /** Why the detail figures are missing, when they are. */
  detailMissing?: string;
}

export function latencyOf(samples: StampSample[], unreadable: number, keep: (s: StampSample) => boolean) {
  // The first read shows a picture drawn before the watch began: its age says nothing.
  const values = samples
    .slice(1)
    .filter(keep)
    .map((s) => s.seenAt - s.capturedAt);
  return { medianMs: median(values), p95Ms: p95(values), samples: values.length, unreadable, values };
}

async function watchFor(session: ConsoleSession, names: string[], seconds: number) {
  await session.probe("watch", names);
  await sleep(seconds * 1000);
  return session.probe("unwatch");
}

export async function openCard(session: ConsoleSession, serial: string, modifiers: "Control"[] = []) {
  await session.page.click(`.card-wrap[data-serial="${serial}"] .card`, {
    modifiers,
    position: { x: 20, y: 40 },
  });
}

export async function closeDetail(session: ConsoleSession): Promise<void> {
  if (!(await session.probe("detail")).open) return;
  await session.page.click("button.ds-close");
  await waitUntil(
    async () => !(await session.probe("detail")).open,
    5000,
    () => "the detail view did not close",
  );
}

/** Opens a phone in the detail view; false when the page has no detail view to open. */
export async function openDetail(session: ConsoleSession, serial: string, modifiers: "Control"[] = []) {
  await openCard(session, serial, modifiers);
  try {
    await waitUntil(
      async () => (await session.probe("detail")).open,
      5000,
      () => "no detail view",
    );
    return true;
  } catch {
    return false;
  }
}

export async function measurePictures(
  session: ConsoleSession,
  farm: FarmProcess,
  serials: string[],
  seconds: number,
  log: (s: string) => void,
): Promise<PictureResult> {
  const cards = serials.slice(0, THUMB_CARDS);
  log(`    thumbnail path on ${cards.length} card(s)`);
  const thumbs = await watchFor(
    session,
    cards.map((s) => `card:${s}`),
    seconds,
  );
  const all = Object.values(thumbs);
  const thumbnail = mergeFigures(all.map((r) => latencyOf(r.samples, r.unreadable, () => true)));

  const serial = serials[0]!;
  const phone = (await farm.phones()).find((p) => p.serial === serial);
  const asked = session.meter.asked.get(serial);
  if (!phone || !asked?.maxSize)
    return {
      thumbnail,
      detailLowRes: null,
      detailHiRes: null,
      detailMissing: "phone or its stream settings unknown",
    };

  log("    detail low-res path (hi-res server silenced on the farm)");
  await farm.setFault(serial, "app_process", "silent");
  let lowRes: LatencyFigure | null = null;
  try {
    if (!(await openDetail(session, serial))) {
      return {
        thumbnail,
        detailLowRes: null,
        detailHiRes: null,
        detailMissing: "the page has no detail view",
      };
    }
    const low = sizeOf(phone, asked.maxSize);
    await waitForCanvas(session, low, 15_000).catch(() => log("    the low-res path never drew"));
    const r = (await watchFor(session, ["detail"], seconds)).detail!;
    lowRes = latencyOf(r.samples, r.unreadable, (s) => s.width === low.width && s.height === low.height);
  } finally {
    await farm.setFault(serial, "app_process", "none");
  }
  await closeDetail(session);
  await sleep(1000);

  log("    detail hi-res path");
  let hiRes: LatencyFigure | null = null;
  if (await openDetail(session, serial)) {
    const high = sizeOf(phone, HI_RES_MAX_SIZE);
    await waitForCanvas(session, high, 20_000).catch(() => log("    the hi-res path never drew"));
    const r = (await watchFor(session, ["detail"], seconds)).detail!;
    hiRes = latencyOf(r.samples, r.unreadable, (s) => s.width === high.width && s.height === high.height);
    await closeDetail(session);
  }
  return { thumbnail, detailLowRes: lowRes, detailHiRes: hiRes };
}

function sizeOf(phone: FarmPhone, maxSize: number) {
  return videoSize(phone.width, phone.height, maxSize);
}

async function waitForCanvas(session: ConsoleSession, size: { width: number; height: number }, ms: number) {
  await waitUntil(
    async () => {
      const d = await session.probe("detail");
      return d.width === size.width && d.height === size.height;
    },
    ms,
    () => `the detail canvas never showed ${size.width}x${size.height}`,
  );
}

export function mergeFigures(figures: ReturnType<typeof latencyOf>[]): LatencyFigure {
  const values = figures.flatMap((f) => f.values);
  return {
    medianMs: median(values),
    p95Ms: p95(values),
    samples: values.length,
    unreadable: figures.reduce((a, f) => a + f.unreadable, 0),
    values,
  };
}
