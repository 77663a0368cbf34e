/*
 * Drives the device grid through searches, polls, moves to WiFi, reconnections and the watch over
 * stopped pictures. Cards, search bar, thumbnails and the device service are in-memory fakes, and
 * each test changes the service's answers, calls the grid and reads back the cards, the logged
 * lines and the recorded calls. Time is a fake clock that moves only when a test advances it. A
 * held answer stays pending until the test releases it, which opens the gap between a request and
 * its reply where the races happen. The stream tables and settings are module state shared by the
 * tests, so they are reset after each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { StreamOptions, StreamStartResult } from "../../shared/types.js";
import type { LogKind } from "../shell/log.js";
import { streamSettings } from "../shell/stream-settings.js";
import { ignoredSerials, reconnecting, type StreamMode, streams, type ThumbStream } from "../state.js";
import {
  type CardParts,
  type CountTone,
  DeviceGrid,
  type GridCards,
  type GridV2,
  POLL_INTERVAL_MS,
  type SearchBar,
  STALE_LOOKS,
  WATCH_INTERVAL_MS,
} from "./lifecycle.js";
import type { PlaceholderState } from "./placeholder.js";

/** In-memory cards: what the grid would show. */
class FakeCards implements GridCards {
  /**
   * A null `state` means the placeholder is hidden and the picture shows. `placeholder` also
   * answers null when there is no card at all, so a test that must tell the two apart checks
   * `serials` as well.
   */
  readonly shown = new Map<string, { parts: CardParts; state: PlaceholderState | null }>();
  /** Serials whose badge says they get no picture. */
  readonly stale = new Set<string>();
  /**
   * Follows the rule of the real cards: adding a serial twice answers undefined and leaves the
   * first card and its canvas in place.
   */
  add(serial: string) {
    if (this.shown.has(serial)) return undefined;
    // Every card gets a fresh object as its canvas, so comparing by identity shows whether a
    // thumbnail draws into the card now in the grid. It has no canvas methods; nothing here may
    // draw on it.
    const parts = { canvas: { serial } as unknown as HTMLCanvasElement, badge: null };
    this.shown.set(serial, { parts, state: { kind: "connecting" } });
    return parts;
  }
  remove(serial: string) {
    this.shown.delete(serial);
  }
  parts(serial: string) {
    return this.shown.get(serial)?.parts ?? null;
  }
  holds(canvas: HTMLCanvasElement) {
    return [...this.shown.values()].some((card) => card.parts.canvas === canvas);
  }
  placeholder(serial: string) {
    return this.shown.get(serial)?.state?.kind ?? null;
  }
  setPlaceholder(serial: string, state: PlaceholderState) {
    const card = this.shown.get(serial);
    if (card) card.state = state;
  }
  hidePlaceholder(serial: string) {
    const card = this.shown.get(serial);
    if (card) card.state = null;
  }
  setStale(serial: string, stale: boolean) {
    // A serial without a card cannot be marked, but `remove` does not clear a mark already set: it
    // lasts until `setStale` is called with false.
    if (stale && this.shown.has(serial)) this.stale.add(serial);
    else this.stale.delete(serial);
  }
  serials() {
    return [...this.shown.keys()];
  }
}

/**
 * `searching` can be written by a test as well as by the grid, which is how a test plays a search
 * under way without running one.
 */
class FakeBar implements SearchBar {
  searching = false;
  count = { text: "Sin conexión", tone: "neutral" as CountTone };
  setSearching(busy: boolean) {
    this.searching = busy;
  }
  isSearching() {
    return this.searching;
  }
  setCount(text: string, tone: CountTone) {
    this.count = { text, tone };
  }
}

class FakeThumb implements ThumbStream {
  fps = 0;
  /**
   * Nothing in this class raises the count: tests set it to play arriving pictures, so a thumb
   * left alone looks like a phone that has gone quiet.
   */
  received = 0;
  /**
   * Tells the two endings apart. The tests expect `stop` when a search or "✕" takes the phone
   * away, and `destroy` after a poll's removal, a move to WiFi, a stream's death or a restart. It
   * keeps the last one called.
   */
  ended: "stop" | "destroy" | null = null;
  constructor(
    readonly serial: string,
    readonly canvas: HTMLCanvasElement,
    readonly mode: StreamMode,
    public deviceW: number,
    public deviceH: number,
  ) {}
  drawFrame() {}
  pause() {}
  resume() {}
  stop() {
    this.ended = "stop";
  }
  destroy() {
    this.ended = "destroy";
  }
}

const OK: StreamStartResult = { ok: true, deviceW: 1080, deviceH: 2400 };
const FAIL: StreamStartResult = { ok: false, error: "no" };

