/*
 * Tests a grid card's own video decoding in two parts. DeviceStream is fed whole units, with fake
 * decoders that answer at once and a clock moved by hand, to check the drawing rate, the software
 * fallback, pausing and the two ways of ending. CardPainter is tested separately with bitmaps that
 * arrive when the test says so, because its rules concern the order of arrival.
 */
import { afterEach, describe, expect, it } from "vitest";
import { detail } from "../state.js";
import { CardPainter, DeviceStream, minDrawIntervalMs } from "./device-stream.js";
import type { PathDecoderCallbacks } from "./webcodecs.js";

const SPS = [0, 0, 0, 1, 0x67, 0x42, 0xc0, 0x1f, 0xda];
const PPS = [0, 0, 0, 1, 0x68, 0xce, 0x3c, 0x80];
/**
 * Ending a unit with this delimiter supplies the next start code, so the picture is handed on in
 * the same feed and does not wait for the next one.
 */
const AUD = [0, 0, 0, 1, 0x09, 0xf0];
// Units as the service sends them: whole pictures, each ended by an access unit delimiter.
const KEY = Uint8Array.from([...SPS, ...PPS, 0, 0, 1, 0x65, 0x88, 0x80, ...AUD]);
const DELTA = Uint8Array.from([0, 0, 1, 0x41, 0x9a, 0x11, ...AUD]);

class FakeFrame {
  closed = false;
  readonly displayWidth = 136;
  readonly displayHeight = 300;
  close() {
    this.closed = true;
  }
}

/** Decodes every unit at once into a frame; a hardware one can be told to fail, as a full GPU does. */
class FakeDecoder {
  queueSize = 0;
  closed = false;
  constructor(
    readonly config: VideoDecoderConfig,
    private readonly callbacks: PathDecoderCallbacks,
    private readonly failsOnHardware: boolean,
  ) {}
  decode() {
    // The error depends on the config, so the same fake fails when opened for hardware and works
    // when reopened for software.
    if (this.failsOnHardware && this.config.hardwareAcceleration === "prefer-hardware") {
      this.callbacks.onError(new Error("no decoder session left"));
      return;
    }
    this.callbacks.onFrame(new FakeFrame() as unknown as VideoFrame);
  }
  close() {
    this.closed = true;
  }
}

/**
 * Builds one card with recorders around it. One card means no minimum gap between pictures, so
 * tests that leave the count alone see each decoded picture drawn.
 */
function card(options: { cards?: number; hardwareFails?: boolean } = {}) {
  const decoders: FakeDecoder[] = [];
  const drawn: FakeFrame[] = [];
  const stopped: string[] = [];
  let now = 0;
  const canvas = { width: 9, height: 16 } as HTMLCanvasElement;
  const stream = new DeviceStream(
    "R58M1",
    canvas,
    {
      stopStream: (serial) => stopped.push(serial),
      hidePlaceholder: () => {},
      streamCount: () => options.cards ?? 1,
    },
    {
      chooseConfig: async (codec) => ({ codec, hardwareAcceleration: "prefer-hardware" }),
      softwareConfig: async (codec) => ({ codec, hardwareAcceleration: "prefer-software" }),
      openDecoder: (config, callbacks) => {
        const decoder = new FakeDecoder(config, callbacks, options.hardwareFails ?? false);
        decoders.push(decoder);
        return decoder;
      },
      // Replaces the card's CardPainter, so the bare canvas object above needs no getContext.
      drawCard: (frame) => drawn.push(frame as unknown as FakeFrame),
      now: () => now,
    },
  );
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
  // Waits after each unit, because the first key unit opens its decoder only once the
  // configuration promise has resolved.
  const feed = async (unit: Uint8Array) => {
    stream.feed(unit);
    await settle();
  };
  return { stream, canvas, decoders, drawn, stopped, feed, advance: (ms: number) => (now += ms) };
}

afterEach(() => {
  // A serial left selected here would make later cards count as the open phone, which is exempt
  // from both the drawing gap and the off-screen stop.
  detail.selectedSerial = "";
  detail.detailH264Decoder = null;
});

