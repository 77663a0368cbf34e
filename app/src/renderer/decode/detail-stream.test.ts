/*
 * Drives a DetailStream with hand-made H.264 bytes and fake platform decoders, and checks what
 * reaches the decoders, the canvas, the label and the log. A test feeds bytes, waits for the
 * asynchronous configuration choice to settle, then makes a fake decoder emit a frame or fail.
 * Fakes are collected in the order they are opened, so an index into that list tells the low-res
 * decoder from the hi-res one. The last group tests chooseConfig alone against a stubbed
 * VideoDecoder.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { logLines } from "../shell/log.js";
import { DetailStream } from "./detail-stream.js";
import { chooseConfig, type PathDecoderCallbacks } from "./webcodecs.js";

const SPS = [0, 0, 0, 1, 0x67, 0x42, 0xc0, 0x1f, 0xda];
const PPS = [0, 0, 0, 1, 0x68, 0xce, 0x3c, 0x80];
const IDR = [0, 0, 1, 0x65, 0x88, 0x80];
const SLICE = [0, 0, 1, 0x41, 0x9a, 0x11];
const KEY = Uint8Array.from([...SPS, ...PPS, ...IDR]);
const DELTA = Uint8Array.from(SLICE);

/**
 * Stands in for a VideoFrame and remembers being closed, since the stream owns each frame it is
 * given and must release it whether or not it is painted.
 */
class FakeFrame {
  closed = false;
  constructor(
    readonly displayWidth: number,
    readonly displayHeight: number,
  ) {}
  close() {
    this.closed = true;
  }
}

/** A platform decoder the test drives: it records units and hands back frames on demand. */
class FakeDecoder {
  units: Array<{ isKey: boolean; timestamp: number }> = [];
  /**
   * Set by hand in the tests: decode never raises it, so a test decides exactly how far behind the
   * decoder seems to be.
   */
  queueSize = 0;
  closed = false;
  constructor(
    readonly config: VideoDecoderConfig,
    private readonly callbacks: PathDecoderCallbacks,
  ) {}
  decode(isKey: boolean, timestamp: number) {
    this.units.push({ isKey, timestamp });
  }
  close() {
    this.closed = true;
  }
  output(w = 720, h = 1600): FakeFrame {
    const frame = new FakeFrame(w, h);
    this.callbacks.onFrame(frame as unknown as VideoFrame);
    return frame;
  }
  fail() {
    this.callbacks.onError(new Error("decode"));
  }
}

function harness(supported: VideoDecoderConfig | null = { codec: "x" }) {
  const decoders: FakeDecoder[] = [];
  const painted: Array<[number, number]> = [];
  const labels: string[] = [];
  let now = 0;
  const stream = new DetailStream("R58M1", {
    // The codec is spread in last and replaces the placeholder "x", so a decoder's config shows
    // the codec the stream read from its own bytes.
    chooseConfig: async (codec) => (supported ? { ...supported, codec } : null),
    openDecoder: (config, callbacks) => {
      const decoder = new FakeDecoder(config, callbacks);
      decoders.push(decoder);
      return decoder;
    },
    paint: (_frame, w, h) => painted.push([w, h]),
    setLabel: (text) => labels.push(text),
    now: () => now,
  });
  // A zero timeout runs after the pending promise callbacks, so by then the configuration has been
  // chosen and the decoder opened.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
  return { stream, decoders, painted, labels, settle, advance: (ms: number) => (now += ms) };
}

/** A key unit is handed on only once the next start code arrives: end each feed with one. */
const withTail = (bytes: Uint8Array) => Uint8Array.from([...bytes, 0, 0, 1, 0x09]);