/** A device service whose answers each test sets; it records every call with the fake clock's time. */
function fakeService() {
  const calls: Array<{ op: string; serial?: string; at: number; options?: unknown }> = [];
  const state = {
    devices: [] as string[] | Error,
    // By default streams start and screenshots fail, so setting `stream` to FAIL is enough to get
    // a phone that starts neither way.
    stream: (_serial: string): StreamStartResult | Error => OK,
    screencap: (_serial: string): StreamStartResult => FAIL,
    /** Resolves startStream only when the test says so. */
    holdStreams: false,
    released: [] as Array<() => void>,
    /** Answers stopScreencap only when the test says so. */
    holdStops: false,
    stopsReleased: [] as Array<() => void>,
  };
  // Each method records its call before it waits or throws, so requests that are held or that fail
  // are already counted in `calls`.
  const v2: GridV2 = {
    listDevices: async () => {
      calls.push({ op: "listDevices", at: Date.now() });
      if (state.devices instanceof Error) throw state.devices;
      return { ok: true, devices: state.devices.map((id) => ({ id, state: "device" })) };
    },
    startStream: async (serial: string, options?: StreamOptions) => {
      calls.push({ op: "startStream", serial, at: Date.now(), options });
      if (state.holdStreams) await new Promise<void>((resolve) => state.released.push(resolve));
      // Read after the wait, not before: a test may change `state.stream` while a start is held,
      // and that start then gets the new answer.
      const answer = state.stream(serial);
      // A returned `ok: false` and a thrown error reach the grid by different paths, so `stream`
      // can supply either.
      if (answer instanceof Error) throw answer;
      return answer;
    },
    startScreencap: async (serial: string, options?: { interval?: number }) => {
      calls.push({ op: "startScreencap", serial, at: Date.now(), options });
      return state.screencap(serial);
    },
    stopScreencap: async (serial: string) => {
      calls.push({ op: "stopScreencap", serial, at: Date.now() });
      if (state.holdStops) await new Promise<void>((resolve) => state.stopsReleased.push(resolve));
      return { ok: true as const };
    },
    stopStream: async (serial: string) => {
      calls.push({ op: "stopStream", serial, at: Date.now() });
      return { ok: true as const };
    },
    reconnectWifi: async (serial: string) => {
      calls.push({ op: "reconnectWifi", serial, at: Date.now() });
      // Reconnection is refused every time, yet one test below expects a phone to come back. The
      // grid therefore cannot take this answer alone as the verdict; the stream start that follows
      // decides.
      return { ok: false };
    },
  } as GridV2;
  return { v2, calls, state };
}

/**
 * Builds a grid on new fakes. Without an argument the `startBound` option is left out altogether
 * instead of being passed as undefined, so the grid runs as it would for a caller that names no
 * bound.
 */
function setUp(startBound?: number) {
  const service = fakeService();
  const cards = new FakeCards();
  const bar = new FakeBar();
  const lines: Array<[string, LogKind]> = [];
  const grid = new DeviceGrid({
    v2: service.v2,
    cards,
    bar,
    createThumb: (serial, parts, mode, w, h) => new FakeThumb(serial, parts.canvas, mode, w, h),
    // A line logged without a kind is stored with "", so expected lines can always be written as
    // pairs.
    log: (text, kind = "") => lines.push([text, kind]),
    ...(startBound === undefined ? {} : { startBound: () => startBound }),
  });
  return { ...service, cards, bar, lines, grid };
}

/**
 * A fixed starting time lets tests write call times as offsets, `at - t0`.
 */
const t0 = new Date("2026-01-01T00:00:00Z").getTime();

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(t0);
});

// The tables outlive each grid, so a serial left in one of them would change the next test: an
// ignored phone, for example, would never get a card.
afterEach(() => {
  vi.useRealTimers();
  streams.clear();
  ignoredSerials.clear();
  reconnecting.clear();
  // Some tests change single fields of this shared object, so all three values are written back
  // into it.
  Object.assign(streamSettings, { maxSize: 1280, bitrate: 4_000_000, fps: 30 });
});

/** Runs the fake clock until the promise settles. */
async function finish<T>(promise: Promise<T>): Promise<T> {
  // The clock moves in steps of 100 ms and at least once, even when the promise has already
  // settled, so times read afterwards are only that exact. A promise waiting for a held answer
  // never settles here: release it first, or the loop has no end.
  let done = false;
  const result = promise.finally(() => {
    done = true;
  });
  while (!done) await vi.advanceTimersByTimeAsync(100);
  return result;
}

