/**
 * Grid at scale: the page's own first search brings N cards live; then, over a steady window, how
 * many pictures each card draws against the rate asked, what the console's processes cost per
 * phone (the farm's counted apart), what crosses the bridge per phone, and peak memory.
 */
import os from "node:os";
import { eventually } from "../../test-support/eventually.js";
import { sleep } from "../lib/children.js";
import type { FarmProcess } from "../lib/farm.js";
import { ownCpu, pssMb, type Snapshot, snapshot, tree, treeCpu } from "../lib/proc.js";
import { max, mean, median, min, ratio } from "../lib/stats.js";
import type { ConsoleSession } from "./session.js";

const SETTLE_MS = 3000;
/** Time allowed for every card to go live, beside a minute and a half: the old stagger's pace. */
const LIVE_MS_PER_PHONE = 800;

export interface CpuShare {
  /** Seconds of CPU per second of wall time, i.e. cores; ×100 is "% of one core". */
  service: number;
  ffmpeg: number;
  adb: number;
  renderer: number;
  gpu: number;
  /** service tree + page renderer + GPU process */
  console: number;
  browserOther: number;
  farm: number;
}

export interface GridResult {
  phones: number;
  cards: number;
  cardsLive: number;
  onScreen: number;
  viewport: string;
  /** Phones whose startStream failed (they fell back to screenshots), with the service's error. */
  streamFailures: Record<string, string>;
  searchToFirstLiveS: number | null;
  searchToLastLiveS: number | null;
  /**
   * The part of the above the last phone spent waiting for its start to be asked for: from the
   * search to the page's last startStream request, as the bridge saw it go.
   */
  staggerS: number | null;
  askedPreviewFps: number | null;
  drawnFpsPerCard: number | null;
  drawnFpsPerCardMin: number | null;
  drawnToAsked: number | null;
  drawnToAskedMin: number | null;
  deliveredFpsPerCard: number | null;
  bridgeKBpsPerPhone: number | null;
  bridgeKBpsTotal: number;
  cpu: CpuShare;
  consolePctPerPhone: number;
  servicePeakMb: number;
  serviceTreePeakMb: number;
  /** All the service's ffmpeg children together. */
  ffmpegPeakMb: number;
  pagePeakMb: number;
  gpuPeakMb: number;
  seconds: number;
  load: { before: number; after: number };
}

/** From the search to the page's last startStream request, in seconds. */
export function startWait(session: ConsoleSession, searchAt: number | null): number | null {
  const sent = [...session.meter.startSentAt.values()];
  if (searchAt === null || sent.length === 0) return null;
  return Math.max(0, Math.max(...sent) - searchAt) / 1000;
}

export async function bringGridLive(session: ConsoleSession, phones: number, log: (s: string) => void) {
  await eventually(
    `the page to show ${phones} cards`,
    async () => (await session.probe("layout")).cards >= phones,
    { timeoutMs: 30_000, everyMs: 100 },
  );
  await session.fitCards();
  const deadline = phones * LIVE_MS_PER_PHONE + 90_000;
  let lastReport = 0;
  await eventually(
    "every card to go live",
    async () => {
      const state = await session.probe("state");
      const live = Object.values(state.cards).filter((c) => c.liveAt !== null).length;
      if (Date.now() - lastReport > 5000) {
        lastReport = Date.now();
        log(`    ${live}/${phones} cards live`);
      }
      // The search is over once its button is back, i.e. every start has answered.
      const idle = await session.page.evaluate(
        () => !(document.getElementById("btn-refresh") as HTMLButtonElement | null)?.disabled,
      );
      return live >= phones && idle;
    },
    { timeoutMs: deadline, everyMs: 250 },
  ).catch((error: Error) => log(`    ${error.message}; measuring what is live`));
  return session.fitCards();
}

interface Sample {
  at: Snapshot;
  badges: Record<string, number | null>;
  memory: {
    service: number;
    serviceTree: number;
    ffmpeg: number;
    renderers: Map<number, number>;
    gpu: number;
  };
}