describe("DetailStream low-res path", () => {
  it("drops units before the first key unit, then sets the decoder up with the stream's codec", async () => {
    const { stream, decoders, settle } = harness();
    stream.feed(withTail(DELTA));
    await settle();
    expect(decoders).toHaveLength(0);
    stream.feed(Uint8Array.from([...KEY, ...SLICE, ...SLICE]));
    await settle();
    expect(stream.ready).toBe(true);
    // The suffix is the three SPS bytes after 0x67: 0x42, 0xc0 and 0x1f give 42c01f.
    expect(decoders[0]!.config.codec).toBe("avc1.42c01f");
    // The delta dropped before the first key unit still used up timestamp 0, so the key gets 33333
    // and the first slice 66666. The second slice has no start code after it yet, so it is still
    // held back.
    expect(decoders[0]!.units).toEqual([
      { isKey: true, timestamp: 33333 },
      { isKey: false, timestamp: 66666 },
    ]);
    expect(logLines().at(-1)).toEqual({ text: "🎬 R58M1: H.264 low-res detalle activo", kind: "hi" });
  });

  it("drops delta units while more than 6 wait, but never a key unit", async () => {
    const { stream, decoders, settle } = harness();
    stream.feed(withTail(KEY));
    await settle();
    const decoder = decoders[0]!;
    // The low-res limit is 6 and must be exceeded: at 7 the slice is dropped while the IDR passes,
    // and at 6 the next delta passes again. That leaves one dropped unit.
    decoder.queueSize = 7;
    stream.feed(withTail(Uint8Array.from([...SLICE, ...IDR])));
    expect(decoder.units.map((u) => u.isKey)).toEqual([true, true]);
    decoder.queueSize = 6;
    stream.feed(withTail(DELTA));
    expect(decoder.units.map((u) => u.isKey)).toEqual([true, true, false]);
    expect(stream.dropped).toBe(1);
  });

  it("after a decoder error, the next IDR restarts decoding with the parameter sets sent at the start", async () => {
    const { stream, decoders, settle } = harness();
    stream.feed(withTail(KEY));
    await settle();
    decoders[0]!.fail();
    expect(stream.ready).toBe(false);
    expect(decoders[0]!.closed).toBe(true);
    // A delta unit cannot restart a decoder; a real encoder's next IDR comes without SPS and PPS.
    stream.feed(withTail(DELTA));
    await settle();
    expect(decoders).toHaveLength(1);
    // This feed carries no SPS or PPS, so the codec expected below can come only from the
    // parameter sets kept from the first feed.
    stream.feed(withTail(Uint8Array.from([...IDR, ...SLICE])));
    await settle();
    expect(decoders).toHaveLength(2);
    expect(decoders[1]!.config.codec).toBe("avc1.42c01f");
    expect(decoders[1]!.units[0]?.isKey).toBe(true);
    expect(stream.ready).toBe(true);
  });

  it("holds the units that arrive while the platform is asked for a configuration", async () => {
    const { stream, decoders, settle } = harness();
    stream.feed(Uint8Array.from([...KEY, ...SLICE, ...SLICE, ...SLICE]));
    expect(decoders).toHaveLength(0);
    await settle();
    // Nothing is lost or reordered during the wait: the key and two slices come out once the
    // decoder opens. The third slice still lacks a following start code.
    expect(decoders[0]!.units.map((u) => u.timestamp)).toEqual([0, 33333, 66666]);
  });

  it("never becomes ready when no decoder takes the codec, and says so once", async () => {
    const { stream, decoders, settle } = harness(null);
    stream.feed(withTail(KEY));
    await settle();
    stream.feed(withTail(KEY));
    await settle();
    expect(stream.ready).toBe(false);
    expect(decoders).toHaveLength(0);
    // Reported codecs are remembered for the whole module, not per stream, so the message appears
    // once however often this codec turns up.
    expect(logLines().filter((line) => line.text.includes("no decodifica H.264"))).toHaveLength(1);
  });
});