describe("device search", () => {
  it("adds three cards and starts them at once, keeping the button busy until the last", async () => {
    const { grid, state, calls, cards, bar, lines } = setUp();
    state.devices = ["A1", "B2", "C3"];
    state.holdStreams = true;
    const search = grid.refreshDevices();
    // Advancing by 0 lets waiting promises run on without moving the clock, which is why all three
    // starts can be expected at offset 0.
    await vi.advanceTimersByTimeAsync(0);
    expect(cards.serials()).toEqual(["A1", "B2", "C3"]);
    const starts = calls.filter((c) => c.op === "startStream");
    expect(starts.map((c) => [c.serial, c.at - t0])).toEqual([
      ["A1", 0],
      ["B2", 0],
      ["C3", 0],
    ]);
    // Two of the three starts are answered. The third alone must keep the search, and with it the
    // busy button, going through the next second.
    for (const release of state.released.splice(0, 2)) release();
    await vi.advanceTimersByTimeAsync(1000);
    expect(bar.searching).toBe(true);
    state.released.shift()?.();
    await finish(search);
    expect(bar.searching).toBe(false);
    expect([...streams.keys()]).toEqual(["A1", "B2", "C3"]);
    expect(streams.get("A1")).toMatchObject({ mode: "h264", deviceW: 1080, deviceH: 2400 });
    expect(bar.count).toEqual({ text: "3 dispositivo(s)", tone: "green" });
    expect(lines).toContainEqual(["✅ B2 (h264)", "hi"]);
    expect(cards.placeholder("C3")).toBeNull();
  });

  // A farm's phones all get the tier of the whole grid, whatever order their starts end in, and
  // never more starts are under way than the bound allows (0: all at once).
  it.each([
    [8, 8],
    [16, 16],
    [0, 50],
  ])(
    "fifty phones, bound %i: the 50-phone tier for every one, at most %i starts at once",
    async (bound, peak) => {
      const { grid, state, calls } = setUp(bound);
      // The padding gives names of equal width, P00 to P49, listed in the order the starts are
      // expected in.
      state.devices = Array.from({ length: 50 }, (_, i) => `P${String(i).padStart(2, "0")}`);
      state.holdStreams = true;
      const search = grid.refreshDevices();
      let most = 0;
      let answered = 0;
      while (answered < 50) {
        await vi.advanceTimersByTimeAsync(0);
        // A held start stays in `released` until it is answered, so the length is the number of
        // starts under way. With a bound of 8 it may reach 8 and no more, as a new start begins
        // only once one has ended; with 0 all 50 are there in the first round.
        most = Math.max(most, state.released.length);
        // Answered out of order: the newest start first.
        const release = state.released.pop();
        // With nothing held there is nothing left to answer, so the loop ends here instead of
        // spinning, and the check on `answered` reports the shortfall.
        if (!release) break;
        release();
        answered++;
      }
      await finish(search);
      expect(answered).toBe(50);
      expect(most).toBe(peak);
      const starts = calls.filter((c) => c.op === "startStream");
      // Starts leave in the list's order although the answers came newest first: which start ends
      // early decides when the next one begins, not which phone it is for.
      expect(starts.map((c) => c.serial)).toEqual(state.devices);
      for (const start of starts) {
        // Compared for each of the fifty, so a tier worked out from the cards started so far,
        // which would give the first phones larger pictures, fails here.
        expect(start.options).toEqual({
          maxSize: 300,
          bitrate: 400_000,
          fps: 15,
          previewFps: 4,
          previewSize: 250,
        });
      }
      expect(streams.size).toBe(50);
    },
  );

  it("a poll that finds phones beside running ones gives them the tier of every phone listed", async () => {
    const { grid, state, calls } = setUp();
    state.devices = Array.from({ length: 10 }, (_, i) => `P${i}`);
    await finish(grid.refreshDevices());
    // Ten phones run already and two are new, so the tier has to be chosen for 12 phones; both
    // newcomers are expected at a `maxSize` of 400.
    state.devices = [...state.devices, "N1", "N2"];
    await finish(grid.poll());
    const late = calls.filter((c) => c.op === "startStream" && c.serial?.startsWith("N"));
    expect(late.map((c) => (c.options as StreamOptions).maxSize)).toEqual([400, 400]);
  });

  it("with no phones logs the error line, shows 0 in neutral and keeps no card", async () => {
    const { grid, bar, lines, cards } = setUp();
    await finish(grid.refreshDevices());
    // The whole log is compared, so an empty search may write this one line and nothing else.
    expect(lines).toEqual([["Sin dispositivos ADB.", "err"]]);
    expect(bar.count).toEqual({ text: "0 dispositivo(s)", tone: "neutral" });
    expect(cards.serials()).toEqual([]);
    expect(bar.searching).toBe(false);
  });

  it("reports a failing device list and frees the button", async () => {
    const { grid, state, bar, lines } = setUp();
    state.devices = new Error("adb no encontrado");
    await finish(grid.refreshDevices());
    expect(lines).toEqual([["Error: adb no encontrado", "err"]]);
    // The count shows the failure in place of a number, so a failed search cannot be mistaken for
    // one that found no phones.
    expect(bar.count).toEqual({ text: "Error", tone: "red" });
    expect(bar.searching).toBe(false);
  });

  it("marks a phone that starts neither way as failed and keeps its card without an entry", async () => {
    const { grid, state, cards, lines } = setUp();
    state.devices = ["A1"];
    state.stream = () => FAIL;
    await finish(grid.refreshDevices());
    // The card stays as a sign of the failure, unlike after a poll, which takes away the card of a
    // new phone that does not start.
    expect(cards.placeholder("A1")).toBe("failed");
    expect(streams.has("A1")).toBe(false);
    expect(lines).toContainEqual(["❌ A1: sin conexión", "err"]);
  });

  it("stops and removes phones adb no longer lists, and never shows ignored serials", async () => {
    const { grid, state, cards } = setUp();
    state.devices = ["A1", "B2"];
    await finish(grid.refreshDevices());
    const gone = streams.get("A1") as FakeThumb;
    // B2 is running and adb goes on listing it. Being ignored is enough for the search to take its
    // card and its entry away.
    ignoredSerials.add("B2");
    state.devices = ["B2", "C3"];
    await finish(grid.refreshDevices());
    expect(gone.ended).toBe("stop");
    expect(cards.serials()).toEqual(["C3"]);
    expect([...streams.keys()]).toEqual(["C3"]);
  });

  it("drops a failed card whose phone left adb's list, but keeps a given-up one for its retry button", async () => {
    const { grid, state, cards } = setUp();
    state.devices = ["A1", "10.0.0.2:5555"];
    state.stream = () => FAIL;
    await finish(grid.refreshDevices());
    // Both cards are "failed" after the search. One is set by hand to "given-up", the state that
    // offers the retry button, which would be lost if the next search dropped the card.
    cards.setPlaceholder("10.0.0.2:5555", { kind: "given-up" });
    state.devices = [];
    await finish(grid.refreshDevices());
    expect(cards.serials()).toEqual(["10.0.0.2:5555"]);
  });
});

