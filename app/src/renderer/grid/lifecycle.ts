/**
 * Keeps the grid's cards and thumbnail streams in step with the phones adb lists: the search, the
 * 5-second poll, starting a thumbnail (stream, else screenshot polling), and bringing WiFi phones
 * back after their stream died. DOM-free: the cards and the top bar come in through small seams.
 * The grid is the one writer of the stream table `streams`; every other part of the page reads it.
 * Starts for one phone run one at a time: two at once would have the service end the first, which
 * would then fall back to screenshot polling beside the second's stream.
 */
import type { StreamOptions } from "../../shared/types.js";
import { type LogKind, log as writeLog } from "../shell/log.js";
import { getStreamSettings, streamSettings } from "../shell/stream-settings.js";
import { ignoredSerials, reconnecting, type StreamMode, streams, type ThumbStream } from "../state.js";
import type { V2 } from "../v2.js";
import { runBounded } from "./bounded.js";
import { reconnectsOverWifi } from "./label.js";
import { type PlaceholderState, RECONNECT_ATTEMPTS } from "./placeholder.js";

export type GridV2 = Pick<
  V2,
  "listDevices" | "startStream" | "stopStream" | "startScreencap" | "stopScreencap" | "reconnectWifi"
>;

export interface CardParts {
  canvas: HTMLCanvasElement;
  badge: HTMLElement | null;
}

/** The grid's cards as the lifecycle sees them; looked up among grid cards only. */
export interface GridCards {
  /** Adds a card at the end unless one exists; answers its parts only when it was added. */
  add(serial: string): CardParts | undefined;
  remove(serial: string): void;
  parts(serial: string): CardParts | null;
  /** Whether the canvas still belongs to a card in the grid. */
  holds(canvas: HTMLCanvasElement): boolean;
  /** The state the placeholder shows, or null when it is hidden or there is no card. */
  placeholder(serial: string): PlaceholderState["kind"] | null;
  setPlaceholder(serial: string, state: PlaceholderState): void;
  hidePlaceholder(serial: string): void;
  /** The badge says the card gets no picture (true), or goes back to the frame rate (false). */
  setStale(serial: string, stale: boolean): void;
  serials(): string[];
}

export type CountTone = "neutral" | "green" | "red";

/** The search button and the device count badge of the top bar. */
export interface SearchBar {
  setSearching(busy: boolean): void;
  isSearching(): boolean;
  setCount(text: string, tone: CountTone): void;
}

export type ThumbFactory = (
  serial: string,
  parts: CardParts,
  mode: StreamMode,
  deviceW: number,
  deviceH: number,
) => ThumbStream;

export interface GridDeps {
  v2: GridV2;
  cards: GridCards;
  bar: SearchBar;
  createThumb: ThumbFactory;
  log?: (message: string, kind?: LogKind) => void;
  /** How many stream starts of a search or a poll may be under way at once; 0: all. */
  startBound?: () => number;
}

/** A phone's new WiFi serial after its move: started, or why not. */
export type WifiStart = { ok: true } | { ok: false; error: string };

export const POLL_INTERVAL_MS = 5000;
/**
 * Stream starts of one search (or poll) under way at once. Every start pushes the server file,
 * places a forward and starts a server through adb; a bound keeps a large farm from asking all of
 * that of adb and the USB hubs at the same moment, without the fixed wait between phones that made
 * fifty phones take forty seconds. Measured on fifty farm phones, search to the last card live:
 * 4.9 s with 4 at once, 3.7 s with 8, 3.0 s with 16, 2.4 s with all.
 */
export const DEFAULT_START_BOUND = 16;
/** How often the grid looks for cards whose pictures stopped. */
export const WATCH_INTERVAL_MS = 1000;
/** Looks in a row without a new picture after which a card counts as without picture. */
export const STALE_LOOKS = 5;
export const SCREENCAP_INTERVAL_MS = 500;
const RECONNECT_FIRST_WAIT_MS = 2000;
const RECONNECT_SETTLE_MS = 1500;
const RECONNECT_RETRY_WAIT_MS = 2000;
const MANUAL_SETTLE_MS = 2000;

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

const CARD_GONE = "la tarjeta se quitó mientras arrancaba";