describe("DetailStream hi-res takeover and drawing", () => {
  // Both paths are fed before either is ready. Low-res must go first: it fixes the order of the
  // decoders list, and once hi-res is ready the stream ignores low-res chunks.
  async function bothPaths() {
    const h = harness();
    h.stream.feed(withTail(KEY));
    h.stream.feedHiRes(withTail(KEY));
    await h.settle();
    const [low, high] = h.decoders as [FakeDecoder, FakeDecoder];
    return { ...h, low, high };
  }

  it("ignores low-res chunks once the hi-res decoder is configured, and closes its late pictures undrawn", async () => {
    const { stream, low, high, painted } = await bothPaths();
    expect(stream.hiResReady).toBe(true);
    // This frame was already in the low-res decoder when hi-res took over. It must be closed
    // without painting, or the small picture would flash over the HD one.
    const late = low.output();
    expect(late.closed).toBe(true);
    stream.feed(withTail(Uint8Array.from([...SLICE, ...SLICE])));
    // The one unit is the key from the setup; neither slice got through.
    expect(low.units).toHaveLength(1);
    const hd = high.output(1080, 2400);
    expect(hd.closed).toBe(true);
    expect(painted).toEqual([[1080, 2400]]);
  });

  it("drops hi-res delta units while more than 3 wait", async () => {
    const { stream, high } = await bothPaths();
    // The hi-res limit is 3, so a queue of 4 drops the delta and a queue of exactly 3 lets the
    // next one through.
    high.queueSize = 4;
    stream.feedHiRes(withTail(DELTA));
    high.queueSize = 3;
    stream.feedHiRes(withTail(DELTA));
    expect(high.units.map((u) => u.isKey)).toEqual([true, false]);
  });

  it("gives the canvas back to the low-res path after a hi-res decoder error", async () => {
    const { stream, high, decoders, settle, painted } = await bothPaths();
    high.fail();
    expect(stream.hiResReady).toBe(false);
    stream.feed(withTail(KEY));
    await settle();
    // The takeover did not close the low-res decoder, so the first one opened paints again and no
    // third is needed.
    decoders[0]!.output(360, 800);
    expect(painted).toEqual([[360, 800]]);
  });

  it("labels the frame rate once a second, with HD for hi-res pictures", async () => {
    const { stream, decoders, labels, advance, settle } = harness();
    stream.feed(withTail(KEY));
    await settle();
    // Ten frames 100 ms apart fill exactly one second, which gives 10 fps. Later, twenty frames 50
    // ms apart give 20. Both paths share one rate counter, so the second measurement starts where
    // the first ended.
    for (let i = 0; i < 10; i++) {
      advance(100);
      decoders[0]!.output();
    }
    expect(labels).toEqual(["🎬 10 fps"]);
    stream.feedHiRes(withTail(KEY));
    await settle();
    for (let i = 0; i < 20; i++) {
      advance(50);
      decoders[1]!.output();
    }
    expect(labels).toEqual(["🎬 10 fps", "🎬 20 fps HD"]);
    expect(stream.fps).toBe(20);
  });

  it("on destroy closes both decoders and draws nothing they still hand back", async () => {
    const { stream, low, high, painted } = await bothPaths();
    stream.destroy();
    expect([low.closed, high.closed, stream.ready, stream.hiResReady]).toEqual([true, true, false, false]);
    // Drawing a hi-res frame involves no readiness check, so a frame that arrives after destroy
    // has to be closed before it gets that far.
    expect(high.output().closed).toBe(true);
    expect(painted).toEqual([]);
  });
});

describe("chooseConfig", () => {
  afterEach(() => vi.unstubAllGlobals());

  it.each([
    ["hardware where the platform offers it", "avc1.640028", [true, true], "prefer-hardware"],
    ["no preference where hardware is refused", "avc1.640029", [false, true], undefined],
    ["nothing when no decoder takes the codec", "avc1.64002a", [false, false], null],
  ] as const)("asks for %s", async (_name, codec, answers, acceleration) => {
    const asked: VideoDecoderConfig[] = [];
    vi.stubGlobal("VideoDecoder", {
      isConfigSupported: async (config: VideoDecoderConfig) => {
        asked.push(config);
        // The first answer is for the request that names an acceleration, the second for the one
        // without.
        return { supported: answers[config.hardwareAcceleration ? 0 : 1], config };
      },
    });
    const config = await chooseConfig(codec);
    if (acceleration === null) expect(config).toBeNull();
    else expect(config).toEqual({ codec, optimizeForLatency: true, hardwareAcceleration: acceleration });
    expect(asked[0]?.hardwareAcceleration).toBe("prefer-hardware");
  });

  it("treats a configuration check that throws as unsupported", async () => {
    vi.stubGlobal("VideoDecoder", {
      isConfigSupported: async (config: VideoDecoderConfig) => {
        // Only the hardware request throws, so the plain request must still be made and its config
        // returned.
        if (config.hardwareAcceleration) throw new TypeError("bad");
        return { supported: true, config };
      },
    });
    expect(await chooseConfig("avc1.64002b")).toEqual({ codec: "avc1.64002b", optimizeForLatency: true });
  });
});