describe("connectStreamForSerial", () => {
  // Each row holds the stream's answer, the screenshot answer, the mode expected back and whether
  // the fallback line is logged. A thrown error has to lead to the fallback just as a refusal
  // does.
  it.each([
    ["stream session", () => OK, () => FAIL, "h264", false],
    ["screenshot polling when the stream fails", () => FAIL, () => OK, "screencap", true],
    ["screenshot polling when the connection drops", () => new Error("lost"), () => OK, "screencap", true],
    ["nothing when both fail", () => FAIL, () => FAIL, false, true],
  ] as const)("falls back to %s", async (_name, stream, screencap, mode, fellBack) => {
    const { grid, state, cards, lines, calls } = setUp();
    state.stream = stream;
    state.screencap = screencap;
    cards.add("A1");
    expect(await grid.connectStreamForSerial("A1", { maxSize: 540 })).toBe(mode);
    // A missing entry is read as `false`, so the table is held to the same value as the answer: a
    // failed start may leave nothing in `streams`.
    expect(streams.get("A1")?.mode ?? false).toBe(mode);
    expect(lines.some(([text]) => text === "📸 A1: H.264 falló → ADB screencap...")).toBe(fellBack);
    if (fellBack) expect(calls.find((c) => c.op === "startScreencap")?.options).toEqual({ interval: 500 });
  });

  it("asks nothing for a phone without a card", async () => {
    // The fake would let this stream start, so the refusal can only come from the missing card.
    const { grid, calls } = setUp();
    expect(await grid.connectStreamForSerial("A1")).toBe(false);
    expect(calls).toEqual([]);
  });

  it("does not keep a stream whose card was removed while it started", async () => {
    const { grid, state, cards, calls } = setUp();
    state.holdStreams = true;
    cards.add("A1");
    const start = grid.connectStreamForSerial("A1");
    await vi.advanceTimersByTimeAsync(0);
    // The card goes without `removedByUser`, so the grid is not told and can find out only by
    // looking again once the start has answered.
    cards.remove("A1");
    state.released.shift()?.();
    expect(await start).toBe(false);
    expect(streams.has("A1")).toBe(false);
    // The session it made would otherwise run on with nobody drawing it.
    expect(calls.filter((c) => c.op === "stopStream").map((c) => c.serial)).toEqual(["A1"]);
  });

  it("a card removed while its start waits its turn starts nothing and reports nothing", async () => {
    const { grid, state, cards, calls, lines } = setUp(1);
    state.devices = ["A1", "B2"];
    state.holdStreams = true;
    const search = grid.refreshDevices();
    await vi.advanceTimersByTimeAsync(0);
    // One start at a time: B2 waits for A1's; the user removes its card meanwhile.
    grid.removedByUser("B2");
    state.released.shift()?.();
    await finish(search);
    // Matches every operation on B2, stops included: a start that was never made leaves no session
    // to end.
    expect(calls.filter((c) => c.serial === "B2")).toEqual([]);
    expect(lines.filter(([text]) => text.includes("B2"))).toEqual([]);
    expect(cards.serials()).toEqual(["A1"]);
  });

  it("a card removed while its stream starts ends that stream and reports nothing", async () => {
    const { grid, state, calls, lines } = setUp();
    state.devices = ["A1"];
    state.holdStreams = true;
    const search = grid.refreshDevices();
    await vi.advanceTimersByTimeAsync(0);
    grid.removedByUser("A1");
    state.released.shift()?.();
    await finish(search);
    // The exact list rules out two mistakes: a session left running after its card has gone, and a
    // screenshot fallback for a card nobody sees.
    expect(calls.filter((c) => c.serial === "A1").map((c) => c.op)).toEqual(["startStream", "stopStream"]);
    expect(lines).toEqual([["Conectando a A1...", "hi"]]);
    expect(streams.has("A1")).toBe(false);
  });

  it("starts a phone once when the poll and a search meet it together, and never falls back beside it", async () => {
    const { grid, state, calls, lines } = setUp();
    state.devices = ["A1"];
    state.holdStreams = true;
    const poll = grid.poll();
    await vi.advanceTimersByTimeAsync(0);
    // The poll's start for A1 is still held when the search arrives, so the search has to share
    // that start instead of asking the service for another.
    const search = grid.refreshDevices();
    await vi.advanceTimersByTimeAsync(0);
    state.released.shift()?.();
    await finish(Promise.all([poll, search]));
    expect(calls.filter((c) => c.op === "startStream" || c.op === "startScreencap")).toHaveLength(1);
    expect(streams.get("A1")?.mode).toBe("h264");
    // Poll and search each log the success in their own words, which shows that both received the
    // result of the one start.
    expect(lines).toContainEqual(["✅ Auto-conectado: A1 (h264)", "hi"]);
    expect(lines).toContainEqual(["✅ A1 (h264)", "hi"]);
  });
});

