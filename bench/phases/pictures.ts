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

import { eventually } from "../../test-support/eventually.js";
import { sleep } from "../lib/children.js";
import type { FarmProcess } from "../lib/farm.js";
import { median, p95 } from "../lib/stats.js";
import type { Probe, StampSample } from "../page/probe.js";
import type { ConsoleSession } from "./session.js";

export const THUMB_CARDS = 4;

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
  /** The cards the thumbnail path was read on. */
  cards: string[];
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

export function latencyCards(serials: readonly string[]): string[] {
  return serials.slice(-THUMB_CARDS);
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
  await eventually("the detail view to close", async () => !(await session.probe("detail")).open, {
    timeoutMs: 5000,
    everyMs: 100,
  });
}

/** Opens a phone in the detail view; false when the page has no detail view to open. */
export async function openDetail(session: ConsoleSession, serial: string, modifiers: "Control"[] = []) {
  await openCard(session, serial, modifiers);
  try {
    await eventually("the detail view to open", async () => (await session.probe("detail")).open, {
      timeoutMs: 5000,
      everyMs: 100,
    });
    return true;
  } catch {
    return false;
  }
}

/** The stamps on a few cards' canvases over a window: the thumbnail path's latency. */
export async function thumbnailLatency(
  session: ConsoleSession,
  cards: string[],
  seconds: number,
): Promise<LatencyFigure> {
  const thumbs = await watchFor(
    session,
    cards.map((s) => `card:${s}`),
    seconds,
  );
  return mergeFigures(Object.values(thumbs).map((r) => latencyOf(r.samples, r.unreadable, () => true)));
}

export async function measurePictures(
  session: ConsoleSession,
  farm: FarmProcess,
  serials: string[],
  seconds: number,
  log: (s: string) => void,
): Promise<PictureResult> {
  // The last phones of a search start in the lowest tier, where most of a large farm runs.
  const cards = latencyCards(serials);
  log(`    thumbnail path on ${cards.length} card(s)`);
  const thumbnail = await thumbnailLatency(session, cards, seconds);

  const serial = cards.at(-1)!;
  const previewSize = session.meter.asked.get(serial)?.previewSize;
  if (!previewSize) {
    return {
      thumbnail,
      cards,
      detailLowRes: null,
      detailHiRes: null,
      detailMissing: "the phone's stream settings are unknown",
    };
  }
  // The detail canvas shows the thumbnail's JPEG (previewSize wide) until a video path takes over.
  const notThumbnail = (s: StampSample) => s.width !== previewSize;

  log("    detail low-res path (hi-res server silenced on the farm)");
  await farm.setFault(serial, "app_process", "silent");
  let lowRes: LatencyFigure | null = null;
  try {
    if (!(await openDetail(session, serial))) {
      return {
        thumbnail,
        cards,
        detailLowRes: null,
        detailHiRes: null,
        detailMissing: "the page has no detail view",
      };
    }
    await waitForDetail(session, (d) => d.width > 0 && d.width !== previewSize, 15_000).catch(() =>
      log("    the low-res path never drew"),
    );
    const r = (await watchFor(session, ["detail"], seconds)).detail!;
    lowRes = latencyOf(r.samples, r.unreadable, notThumbnail);
  } finally {
    await farm.setFault(serial, "app_process", "none");
  }
  await closeDetail(session);
  await sleep(1000);

  log("    detail hi-res path");
  let hiRes: LatencyFigure | null = null;
  if (await openDetail(session, serial)) {
    // The frame-rate label carries " HD" once the hi-res decoder has drawn.
    await waitForDetail(session, (d) => d.label.endsWith("HD"), 20_000).catch(() =>
      log("    the hi-res path never drew"),
    );
    const r = (await watchFor(session, ["detail"], seconds)).detail!;
    // Should the hi-res decoder fail meanwhile, the low-res path (smaller pictures) shows again.
    const widest = Math.max(0, ...r.samples.map((s) => s.width));
    hiRes = latencyOf(r.samples, r.unreadable, (s) => notThumbnail(s) && s.width === widest);
    await closeDetail(session);
  }
  return { thumbnail, cards, detailLowRes: lowRes, detailHiRes: hiRes };
}

async function waitForDetail(
  session: ConsoleSession,
  ok: (d: ReturnType<Probe["detail"]>) => boolean,
  ms: number,
) {
  await eventually("the detail view to get there", async () => ok(await session.probe("detail")), {
    timeoutMs: ms,
    everyMs: 100,
  });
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