function message(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Answers the service's failures and a lost connection alike as null: both mean "did not start". */
async function settle<T>(request: Promise<T>): Promise<T | null> {
  try {
    return await request;
  } catch {
    return null;
  }
}

/** What the watch last saw of a card's thumbnail. */
interface Seen {
  stream: ThumbStream;
  received: number;
  /** Looks in a row that found no new picture. */
  quiet: number;
}

export class DeviceGrid {
  private polling = false;
  private timer: ReturnType<typeof setInterval> | null = null;
  private watchTimer: ReturnType<typeof setInterval> | null = null;
  private readonly seen = new Map<string, Seen>();
  /** Serials whose badge says they get no picture. */
  private readonly stale = new Set<string>();
  private readonly v2: GridV2;
  private readonly cards: GridCards;
  private readonly bar: SearchBar;
  private readonly createThumb: ThumbFactory;
  private readonly log: (message: string, kind?: LogKind) => void;
  private readonly startBound: () => number;
  /** serial → the end of the last start asked for it; later starts wait for it. */
  private readonly starting = new Map<string, Promise<unknown>>();
  /** serial → how many starts are under way or waiting. */
  private readonly pending = new Map<string, number>();

  constructor(deps: GridDeps) {
    this.v2 = deps.v2;
    this.cards = deps.cards;
    this.bar = deps.bar;
    this.createThumb = deps.createThumb;
    this.log = deps.log ?? writeLog;
    this.startBound = deps.startBound ?? (() => DEFAULT_START_BOUND);
  }

  startPolling(): void {
    if (this.timer) return;
    this.timer = setInterval(() => void this.poll(), POLL_INTERVAL_MS);
    this.watchTimer = setInterval(() => this.watch(), WATCH_INTERVAL_MS);
  }

  stopPolling(): void {
    if (this.timer) clearInterval(this.timer);
    if (this.watchTimer) clearInterval(this.watchTimer);
    this.timer = null;
    this.watchTimer = null;
  }

  /**
   * The search button: lists the phones, drops the gone ones and starts the new ones, a bounded
   * number at a time, all at the tier of the number of phones the search shows.
   */
  async refreshDevices(): Promise<void> {
    this.bar.setSearching(true);
    this.bar.setCount("Buscando...", "neutral");
    try {
      const listed = await this.listSerials();
      for (const [serial, stream] of [...streams]) {
        if (listed.includes(serial)) continue;
        stream.stop();
        streams.delete(serial);
        this.cards.remove(serial);
      }
      this.dropStaleCards(listed);
      const fresh = this.unstarted(listed);
      this.showCount(listed.length);
      if (listed.length === 0) this.log("Sin dispositivos ADB.", "err");
      if (fresh.length === 0) return;
      for (const serial of fresh) this.cards.add(serial);
      // One tier for the whole grid, worked out once: starts that each counted the streams already
      // running gave the first phones of a farm the top tier and the last ones the lowest.
      const settings = getStreamSettings(listed.length);
      await runBounded(fresh, this.startBound(), async (serial) => {
        const card = this.cards.parts(serial);
        // Removed with "✕" while it waited its turn: nothing to start, nothing to report.
        if (!card) return;
        this.log(`Conectando a ${serial}...`, "hi");
        const mode = await this.connectStreamForSerial(serial, { ...settings });
        if (mode) {
          this.log(`✅ ${serial} (${mode})`, "hi");
          this.cards.hidePlaceholder(serial);
        } else if (this.cards.holds(card.canvas)) {
          this.log(`❌ ${serial}: sin conexión`, "err");
          this.cards.setPlaceholder(serial, { kind: "failed" });
        }
      });
    } catch (error) {
      this.log(`Error: ${message(error)}`, "err");
      this.bar.setCount("Error", "red");
    } finally {
      this.bar.setSearching(false);
    }
  }

  /** One run of the 5-second poll; silent, and never alongside another poll or a search. */
  async poll(): Promise<void> {
    if (this.polling || this.bar.isSearching()) return;
    this.polling = true;
    try {
      const listed = await this.listSerials();
      let left = false;
      for (const [serial, stream] of [...streams]) {
        if (listed.includes(serial)) continue;
        left = true;
        stream.destroy();
        streams.delete(serial);
        await settle(this.v2.stopScreencap(serial));
        this.cards.remove(serial);
      }
      this.dropStaleCards(listed);
      const fresh = this.unstarted(listed);
      // The count follows the grid when a phone leaves, not only when one arrives.
      if (left || fresh.length > 0) this.showCount(listed.length);
      if (fresh.length === 0) return;
      for (const serial of fresh) this.cards.add(serial);
      const settings = getStreamSettings(listed.length);
      await runBounded(fresh, this.startBound(), async (serial) => {
        this.log(`🔄 Auto-detectado: ${serial}`, "hi");
        const mode = await this.connectStreamForSerial(serial, { ...settings });
        if (mode) {
          this.log(`✅ Auto-conectado: ${serial} (${mode})`, "hi");
          this.cards.hidePlaceholder(serial);
        } else if (!this.pending.has(serial)) {
          // A start still waiting (a search's, a move to WiFi) keeps the card it will draw into.
          this.cards.remove(serial);
        }
      });
    } catch {
      // A failing poll is retried by the next one in 5 s; the search reports failures.
    } finally {
      this.polling = false;
    }
  }

  /**
   * Starts a phone's thumbnail: the stream session, else screenshot polling every 500 ms. Answers
   * the mode used, or false.
   */
  async connectStreamForSerial(
    serial: string,
    settings?: StreamOptions,
    canvas?: HTMLCanvasElement,
    badge?: HTMLElement | null,
  ): Promise<StreamMode | false> {
    const card = this.cards.parts(serial);
    const target = canvas ?? card?.canvas;
    if (!target || ignoredSerials.has(serial)) return false;
    const parts: CardParts = { canvas: target, badge: badge ?? card?.badge ?? null };
    const before = streams.get(serial);
    return this.oneAtATime(serial, async () => {
      // Another start brought the phone up while this one waited: its picture stands.
      const now = streams.get(serial);
      if (now && now !== before) return now.mode;
      // The card went while this start waited its turn: no session for a phone the user removed.
      if (!this.wanted(serial, parts)) return false;
      const stream = await settle(this.v2.startStream(serial, settings ?? getStreamSettings()));
      if (stream?.ok) return this.store(serial, parts, "h264", stream.deviceW, stream.deviceH);
      if (!this.wanted(serial, parts)) return false;
      this.log(`📸 ${serial}: H.264 falló → ADB screencap...`);
      const polled = await settle(this.v2.startScreencap(serial, { interval: SCREENCAP_INTERVAL_MS }));
      if (polled?.ok) return this.store(serial, parts, "screencap", polled.deviceW, polled.deviceH);
      return false;
    });
  }

  /**
   * A USB phone that moved to WiFi: hidden from every device list for the rest of the run, its
   * thumbnail and both kinds of session ended, its card gone (which also closes its detail view).
   */
  async retire(serial: string): Promise<void> {
    ignoredSerials.add(serial);
    this.dropStream(serial);
    await Promise.all([settle(this.v2.stopStream(serial)), settle(this.v2.stopScreencap(serial))]);
    this.cards.remove(serial);
  }

  /**
   * The stream of a phone's new WiFi serial, drawn into its card: the one the poll may already have
   * added, else a new one. Stream only; whatever drew there before is replaced and ended.
   */
  async startWifiStream(serial: string): Promise<WifiStart> {
    this.cards.add(serial);
    return this.oneAtATime(serial, async (): Promise<WifiStart> => {
      const parts = this.cards.parts(serial);
      if (!parts) return { ok: false, error: CARD_GONE };
      let answer: Awaited<ReturnType<GridV2["startStream"]>>;
      try {
        answer = await this.v2.startStream(serial, getStreamSettings());
      } catch (error) {
        return { ok: false, error: message(error) };
      }
      if (!answer.ok) return { ok: false, error: answer.error };
      return this.store(serial, parts, "h264", answer.deviceW, answer.deviceH)
        ? { ok: true }
        : { ok: false, error: CARD_GONE };
    });
  }

  /**
   * "✕" on a card: its thumbnail stops and the card goes. The phone is not forgotten: while adb
   * lists it, the next poll brings the card back.
   */
  removedByUser(serial: string): void {
    streams.get(serial)?.stop();
    streams.delete(serial);
    this.cards.remove(serial);
  }

  /** A stream session ended by itself: WiFi phones get three reconnection attempts. */
  async onStreamDied(serial: string): Promise<void> {
    if (reconnecting.has(serial)) return;
    if (!reconnectsOverWifi(serial)) return;
    reconnecting.add(serial);
    try {
      this.cards.setPlaceholder(serial, { kind: "reconnecting" });
      this.log(`🔄 ${serial}: stream caído, reconectando...`);
      this.dropStream(serial);
      await sleep(RECONNECT_FIRST_WAIT_MS);
      for (let attempt = 1; attempt <= RECONNECT_ATTEMPTS; attempt++) {
        this.cards.setPlaceholder(serial, { kind: "attempt", attempt });
        this.log(`⏳ ${serial}: intento ${attempt}/${RECONNECT_ATTEMPTS}...`);
        await settle(this.v2.reconnectWifi(serial));
        await sleep(RECONNECT_SETTLE_MS);
        // Screenshot polling answers ok even for a phone adb cannot reach, so without this an
        // unreachable phone would count as reconnected and its card would go black instead.
        const back = await this.isListed(serial);
        const mode = back && (await this.connectStreamForSerial(serial, { ...streamSettings }));
        if (mode) {
          this.log(`✅ ${serial}: reconectado (${mode})`, "hi");
          this.cards.hidePlaceholder(serial);
          return;
        }
        await sleep(RECONNECT_RETRY_WAIT_MS);
      }
      this.log(`❌ ${serial}: sin conexión. Hacé clic en Buscar.`, "err");
      this.cards.setPlaceholder(serial, { kind: "given-up" });
    } finally {
      reconnecting.delete(serial);
    }
  }

  /** The "🔄 Reintentar" button of a given-up card: one reconnection, stream only. */
  async manualReconnect(serial: string): Promise<void> {
    this.dropStream(serial);
    reconnecting.add(serial);
    try {
      this.cards.setPlaceholder(serial, { kind: "reconnecting" });
      this.log(`🔄 ${serial}: reintentando reconexión WiFi...`);
      await settle(this.v2.reconnectWifi(serial));
      await sleep(MANUAL_SETTLE_MS);
      const outcome = await this.oneAtATime(serial, async () => {
        const started = await settle(this.v2.startStream(serial, { ...streamSettings }));
        if (!started?.ok) return "failed";
        const card = this.cards.parts(serial);
        // The card is gone: nothing is stored or logged, and the stream just made is ended.
        if (!card) {
          void settle(this.v2.stopStream(serial));
          return "gone";
        }
        return this.store(serial, card, "h264", started.deviceW, started.deviceH) ? "live" : "gone";
      });
      if (outcome === "gone") return;
      if (outcome === "live") {
        this.cards.hidePlaceholder(serial);
        this.log(`✅ ${serial}: reconectado`, "hi");
        return;
      }
      this.cards.setPlaceholder(serial, { kind: "given-up" });
      this.log(`❌ ${serial}: falló. Enchufá el cable y hacé Buscar.`, "err");
    } finally {
      reconnecting.delete(serial);
    }
  }

  /**
   * One look of the watch over the cards that have shown pictures: a card whose pictures stopped
   * for a few seconds says so on its badge and its thumbnail is started again (stream, else
   * screenshot polling). This is how a USB phone whose stream died comes back; a WiFi phone whose
   * stream died leaves the table and goes through its reconnection instead. A card that never
   * showed a picture is left to its start (raw mode draws no thumbnails at all).
   */
  watch(): void {
    for (const serial of this.seen.keys()) if (!streams.has(serial)) this.forgetWatch(serial);
    for (const [serial, stream] of streams) {
      const seen = this.seen.get(serial);
      const fresh = seen?.stream !== stream;
      if (!seen || fresh || stream.received !== seen.received) {
        this.seen.set(serial, { stream, received: stream.received, quiet: 0 });
        // A picture arrived (a restarted stream's first one included): the badge is the rate again.
        if (stream.received > 0 && this.stale.delete(serial)) this.cards.setStale(serial, false);
        continue;
      }
      if (stream.received === 0 || this.stale.has(serial)) continue;
      if (++seen.quiet < STALE_LOOKS) continue;
      if (reconnecting.has(serial) || this.pending.has(serial)) continue;
      this.stale.add(serial);
      this.cards.setStale(serial, true);
      void this.restartQuiet(serial);
    }
  }

  /** A card without pictures: its thumbnail once more, else the failed placeholder for the poll. */
  private async restartQuiet(serial: string): Promise<void> {
    const card = this.cards.parts(serial);
    if (!card) return;
    this.log(`⚠️ ${serial}: sin imagen, reiniciando el stream...`);
    const mode = await this.connectStreamForSerial(serial, getStreamSettings());
    if (mode) {
      this.log(`✅ ${serial}: reconectado (${mode})`, "hi");
      return;
    }
    if (!this.cards.holds(card.canvas)) return;
    // Without an entry the phone counts as new: the next poll tries it again, as after a search.
    this.dropStream(serial);
    this.forgetWatch(serial);
    this.cards.setPlaceholder(serial, { kind: "failed" });
    this.log(`❌ ${serial}: sin conexión`, "err");
  }

  private forgetWatch(serial: string): void {
    this.seen.delete(serial);
    if (this.stale.delete(serial)) this.cards.setStale(serial, false);
  }

  private showCount(n: number): void {
    this.bar.setCount(`${n} dispositivo(s)`, n > 0 ? "green" : "neutral");
  }

  /** Runs `start` once every start asked earlier for the serial has ended. */
  private oneAtATime<T>(serial: string, start: () => Promise<T>): Promise<T> {
    this.pending.set(serial, (this.pending.get(serial) ?? 0) + 1);
    const run = (this.starting.get(serial) ?? Promise.resolve()).then(async () => {
      try {
        return await start();
      } finally {
        const left = (this.pending.get(serial) ?? 1) - 1;
        if (left > 0) this.pending.set(serial, left);
        else this.pending.delete(serial);
      }
    });
    const end = run.catch(() => {});
    this.starting.set(serial, end);
    void end.then(() => {
      if (this.starting.get(serial) === end) this.starting.delete(serial);
    });
    return run;
  }

  /** Listed serials that have no stream yet and were not moved to WiFi while the list was read. */
  private unstarted(listed: string[]): string[] {
    return listed.filter((serial) => !streams.has(serial) && !ignoredSerials.has(serial));
  }

  /** Whether a start's picture still has its card and its phone is still shown under this serial. */
  private wanted(serial: string, parts: CardParts): boolean {
    return this.cards.holds(parts.canvas) && !ignoredSerials.has(serial);
  }

  private async isListed(serial: string): Promise<boolean> {
    try {
      return (await this.listSerials()).includes(serial);
    } catch {
      return false;
    }
  }

  private async listSerials(): Promise<string[]> {
    const answer = await this.v2.listDevices();
    if (!answer?.ok || !Array.isArray(answer.devices)) {
      const error = (answer as { error?: unknown } | undefined)?.error;
      throw new Error(typeof error === "string" && error ? error : "lista de dispositivos no disponible");
    }
    return answer.devices.map((device) => device.id).filter((serial) => !ignoredSerials.has(serial));
  }

  /**
   * A card left by a failed start whose phone adb no longer lists would otherwise stay forever.
   * Cards still connecting belong to a start in flight; a WiFi card being reconnected or given up
   * stays even while adb has lost the phone, since bringing it back is what it is there for.
   */
  private dropStaleCards(listed: string[]): void {
    for (const serial of this.cards.serials()) {
      if (listed.includes(serial) || streams.has(serial)) continue;
      if (this.cards.placeholder(serial) === "failed") this.cards.remove(serial);
    }
  }

  private dropStream(serial: string): void {
    streams.get(serial)?.destroy();
    streams.delete(serial);
  }

  private store(
    serial: string,
    parts: CardParts,
    mode: StreamMode,
    deviceW: number | undefined,
    deviceH: number | undefined,
  ): StreamMode | false {
    // The card was removed while its start was under way ("✕", the phone left adb's list, or it
    // moved to WiFi): keeping the stream would leave a phone without a card that no poll brings
    // back, and the session itself would run on for nothing.
    if (!this.wanted(serial, parts)) {
      void settle(mode === "h264" ? this.v2.stopStream(serial) : this.v2.stopScreencap(serial));
      return false;
    }
    const thumb = this.createThumb(serial, parts, mode, deviceW ?? 0, deviceH ?? 0);
    const previous = streams.get(serial);
    streams.set(serial, thumb);
    // A stream replaces whatever drew before, screenshot polling included. A screenshot drawer is
    // not ended: it shares the service's polling session with the one replacing it.
    if (previous && mode === "h264") previous.destroy();
    return mode;
  }
}