describe("a phone's move to WiFi", () => {
  const USB = "R58M12345";
  const WIFI = "192.168.1.20:5555";

  it("retires the USB serial: sessions ended, card gone, and no poll brings it back, even one under way", async () => {
    const { grid, state, cards, calls, lines } = setUp();
    // GONE1 is there only to vanish. Ending it gives the coming poll something to wait for after
    // it has read the device list.
    state.devices = [USB, "GONE1"];
    await finish(grid.refreshDevices());
    lines.length = 0;
    const thumb = streams.get(USB) as FakeThumb;
    // A poll has read the list (adb still lists the USB serial) and is ending a vanished phone.
    state.devices = [USB];
    // Holding the stop freezes the poll between reading the list, which still names the USB
    // serial, and acting on it. A retirement in that gap is the hard case: the poll goes on with
    // an outdated list.
    state.holdStops = true;
    const poll = grid.poll();
    await vi.advanceTimersByTimeAsync(0);
    const retired = grid.retire(USB);
    await vi.advanceTimersByTimeAsync(0);
    // Releases the stop of the vanished phone and that of the retired one; `splice(0)` also
    // empties the list, so none is released twice.
    for (const release of state.stopsReleased.splice(0)) release();
    await finish(Promise.all([poll, retired]));
    state.holdStops = false;
    // A whole new poll with the USB serial still listed: the serial has to stay away for good, not
    // just for the poll that was under way.
    await finish(grid.poll());
    expect(thumb.ended).toBe("destroy");
    expect(ignoredSerials.has(USB)).toBe(true);
    expect(cards.serials()).toEqual([]);
    expect(streams.has(USB)).toBe(false);
    const asked = calls.filter((c) => c.serial === USB).map((c) => c.op);
    // Both kinds of session are ended, whichever was running, and no second `startStream` follows,
    // so neither poll started the phone again.
    expect(asked).toEqual(["startStream", "stopStream", "stopScreencap"]);
    expect(lines).toEqual([]);
  });

  it.each([
    ["a stream", () => OK, "h264"],
    ["screenshot polling", () => FAIL, "screencap"],
  ] as const)(
    "draws into the card the poll already gave the WiFi serial, after the poll's start (%s), and ends it",
    async (_name, first, firstMode) => {
      const { grid, state, cards, calls } = setUp();
      state.devices = [WIFI];
      state.screencap = () => OK;
      state.stream = first;
      state.holdStreams = true;
      const poll = grid.poll();
      await vi.advanceTimersByTimeAsync(0);
      // The poll has made the card and its start is held. The move must use that card and wait its
      // turn.
      const move = grid.startWifiStream(WIFI);
      await vi.advanceTimersByTimeAsync(0);
      // The move waits for the start in flight instead of having the service cut it short.
      expect(calls.filter((c) => c.op === "startStream")).toHaveLength(1);
      state.released.shift()?.();
      await finish(poll);
      const polled = streams.get(WIFI) as FakeThumb;
      expect(polled.mode).toBe(firstMode);
      // In the second row `stream` still refuses, which sent the poll to screenshots. It is set to
      // succeed before the move's own start, held in its turn, is released.
      state.stream = () => OK;
      await vi.advanceTimersByTimeAsync(0);
      state.released.shift()?.();
      expect(await finish(move)).toEqual({ ok: true });
      expect(cards.serials()).toEqual([WIFI]);
      const drawn = streams.get(WIFI) as FakeThumb;
      // The poll's thumbnail is replaced, not kept: the new one must be live on the canvas of the
      // card in the grid and the old one destroyed, or two would draw on one canvas.
      expect(drawn).not.toBe(polled);
      expect(drawn).toMatchObject({ mode: "h264", canvas: cards.parts(WIFI)?.canvas, ended: null });
      expect(polled.ended).toBe("destroy");
    },
  );

  it("keeps the WiFi serial's card for the move when the poll's own start fails while the move waits", async () => {
    const { grid, state, cards } = setUp();
    state.devices = [WIFI];
    state.stream = () => FAIL;
    state.holdStreams = true;
    const poll = grid.poll();
    await vi.advanceTimersByTimeAsync(0);
    const move = grid.startWifiStream(WIFI);
    // The poll's start now fails. A poll otherwise removes the card of a new phone that does not
    // start, and that would take the canvas from under the waiting move.
    state.released.shift()?.();
    await finish(poll);
    state.stream = () => OK;
    await vi.advanceTimersByTimeAsync(0);
    state.released.shift()?.();
    expect(await finish(move)).toEqual({ ok: true });
    expect(cards.serials()).toEqual([WIFI]);
    // Compares canvases by identity: a card removed and added again would have the same serial but
    // another canvas.
    expect(streams.get(WIFI)?.canvas).toBe(cards.parts(WIFI)?.canvas);
  });

  it("answers the service's error, or the lost card, and keeps no entry", async () => {
    const { grid, state, cards } = setUp();
    state.stream = () => ({ ok: false, error: "No encontré scrcpy-server" });
    // The service's own words come back unchanged, so the caller can show the reason. The card
    // made for the move stays, as the next check on `serials` shows.
    expect(await finish(grid.startWifiStream(WIFI))).toEqual({
      ok: false,
      error: "No encontré scrcpy-server",
    });
    expect(cards.serials()).toEqual([WIFI]);
    state.stream = () => OK;
    state.holdStreams = true;
    const move = grid.startWifiStream(WIFI);
    await vi.advanceTimersByTimeAsync(0);
    // The second attempt loses its card while the start is held. The service then answers ok, so
    // the error has to come from the grid itself.
    cards.remove(WIFI);
    state.released.shift()?.();
    expect(await finish(move)).toEqual({ ok: false, error: "la tarjeta se quitó mientras arrancaba" });
    expect(streams.has(WIFI)).toBe(false);
  });
});