describe("DeviceStream, a card decoded in the page", () => {
  it("draws each picture on the card as its unit arrives and closes it", async () => {
    const { stream, drawn, feed } = card();
    await feed(DELTA);
    expect(drawn).toHaveLength(0);
    await feed(KEY);
    await feed(DELTA);
    expect(drawn).toHaveLength(2);
    expect(drawn.every((f) => f.closed)).toBe(true);
    expect(stream.decodesInSoftware).toBe(false);
  });

  // 26 and 51 are the first counts over the limits of 25 and 50, so they pin down where the gap
  // changes.
  it.each([
    [10, 0],
    [26, 66],
    [51, 100],
  ])(
    "with %i cards draws at most one picture per %i ms, never skipping the open phone's",
    async (cards, gap) => {
      expect(minDrawIntervalMs(cards)).toBe(gap);
      const { stream, drawn, feed, advance } = card({ cards });
      await feed(KEY);
      advance(40);
      await feed(DELTA);
      // The first picture is drawn at 0 and the second comes at 40 ms. That is too soon for a gap
      // of 66 or 100, so it is skipped; with no gap it is drawn.
      expect(drawn).toHaveLength(gap > 40 ? 1 : 2);
      expect(stream.skipped).toBe(gap > 40 ? 1 : 0);
      detail.selectedSerial = "R58M1";
      // The clock has not moved, so this picture is drawn only because its phone is now the open
      // one.
      await feed(DELTA);
      expect(drawn.length).toBe(gap > 40 ? 2 : 3);
    },
  );

  it("goes on in software when its hardware decoder fails, so the card is not left black", async () => {
    const { stream, decoders, drawn, feed } = card({ hardwareFails: true });
    await feed(KEY);
    expect(drawn).toHaveLength(0);
    expect(stream.decodesInSoftware).toBe(true);
    // Decoding starts again at the next key unit, on a software decoder.
    await feed(DELTA);
    await feed(KEY);
    await feed(DELTA);
    expect(decoders.map((d) => d.config.hardwareAcceleration)).toEqual([
      "prefer-hardware",
      "prefer-software",
    ]);
    // These are the second key and the delta after it. The first key was lost with the hardware
    // decoder, and the delta that followed had nothing to decode it.
    expect(drawn).toHaveLength(2);
  });

  it("out of sight closes its decoder and keeps its picture; back in sight it starts at the next key unit", async () => {
    const { stream, decoders, drawn, feed } = card();
    await feed(KEY);
    stream.pause();
    // The decoder closes in pause itself, without waiting for another unit, which frees it even if
    // the phone sends nothing more.
    expect(decoders[0]?.closed).toBe(true);
    await feed(KEY);
    await feed(DELTA);
    expect(drawn).toHaveLength(1);
    stream.resume();
    // The reset forgot the earlier key unit, and those that came while paused were not kept, so a
    // delta alone cannot restart the picture.
    await feed(DELTA);
    expect(drawn).toHaveLength(1);
    await feed(KEY);
    expect(drawn).toHaveLength(2);
  });

  it("the open phone keeps decoding out of sight while its pictures paint the detail view", async () => {
    const { stream, drawn, feed } = card();
    // Selected before the pause and with no detail decoder set, so the card counts as feeding the
    // detail view and pause leaves it decoding.
    detail.selectedSerial = "R58M1";
    stream.pause();
    await feed(KEY);
    expect(drawn).toHaveLength(1);
  });

  it("a stop ends the phone's stream session; a destroy, which may make way for a newer one, does not", () => {
    const a = card();
    a.stream.destroy();
    expect(a.stopped).toEqual([]);
    const b = card();
    b.stream.stop();
    expect(b.stopped).toEqual(["R58M1"]);
  });
});

describe("CardPainter, a card's pictures as bitmaps", () => {
  /** A canvas with a bitmap renderer that records what it was handed, and bitmaps made on demand. */
  function painter() {
    const shown: string[] = [];
    const closed: string[] = [];
    const canvas = {
      width: 9,
      height: 16,
      getContext: () => ({
        // Notes the canvas size at the moment of handover, which shows that the canvas was resized
        // before the bitmap was put on it.
        transferFromImageBitmap: (b: { name: string }) =>
          shown.push(`${b.name} ${canvas.width}x${canvas.height}`),
      }),
    };
    const pending: { name: string; resolve: () => void }[] = [];
    const p = new CardPainter(canvas as unknown as HTMLCanvasElement, (frame) => {
      const name = (frame as unknown as { name: string }).name;
      return new Promise((resolve) => {
        // The painter closes only the bitmaps it throws away; one that is shown passes to the
        // renderer, so it must not appear in this list.
        const bitmap = { name, close: () => closed.push(name) };
        pending.push({ name, resolve: () => resolve(bitmap as unknown as ImageBitmap) });
      });
    });
    const draw = (name: string, displayWidth = 136, displayHeight = 300) =>
      p.draw({ name, displayWidth, displayHeight } as unknown as VideoFrame);
    // Resolves one chosen bitmap, then lets the painter's callback run before the test looks at
    // the results.
    const arrive = async (name: string) => {
      pending.find((b) => b.name === name)!.resolve();
      await new Promise((resolve) => setTimeout(resolve, 0));
    };
    return { p, canvas, shown, closed, draw, arrive };
  }

  it.each([
    ["in order", ["a", "b"], ["a 136x300", "b 136x300"], []],
    ["the older one late", ["b", "a"], ["b 136x300"], ["a"]],
  ])(
    "bitmaps that come back %s never show an older picture over a newer one",
    async (_, order, shown, closed) => {
      const t = painter();
      t.draw("a");
      t.draw("b");
      for (const name of order) await t.arrive(name);
      expect(t.shown).toEqual(shown);
      expect(t.closed).toEqual(closed);
    },
  );

  it("takes a picture's size as its bitmap arrives, and throws away what arrives after its end", async () => {
    const t = painter();
    t.draw("portrait");
    t.draw("landscape", 300, 136);
    await t.arrive("portrait");
    // Still the portrait size while the landscape picture is on its way.
    expect([t.canvas.width, t.canvas.height]).toEqual([136, 300]);
    await t.arrive("landscape");
    expect(t.shown).toEqual(["portrait 136x300", "landscape 300x136"]);
    t.draw("late");
    // The bitmap was requested before the end, so the painter has to check again on arrival and
    // close it, or it would leak.
    t.p.end();
    await t.arrive("late");
    expect(t.shown).toHaveLength(2);
    expect(t.closed).toEqual(["late"]);
  });
});
