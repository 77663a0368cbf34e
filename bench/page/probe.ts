/**
 * The benchmark's observer inside the console's page, added before the page's own scripts. It only
 * reads what the page shows: when the search began and each card got its first picture, the cards'
 * frame-rate badges, the frame stamps in what the canvases show at each animation frame, and when
 * a click reached the page. It calls nothing of the page and changes nothing on it.
 */
import { readStamp, stampRows } from "../../sim/screen/stamp.js";

export interface StampSample {
  frameNo: number;
  capturedAt: number;
  seenAt: number;
  width: number;
  height: number;
}

export interface ProbeState {
  searchStartedAt: number | null;
  cards: Record<string, { addedAt: number; liveAt: number | null }>;
}

/** Epoch milliseconds with the page clock's sub-millisecond resolution. */
const now = () => performance.timeOrigin + performance.now();

const state: ProbeState = { searchStartedAt: null, cards: {} };
const clicks: number[] = [];

function watchGrid(): void {
  const count = document.getElementById("device-count");
  const grid = document.getElementById("device-grid");
  if (!count || !grid) return;
  const searching = () => {
    if (state.searchStartedAt === null && count.textContent?.trim() === "Buscando...")
      state.searchStartedAt = now();
  };
  searching();
  new MutationObserver(searching).observe(count, { childList: true, characterData: true, subtree: true });
  const seen = (wrap: Element) => {
    const serial = (wrap as HTMLElement).dataset.serial;
    if (serial && !state.cards[serial]) state.cards[serial] = { addedAt: now(), liveAt: null };
  };
  // A card's canvas takes the size of its first picture when that picture is drawn.
  new MutationObserver((records) => {
    for (const r of records) {
      if (r.type === "childList") {
        for (const node of r.addedNodes)
          if (node instanceof HTMLElement && node.matches(".card-wrap")) seen(node);
      } else if (r.target instanceof HTMLCanvasElement && r.target.matches(".card-canvas")) {
        const wrap = r.target.closest<HTMLElement>(".card-wrap");
        const serial = wrap?.dataset.serial;
        if (!wrap || !serial) continue;
        seen(wrap);
        const card = state.cards[serial]!;
        if (card.liveAt === null) card.liveAt = now();
      }
    }
  }).observe(grid, { childList: true, subtree: true, attributes: true, attributeFilter: ["width"] });
}

// Deferred module scripts (the page's start-up) run after "interactive" and before DOMContentLoaded.
document.addEventListener("readystatechange", () => {
  if (document.readyState === "interactive") watchGrid();
});
window.addEventListener("mouseup", (event) => clicks.push(performance.timeOrigin + event.timeStamp), {
  capture: true,
  passive: true,
});

interface Reader {
  canvas: HTMLCanvasElement;
  scratch: CanvasRenderingContext2D;
  full: Uint8Array;
  width: number;
  height: number;
  last: number | null;
  samples: StampSample[];
  unreadable: number;
}

const readers = new Map<string, Reader>();
let frameLoop = 0;

function readCanvas(reader: Reader, seenAt: number): void {
  const { canvas } = reader;
  const w = canvas.width;
  const h = canvas.height;
  if (w < 24 || h < 24) return;
  if (w !== reader.width || h !== reader.height) {
    reader.scratch.canvas.width = w;
    reader.scratch.canvas.height = h;
    reader.full = new Uint8Array(w * h * 4);
    reader.width = w;
    reader.height = h;
  }
  const [top, bottom] = stampRows(h);
  // Only the stamp's band is copied out; the reader looks at nothing else.
  reader.scratch.drawImage(canvas, 0, 0);
  const band = reader.scratch.getImageData(0, top, w, bottom - top).data;
  reader.full.set(band, top * w * 4);
  const stamp = readStamp(reader.full, w, h);
  if (!stamp) {
    reader.unreadable++;
    return;
  }
  if (stamp.frameNo === reader.last) return;
  reader.last = stamp.frameNo;
  reader.samples.push({ frameNo: stamp.frameNo, capturedAt: stamp.capturedAt, seenAt, width: w, height: h });
}

function onFrame(): void {
  const seenAt = now();
  for (const reader of readers.values()) readCanvas(reader, seenAt);
  frameLoop = readers.size > 0 ? requestAnimationFrame(onFrame) : 0;
}

const probe = {
  state: () => state,
  /** Card serial → the number in its badge ("{n} fps"), or null while the badge is hidden. */
  badges(): Record<string, number | null> {
    const out: Record<string, number | null> = {};
    for (const wrap of document.querySelectorAll<HTMLElement>(".card-wrap[data-serial]")) {
      const badge = wrap.querySelector<HTMLElement>(".card-fps");
      const n = badge && !badge.hidden ? Number.parseFloat(badge.textContent ?? "") : Number.NaN;
      out[wrap.dataset.serial!] = Number.isFinite(n) ? n : null;
    }
    return out;
  },
  /** How many cards lie inside the window, and how much more height would show them all. */
  layout(): { cards: number; onScreen: number; missingHeight: number } {
    const wraps = [...document.querySelectorAll<HTMLElement>(".card-wrap[data-serial]")];
    const onScreen = wraps.filter((w) => {
      const r = w.getBoundingClientRect();
      return r.bottom > 0 && r.top < window.innerHeight && r.right > 0 && r.left < window.innerWidth;
    }).length;
    const area = document.getElementById("grid-area");
    const missingHeight = area ? Math.max(0, area.scrollHeight - area.clientHeight) : 0;
    return { cards: wraps.length, onScreen, missingHeight };
  },
  /** Starts reading stamps from canvases, each under a name: "card:SERIAL" or "detail". */
  watch(names: string[]): void {
    for (const name of names) {
      const canvas =
        name === "detail"
          ? document.querySelector<HTMLCanvasElement>("canvas.detail-canvas")
          : document.querySelector<HTMLCanvasElement>(
              `.card-wrap[data-serial="${CSS.escape(name.slice("card:".length))}"] canvas.card-canvas`,
            );
      if (!canvas) throw new Error(`no canvas for ${name}`);
      const scratch = document.createElement("canvas").getContext("2d", { willReadFrequently: true });
      if (!scratch) throw new Error("no 2D context");
      readers.set(name, {
        canvas,
        scratch,
        full: new Uint8Array(0),
        width: 0,
        height: 0,
        last: null,
        samples: [],
        unreadable: 0,
      });
    }
    if (!frameLoop) frameLoop = requestAnimationFrame(onFrame);
  },
  /** Stops every reader and hands back what each saw. */
  unwatch(): Record<string, { samples: StampSample[]; unreadable: number }> {
    const out: Record<string, { samples: StampSample[]; unreadable: number }> = {};
    for (const [name, r] of readers) out[name] = { samples: r.samples, unreadable: r.unreadable };
    readers.clear();
    if (frameLoop) cancelAnimationFrame(frameLoop);
    frameLoop = 0;
    return out;
  },
  /** When the clicks reached the page (epoch ms of the input event), oldest first. */
  clicks: () => clicks.slice(),
  detail(): { open: boolean; label: string; width: number; height: number } {
    const overlay = document.getElementById("detail-overlay");
    const canvas = document.querySelector<HTMLCanvasElement>("canvas.detail-canvas");
    return {
      open: !!overlay && !overlay.hidden && !!canvas,
      label: document.getElementById("detail-fps")?.textContent ?? "",
      width: canvas?.width ?? 0,
      height: canvas?.height ?? 0,
    };
  },
};

export type Probe = typeof probe;

(window as unknown as { __velmoraBench: Probe }).__velmoraBench = probe;