describe("the 5-second poll", () => {
  it("removes a vanished phone silently, and the count follows the grid", async () => {
    const { grid, state, cards, bar, lines, calls } = setUp();
    state.devices = ["A1", "B2"];
    await finish(grid.refreshDevices());
    lines.length = 0;
    const gone = streams.get("B2") as FakeThumb;
    state.devices = ["A1"];
    await finish(grid.poll());
    expect(cards.serials()).toEqual(["A1"]);
    // A poll uses `destroy` where a search uses `stop`, and it asks the service to end the
    // screenshot session even though this phone was streaming.
    expect(gone.ended).toBe("destroy");
    expect(calls.filter((c) => c.op === "stopScreencap").map((c) => c.serial)).toEqual(["B2"]);
    expect(lines).toEqual([]);
    expect(bar.count).toEqual({ text: "1 dispositivo(s)", tone: "green" });
    state.devices = [];
    await finish(grid.poll());
    expect(bar.count).toEqual({ text: "0 dispositivo(s)", tone: "neutral" });
  });

  it("starts new phones at once, and removes the card of one that does not start", async () => {
    const { grid, state, cards, bar, lines } = setUp();
    state.devices = ["A1", "B2"];
    state.stream = (serial) => (serial === "B2" ? FAIL : OK);
    await finish(grid.poll());
    expect(cards.serials()).toEqual(["A1"]);
    expect(bar.count).toEqual({ text: "2 dispositivo(s)", tone: "green" });
    // Both phones are announced before either start reports back. B2's failure shows only in the
    // fallback line: the poll logs no error for it, since the phone may be found again at a later
    // tick.
    expect(lines).toEqual([
      ["🔄 Auto-detectado: A1", "hi"],
      ["🔄 Auto-detectado: B2", "hi"],
      ["📸 B2: H.264 falló → ADB screencap...", ""],
      ["✅ Auto-conectado: A1 (h264)", "hi"],
    ]);
  });

  it("brings back a card removed with ✕ at the next tick, and never runs during a search or another poll", async () => {
    const { grid, state, cards, bar, calls } = setUp();
    state.devices = ["A1"];
    await finish(grid.refreshDevices());
    const removed = streams.get("A1") as FakeThumb;
    grid.removedByUser("A1");
    expect(removed.ended).toBe("stop");
    expect(streams.has("A1")).toBe(false);
    expect(cards.serials()).toEqual([]);
    // From here the ticks come from the clock. One `listDevices` call is already on record from
    // the search, so each later count is that one plus the polls that really ran.
    grid.startPolling();
    // Set by hand to play a search under way; the tick that follows must be skipped, leaving the
    // count at 1.
    bar.searching = true;
    await vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS);
    expect(calls.filter((c) => c.op === "listDevices")).toHaveLength(1);
    bar.searching = false;
    // The start is held so that this poll is still unfinished at the tick after it. That tick must
    // be skipped too, and the count stays at 2.
    state.holdStreams = true;
    await vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS);
    expect(cards.serials()).toEqual(["A1"]);
    // The start is still pending: the next tick must not run a second poll.
    await vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS);
    expect(calls.filter((c) => c.op === "listDevices")).toHaveLength(2);
    state.released.shift()?.();
    await vi.advanceTimersByTimeAsync(0);
    expect(streams.get("A1")?.mode).toBe("h264");
    grid.stopPolling();
  });

  it("survives a failing device list", async () => {
    const { grid, state } = setUp();
    state.devices = new Error("boom");
    await expect(finish(grid.poll())).resolves.toBeUndefined();
    state.devices = ["A1"];
    // Works only if the failed poll gave up its claim to be the one running; otherwise this one
    // would be skipped and A1 never started.
    await finish(grid.poll());
    expect(streams.has("A1")).toBe(true);
  });
});