export async function measureGrid(
  session: ConsoleSession,
  farm: FarmProcess,
  phones: number,
  seconds: number,
  fit: { cards: number; onScreen: number; height: number },
): Promise<GridResult> {
  const state = await session.probe("state");
  const lives = Object.values(state.cards)
    .map((c) => c.liveAt)
    .filter((t): t is number => t !== null);
  const searchAt = state.searchStartedAt;

  await sleep(SETTLE_MS);
  const loadBefore = os.loadavg()[0]!;
  const servicePid = session.service.process.pid!;
  const sample = async (): Promise<Sample> => {
    const at = snapshot();
    const serviceTree = tree(at, servicePid);
    const roles = session.browser.roles(at);
    return {
      at,
      badges: await session.probe("badges"),
      memory: {
        service: pssMb([servicePid], at),
        serviceTree: pssMb(
          serviceTree.map((p) => p.pid),
          at,
        ),
        ffmpeg: pssMb(
          serviceTree.filter((p) => p.comm === "ffmpeg").map((p) => p.pid),
          at,
        ),
        renderers: new Map(roles.renderer.map((pid) => [pid, pssMb([pid], at)])),
        gpu: pssMb(roles.gpu, at),
      },
    };
  };
  session.meter.reset();
  const samples: Sample[] = [];
  const started = performance.now();
  while (performance.now() - started < seconds * 1000) {
    samples.push(await sample());
    const next = samples.length * 1000 - (performance.now() - started);
    if (next > 0) await sleep(Math.min(next, seconds * 1000 - (performance.now() - started)));
  }
  samples.push(await sample());
  const wall = (performance.now() - started) / 1000;
  const traffic = session.meter.read();
  const loadAfter = os.loadavg()[0]!;

  const first = samples[0]!.at;
  const last = samples.at(-1)!.at;
  const serviceTree = tree(last, servicePid);
  const ffmpegPids = serviceTree.filter((p) => p.comm === "ffmpeg").map((p) => p.pid);
  const serviceAll = treeCpu(first, last, servicePid);
  const serviceOwn = ownCpu(first, last, [servicePid]);
  const ffmpeg = ownCpu(first, last, ffmpegPids);
  const roles = session.browser.roles(last);
  // The page's renderer is the busy one; the others (spare, browser UI) idle in headless mode.
  const rendererCpu = roles.renderer.map((pid) => ({ pid, cpu: ownCpu(first, last, [pid]) }));
  rendererCpu.sort((a, b) => b.cpu - a.cpu);
  const pageRenderer = rendererCpu[0]?.pid;
  const renderer = rendererCpu[0]?.cpu ?? 0;
  const gpu = ownCpu(first, last, roles.gpu);
  const browserAll = treeCpu(first, last, session.browser.pid);
  const farmCpu = treeCpu(first, last, farm.child.pid);
  const per = (cpu: number) => cpu / wall;
  const cpu: CpuShare = {
    service: per(serviceOwn),
    ffmpeg: per(ffmpeg),
    // Every other child of the service: the adb shell servers and the one-off adb commands.
    adb: per(Math.max(0, serviceAll - serviceOwn - ffmpeg)),
    renderer: per(renderer),
    gpu: per(gpu),
    console: per(serviceAll + renderer + gpu),
    browserOther: per(Math.max(0, browserAll - renderer - gpu)),
    farm: per(farmCpu),
  };

  const peak = (pick: (m: Sample["memory"]) => number | undefined) =>
    max(samples.map((s) => pick(s.memory) ?? 0)) ?? 0;

  const serials = Object.keys(state.cards);
  const perCard = serials.map((serial) => {
    const values = samples.map((s) => s.badges[serial]).filter((v): v is number => typeof v === "number");
    const drawn = mean(values.length > 0 ? values : [0]) ?? 0;
    const asked = session.meter.asked.get(serial)?.previewFps ?? null;
    const t = traffic.phones.get(serial);
    return {
      drawn,
      asked,
      ratio: ratio(drawn, asked),
      delivered: t ? t.images / traffic.seconds : 0,
      kbps: t ? t.bytes / 1024 / traffic.seconds : 0,
    };
  });
  const asked = perCard.map((c) => c.asked).filter((v): v is number => v !== null);
  const ratios = perCard.map((c) => c.ratio).filter((v): v is number => v !== null);
  const failures: Record<string, string> = {};
  for (const [serial, answer] of session.meter.answers)
    if (!answer.ok) failures[serial] = answer.error ?? "(no error text)";
  const totalBytes = [...traffic.phones.values()].reduce((a, t) => a + t.bytes, 0) + traffic.textBytes;

  return {
    phones,
    cards: serials.length,
    cardsLive: lives.length,
    onScreen: fit.onScreen,
    viewport: `${session.page.viewportSize()?.width}x${fit.height}`,
    streamFailures: failures,
    searchToFirstLiveS: searchAt !== null && lives.length > 0 ? (Math.min(...lives) - searchAt) / 1000 : null,
    searchToLastLiveS:
      searchAt !== null && lives.length === phones ? (Math.max(...lives) - searchAt) / 1000 : null,
    staggerS: startWait(session, searchAt),
    askedPreviewFps: median(asked),
    drawnFpsPerCard: median(perCard.map((c) => c.drawn)),
    drawnFpsPerCardMin: min(perCard.map((c) => c.drawn)),
    drawnToAsked: median(ratios),
    drawnToAskedMin: min(ratios),
    deliveredFpsPerCard: median(perCard.map((c) => c.delivered)),
    bridgeKBpsPerPhone: median(perCard.map((c) => c.kbps)),
    bridgeKBpsTotal: totalBytes / 1024 / traffic.seconds,
    cpu,
    consolePctPerPhone: (cpu.console * 100) / phones,
    servicePeakMb: peak((m) => m.service),
    serviceTreePeakMb: peak((m) => m.serviceTree),
    ffmpegPeakMb: peak((m) => m.ffmpeg),
    pagePeakMb: pageRenderer === undefined ? 0 : peak((m) => m.renderers.get(pageRenderer)),
    gpuPeakMb: peak((m) => m.gpu),
    seconds: wall,
    load: { before: loadBefore, after: loadAfter },
  };
}