describe("WiFi reconnection after a stream died", () => {
  const WIFI = "192.168.1.20:5555";

  async function liveWifiPhone() {
    const ctx = setUp();
    ctx.state.devices = [WIFI];
    await finish(ctx.grid.refreshDevices());
    // Drops the lines of the first search, so that tests compare only what the reconnection logs.
    ctx.lines.length = 0;
    return ctx;
  }

  it("tries three times, then gives up with the retry placeholder", async () => {
    const { grid, state, cards, lines, calls } = await liveWifiPhone();
    state.stream = () => FAIL;
    const dead = streams.get(WIFI) as FakeThumb;
    const reconnection = grid.onStreamDied(WIFI);
    // Checked before the clock moves: the dead thumbnail is gone and the card says so at once, not
    // only when the first attempt begins.
    expect(dead.ended).toBe("destroy");
    expect(cards.placeholder(WIFI)).toBe("reconnecting");
    await vi.advanceTimersByTimeAsync(2000);
    expect(cards.shown.get(WIFI)?.state).toEqual({ kind: "attempt", attempt: 1 });
    // A second death while reconnecting is ignored.
    void grid.onStreamDied(WIFI);
    await finish(reconnection);
    // The line about the fallen stream appears once although two deaths were reported, so the
    // second did not begin a reconnection of its own. Each attempt tries the stream and then
    // screenshots before it counts as failed.
    expect(lines.map(([text]) => text)).toEqual([
      `🔄 ${WIFI}: stream caído, reconectando...`,
      `⏳ ${WIFI}: intento 1/3...`,
      `📸 ${WIFI}: H.264 falló → ADB screencap...`,
      `⏳ ${WIFI}: intento 2/3...`,
      `📸 ${WIFI}: H.264 falló → ADB screencap...`,
      `⏳ ${WIFI}: intento 3/3...`,
      `📸 ${WIFI}: H.264 falló → ADB screencap...`,
      `❌ ${WIFI}: sin conexión. Hacé clic en Buscar.`,
    ]);
    expect(cards.placeholder(WIFI)).toBe("given-up");
    expect(calls.filter((c) => c.op === "reconnectWifi")).toHaveLength(3);
    // The mark has to go even after giving up, or a later death of the same phone would be ignored
    // as one already being handled.
    expect(reconnecting.has(WIFI)).toBe(false);
  });

  it("reconnects with the user's settings, not the tiers, and stops trying", async () => {
    const { grid, state, cards, lines, calls } = await liveWifiPhone();
    streamSettings.maxSize = 1920;
    let tries = 0;
    // The first attempt is refused and the second succeeds, so two reconnections are expected and
    // the third attempt must not take place.
    state.stream = () => (++tries === 1 ? FAIL : OK);
    state.screencap = () => FAIL;
    await finish(grid.onStreamDied(WIFI));
    const last = calls.filter((c) => c.op === "startStream").at(-1);
    // `toEqual` also excludes the preview fields that a search adds: the start carries the user's
    // changed 1920 and the two untouched settings, and nothing else.
    expect(last?.options).toEqual({ maxSize: 1920, bitrate: 4_000_000, fps: 30 });
    expect(lines.at(-1)).toEqual([`✅ ${WIFI}: reconectado (h264)`, "hi"]);
    expect(calls.filter((c) => c.op === "reconnectWifi")).toHaveLength(2);
    expect(cards.placeholder(WIFI)).toBeNull();
    expect(streams.get(WIFI)?.mode).toBe("h264");
  });

  it.each(["R58M12345", "adb-R58M1-abc._adb-tls-connect._tcp"])("leaves %s alone", async (serial) => {
    const { grid, state, lines } = setUp();
    state.devices = [serial];
    await finish(grid.refreshDevices());
    lines.length = 0;
    const before = streams.get(serial);
    await finish(grid.onStreamDied(serial));
    // Even the entry of the dead stream stays the same object: for USB and mDNS serials the report
    // changes nothing in the grid and logs nothing.
    expect(streams.get(serial)).toBe(before);
    expect(lines).toEqual([]);
  });

  it("counts no attempt as a success while adb does not list the phone, and keeps its card for the retry", async () => {
    const { grid, state, cards, calls, lines } = await liveWifiPhone();
    // Screenshot polling would answer ok for an unreachable phone.
    state.screencap = () => OK;
    state.devices = [];
    const reconnection = grid.onStreamDied(WIFI);
    // At 2.5 seconds the first attempt is under way. A poll that runs now finds the phone
    // unlisted, and must not remove the card as it would for any other vanished phone.
    await vi.advanceTimersByTimeAsync(2500);
    await finish(grid.poll());
    expect(cards.placeholder(WIFI)).toBe("attempt");
    await finish(reconnection);
    await finish(grid.poll());
    expect(cards.placeholder(WIFI)).toBe("given-up");
    expect(calls.filter((c) => c.op === "reconnectWifi")).toHaveLength(3);
    // The single start is the one from the first search. No attempt may ask for a stream or
    // screenshots while adb does not list the phone, since the screenshot answer would pass for a
    // success.
    expect(calls.filter((c) => c.op === "startStream" || c.op === "startScreencap")).toHaveLength(1);
    expect(lines.at(-1)).toEqual([`❌ ${WIFI}: sin conexión. Hacé clic en Buscar.`, "err"]);
  });

  it("'🔄 Reintentar' restarts the stream with the user's settings, or gives up again", async () => {
    const { grid, state, cards, lines, calls } = await liveWifiPhone();
    streamSettings.bitrate = 7_000_000;
    state.stream = () => FAIL;
    await finish(grid.manualReconnect(WIFI));
    expect(cards.placeholder(WIFI)).toBe("given-up");
    expect(lines.at(-1)).toEqual([`❌ ${WIFI}: falló. Enchufá el cable y hacé Buscar.`, "err"]);
    // The retry button asks for a stream only. Unlike the automatic attempts it does not fall back
    // to screenshots.
    expect(calls.some((c) => c.op === "startScreencap")).toBe(false);

    state.stream = () => OK;
    // Pressed again after a failure, the retry works from the "given-up" state, so one failed
    // retry does not close the way back.
    await finish(grid.manualReconnect(WIFI));
    expect(lines.at(-1)).toEqual([`✅ ${WIFI}: reconectado`, "hi"]);
    expect(cards.placeholder(WIFI)).toBeNull();
    expect(calls.filter((c) => c.op === "startStream").at(-1)?.options).toMatchObject({ bitrate: 7_000_000 });
    expect(streams.get(WIFI)?.mode).toBe("h264");
  });
});

describe("a card whose pictures stopped", () => {
  /** A live phone whose thumbnail has shown `frames` pictures, and the watch running. */
  async function livePhone(serial = "R58M12345", frames = 3) {
    const ctx = setUp();
    ctx.state.devices = [serial];
    await finish(ctx.grid.refreshDevices());
    ctx.lines.length = 0;
    // With the default of 3 the thumb has shown pictures and can later count as stopped; with 0 it
    // has never shown one. Polling starts afterwards, and the watch over the pictures runs with
    // it.
    (streams.get(serial) as FakeThumb).received = frames;
    ctx.grid.startPolling();
    // The look that sees those pictures.
    await vi.advanceTimersByTimeAsync(WATCH_INTERVAL_MS);
    return ctx;
  }

  // Lets the given number of looks pass while `received` stays as it is, which is what a stopped
  // picture looks like to the watch.
  const quietFor = (looks: number) => vi.advanceTimersByTimeAsync(looks * WATCH_INTERVAL_MS);

  // Most of these tests leave the polling on, so its timers are dropped here instead of in each
  // test.
  afterEach(() => vi.clearAllTimers());

  it("says so on its badge after a few seconds, starts the stream again and comes back live", async () => {
    const { state, cards, calls, lines } = await livePhone();
    const dead = streams.get("R58M12345") as FakeThumb;
    // One look short of the limit the badge must still be clear; the next look is the one that
    // marks the card and asks for the restart.
    await quietFor(STALE_LOOKS - 1);
    expect(cards.stale.has("R58M12345")).toBe(false);
    // The restart is held so that the badge and the log line can be seen before it answers.
    state.holdStreams = true;
    await quietFor(1);
    expect(cards.stale.has("R58M12345")).toBe(true);
    expect(lines).toEqual([["⚠️ R58M12345: sin imagen, reiniciando el stream...", ""]]);
    state.released.shift()?.();
    await vi.advanceTimersByTimeAsync(0);
    const fresh = streams.get("R58M12345") as FakeThumb;
    expect(fresh).not.toBe(dead);
    expect(dead.ended).toBe("destroy");
    expect(lines.at(-1)).toEqual(["✅ R58M12345: reconectado (h264)", "hi"]);
    // The badge says so until the new stream's first picture, and only one restart is asked for.
    await quietFor(STALE_LOOKS * 2);
    expect(cards.stale.has("R58M12345")).toBe(true);
    // The two are the first start and the one restart. The new thumb has shown no picture yet, so
    // its silence must not set off another, even after twice the limit.
    expect(calls.filter((c) => c.op === "startStream")).toHaveLength(2);
    fresh.received = 1;
    await quietFor(1);
    expect(cards.stale.has("R58M12345")).toBe(false);
  });

  it("keeps a card whose pictures go on, however slowly, and leaves one that never showed a picture to its start", async () => {
    const { calls, cards } = await livePhone("R58M12345", 0);
    // Three times the limit passes without any picture. Only a picture that stops counts, so a
    // slow first start is left alone.
    await quietFor(STALE_LOOKS * 3);
    expect(cards.stale.size).toBe(0);
    const thumb = streams.get("R58M12345") as FakeThumb;
    // One picture arrives every STALE_LOOKS - 1 looks, the slowest pace that never reaches the
    // limit. Each one has to set the count back, or the looks would add up over the rounds and
    // mark the card.
    for (let i = 0; i < STALE_LOOKS * 3; i++) {
      thumb.received++;
      await quietFor(STALE_LOOKS - 1);
    }
    expect(cards.stale.size).toBe(0);
    expect(calls.filter((c) => c.op === "startStream")).toHaveLength(1);
  });

  it("falls back to screenshot polling, and with neither leaves the card to the poll as a failed start", async () => {
    const { state, cards, lines } = await livePhone();
    state.stream = () => FAIL;
    state.screencap = () => OK;
    await quietFor(STALE_LOOKS);
    expect(streams.get("R58M12345")?.mode).toBe("screencap");

    // The screenshot thumb needs a first picture, and the look after it, before its silence
    // counts: thumbs made by the fallback are watched by the same rule as streams.
    (streams.get("R58M12345") as FakeThumb).received = 1;
    await quietFor(1);
    state.screencap = () => FAIL;
    await quietFor(STALE_LOOKS);
    expect(streams.has("R58M12345")).toBe(false);
    // Ends as a failed start does: no entry, the "failed" placeholder and no mark on the badge,
    // which would otherwise go on speaking of a stream that is gone.
    expect(cards.placeholder("R58M12345")).toBe("failed");
    expect(cards.stale.size).toBe(0);
    expect(lines.at(-1)).toEqual(["❌ R58M12345: sin conexión", "err"]);
  });

  it("leaves a WiFi card being reconnected to its reconnection", async () => {
    const { grid, calls } = await livePhone("192.168.1.20:5555");
    // Set by hand to play a reconnection in progress. The watch must keep out, or two starts would
    // compete for the same card; the one start counted is the first search's.
    reconnecting.add("192.168.1.20:5555");
    await quietFor(STALE_LOOKS * 2);
    expect(calls.filter((c) => c.op === "startStream")).toHaveLength(1);
    grid.stopPolling();
  });
});
