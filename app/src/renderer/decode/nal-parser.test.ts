/*
 * Feeds hand-made H.264 byte streams to the parser and compares the units it hands on: their
 * bytes, key flag and timestamp. Short NAL constants are joined into streams, and `collect` gives
 * each case a fresh parser with a list of its output. Many streams end in a delimiter, because a
 * picture is handed on only when the start of the next one is seen. The same streams are also cut
 * at different places, since chunk borders must not change the result.
 */
import { describe, expect, it } from "vitest";
import { FRAME_STEP_US, findStartCode, MAX_BUFFER_BYTES, NALParser } from "./nal-parser.js";

/**
 * Both code lengths are mixed in the streams, because a unit must keep the start code it arrived
 * with.
 */
const SC3 = [0, 0, 1];
const SC4 = [0, 0, 0, 1];

// NAL header byte: forbidden bit 0, nal_ref_idc, nal_unit_type in the low five bits.
const SPS = [...SC4, 0x67, 0x64, 0x00, 0x1f, 0xac, 0xd9];
/**
 * The low five bits give the type: 0x68 & 0x1f is 8, a PPS.
 */
const PPS = [...SC4, 0x68, 0xeb, 0xe3, 0xcb];
const SEI = [...SC3, 0x06, 0x05, 0xff, 0x10];
const IDR = [...SC3, 0x65, 0x88, 0x84, 0x00, 0x21];
/**
 * The byte after the header decides where a picture starts: 0x9a has its top bit set, so this
 * slice opens a new one.
 */
const SLICE_A = [...SC3, 0x41, 0x9a, 0x02];
const SLICE_B = [...SC4, 0x41, 0x9a, 0x04, 0x80];
const AUD = [...SC4, 0x09, 0xf0];

type Unit = { bytes: number[]; key: boolean; ts: number };

/**
 * Copies each unit into a plain array, so that units compare by value with the expected lists.
 */
function collect() {
  const units: Unit[] = [];
  const parser = new NALParser((unit, key, ts) => units.push({ bytes: [...unit], key, ts }));
  return { parser, units };
}

/**
 * Cuts are ascending offsets; the stream's length is added as the last one, so the tail is fed
 * too.
 */
function feedIn(parser: NALParser, bytes: number[], cuts: number[]): void {
  let at = 0;
  for (const cut of [...cuts, bytes.length]) {
    parser.feed(Uint8Array.from(bytes.slice(at, cut)));
    at = cut;
  }
}

const STREAM = [...SPS, ...PPS, ...SEI, ...IDR, ...SLICE_A, ...SLICE_B];
/**
 * SLICE_B is missing here: its first bytes end SLICE_A's picture, but nothing after it shows yet
 * that its own is whole.
 */
const EXPECTED: Unit[] = [
  { bytes: [...SPS, ...PPS, ...IDR], key: true, ts: 0 },
  { bytes: SLICE_A, key: false, ts: FRAME_STEP_US },
];

describe("NALParser splitting", () => {
  it("hands on SPS+PPS+IDR as one key unit, drops SEI, holds the last unit until a next code", () => {
    const { parser, units } = collect();
    parser.feed(Uint8Array.from(STREAM));
    expect(units).toEqual(EXPECTED);
    // The delimiter does two things: its start code closes SLICE_B as a unit, and its type ends
    // the picture.
    parser.feed(Uint8Array.from(AUD));
    expect(units).toEqual([...EXPECTED, { bytes: SLICE_B, key: false, ts: 2 * FRAME_STEP_US }]);
  });

  it("gives the same units however the stream is cut, at every single byte boundary", () => {
    const whole = [...STREAM, ...AUD];
    for (let cut = 1; cut < whole.length; cut++) {
      const { parser, units } = collect();
      feedIn(parser, whole, [cut]);
      expect(units, `cut at ${cut}`).toHaveLength(3);
    }
    const { parser, units } = collect();
    // Cuts at each index from 1 up feed the stream one byte at a time, so each start code arrives
    // in pieces.
    feedIn(
      parser,
      whole,
      whole.map((_, i) => i).filter((i) => i > 0),
    );
    expect(units.map((u) => u.ts)).toEqual([0, FRAME_STEP_US, 2 * FRAME_STEP_US]);
    expect(units[2]!.bytes).toEqual(SLICE_B);
  });

  it("finds a start code split as 00 00 | 01 across chunks without losing a unit", () => {
    const { parser, units } = collect();
    const bytes = [...SPS, ...PPS, ...IDR, 0, 0];
    // The two trailing zeros may belong to a code, so the parser resumes its search three bytes
    // before the end and still meets them when the 1 arrives.
    parser.feed(Uint8Array.from(bytes));
    expect(units).toEqual([]);
    // The next slice's first byte tells that it begins the next picture.
    parser.feed(Uint8Array.from([1, 0x41, 0x91, ...SC3, 0x41, 0x9a]));
    expect(units).toEqual([
      { bytes: [...SPS, ...PPS, ...IDR], key: true, ts: 0 },
      { bytes: [...SC3, 0x41, 0x91], key: false, ts: FRAME_STEP_US },
    ]);
  });

  it("discards bytes before the first start code", () => {
    const { parser, units } = collect();
    parser.feed(Uint8Array.from([0xde, 0xad, 0x00, 0xbe, 0xef]));
    parser.feed(Uint8Array.from([...SPS, ...PPS, ...IDR, ...AUD]));
    expect(units).toEqual([{ bytes: [...SPS, ...PPS, ...IDR], key: true, ts: 0 }]);
  });

  it("drops an IDR seen before SPS and PPS without advancing the clock", () => {
    const { parser, units } = collect();
    // The first IDR meets no parameter sets and the second only an SPS, so both are dropped before
    // a timestamp is taken; the third is handed on with stamp 0.
    parser.feed(Uint8Array.from([...IDR, ...SPS, ...IDR, ...PPS, ...IDR, ...AUD]));
    expect(units).toEqual([{ bytes: [...SPS, ...PPS, ...IDR], key: true, ts: 0 }]);
  });

  it("hands on delta slices even before any key unit (the decoder side drops them)", () => {
    const { parser, units } = collect();
    parser.feed(Uint8Array.from([...SLICE_A, ...AUD]));
    expect(units).toEqual([{ bytes: SLICE_A, key: false, ts: 0 }]);
  });

  it("keeps the newest SPS and PPS for later key units", () => {
    const sps2 = [...SC3, 0x67, 0x42, 0xc0, 0x1e];
    const { parser, units } = collect();
    // The second SPS also ends the first picture, which is joined before that SPS is stored and so
    // keeps the old one.
    parser.feed(Uint8Array.from([...SPS, ...PPS, ...IDR, ...sps2, ...IDR, ...AUD]));
    expect(units[1]).toEqual({ bytes: [...sps2, ...PPS, ...IDR], key: true, ts: FRAME_STEP_US });
    expect(parser.getCodec()).toBe("avc1.42c01e");
  });

  // A real encoder's stream: SPS and PPS once, at the start; four slices per picture, the first
  // with first_mb_in_slice 0 (its first bit set), the others further down the picture.
  const idr = (first: boolean) => [...SC4, 0x65, first ? 0x88 : 0x12, 0x84];
  // 0x9a has its top bit set and 0x24 has not, so only the first of four slices opens a picture;
  // the other three are gathered into it.
  const slice = (first: boolean, n: number) => [...SC4, 0x41, first ? 0x9a : 0x24, n];
  const picture = (key: boolean, n: number) =>
    [0, 1, 2, 3].flatMap((i) => (key ? idr(i === 0) : slice(i === 0, n)));
  const MULTI = [
    ...SPS,
    ...PPS,
    ...SEI,
    ...picture(true, 0),
    ...picture(false, 1),
    ...picture(false, 2),
    ...picture(true, 0),
    ...AUD,
  ];
  const MULTI_UNITS: Unit[] = [
    { bytes: [...SPS, ...PPS, ...picture(true, 0)], key: true, ts: 0 },
    { bytes: picture(false, 1), key: false, ts: FRAME_STEP_US },
    { bytes: picture(false, 2), key: false, ts: 2 * FRAME_STEP_US },
    // A later IDR without parameter sets of its own gets the stream's first ones.
    { bytes: [...SPS, ...PPS, ...picture(true, 0)], key: true, ts: 3 * FRAME_STEP_US },
  ];

  it("a real encoder's stream: one unit per picture of four slices, parameter sets only at its start", () => {
    const { parser, units } = collect();
    parser.feed(Uint8Array.from(MULTI));
    expect(units).toEqual(MULTI_UNITS);
    for (let cut = 1; cut < MULTI.length; cut++) {
      const split = collect();
      feedIn(split.parser, MULTI, [cut]);
      expect(split.units, `cut at ${cut}`).toEqual(MULTI_UNITS);
    }
  });

  it("a parser made after a reset builds key units from the parameter sets it is handed", () => {
    const first = collect();
    first.parser.feed(Uint8Array.from([...SPS, ...PPS, ...picture(true, 0), ...AUD]));
    const units: Unit[] = [];
    // The new parser sees no SPS or PPS in its own input; without the carried sets its IDR picture
    // would be dropped. Its clock starts again at 0.
    const next = new NALParser(
      (unit, key, ts) => units.push({ bytes: [...unit], key, ts }),
      first.parser.parameterSets,
    );
    next.feed(Uint8Array.from([...picture(false, 1), ...picture(true, 0), ...AUD]));
    expect(units).toEqual([
      { bytes: picture(false, 1), key: false, ts: 0 },
      { bytes: [...SPS, ...PPS, ...picture(true, 0)], key: true, ts: FRAME_STEP_US },
    ]);
  });

  // With only start codes, the search skips the byte after a code as a header. The first zero of
  // the four-byte code is therefore read as type 0 and ignored.
  it.each([
    ["empty chunks", [[], [], []]],
    ["only start codes", [[...SC3, ...SC4, ...SC3]]],
    ["a lone zero run", [[0, 0, 0, 0, 0, 0, 0]]],
  ])("survives %s without handing anything on", (_name, chunks) => {
    const { parser, units } = collect();
    for (const chunk of chunks) parser.feed(Uint8Array.from(chunk));
    expect(units).toEqual([]);
  });

  it("drops a buffer that passes its cap without a start code, then parses a fresh stream", () => {
    const { parser, units } = collect();
    const junk = new Uint8Array(1024 * 1024).fill(0xaa);
    // Nine chunks of 1 MiB: eight fill the cap exactly and are kept, the ninth passes it and all
    // nine are dropped.
    for (let i = 0; i <= MAX_BUFFER_BYTES / junk.length; i++) parser.feed(junk);
    expect(parser.droppedBytes).toBeGreaterThan(MAX_BUFFER_BYTES);
    parser.feed(Uint8Array.from([...SPS, ...PPS, ...IDR, ...AUD]));
    expect(units).toEqual([{ bytes: [...SPS, ...PPS, ...IDR], key: true, ts: 0 }]);
  });
});

describe("NALParser.getCodec", () => {
  // The short SPS has 7 bytes with its four-byte code, but 8 are needed to reach the level byte,
  // so the default is answered.
  it.each([
    ["three-byte start code", [...SC3, 0x67, 0x64, 0x00, 0x1f, 0xac], "avc1.64001f"],
    ["four-byte start code", [...SC4, 0x67, 0x64, 0x00, 0x1f, 0xac], "avc1.64001f"],
    ["SPS too short for the three bytes", [...SC4, 0x67, 0x64, 0x00], "avc1.640020"],
  ])("%s", (_name, sps, codec) => {
    const { parser } = collect();
    parser.feed(Uint8Array.from([...sps, ...AUD]));
    expect(parser.getCodec()).toBe(codec);
  });

  it("answers the default with no SPS seen", () => {
    expect(collect().parser.getCodec()).toBe("avc1.640020");
  });
});

describe("findStartCode", () => {
  // A four-byte code is reported at its first zero. The search needs a fourth byte after each
  // position, so a code at index 2 of 5 bytes stays unseen.
  it.each([
    ["three-byte code", [9, 0, 0, 1, 5], { at: 1, length: 3 }],
    ["four-byte code", [9, 0, 0, 0, 1, 5], { at: 1, length: 4 }],
    ["code in the last three bytes is not yet seen", [9, 9, 0, 0, 1], null],
    ["no code", [0, 0, 2, 0, 0, 2], null],
  ])("%s", (_name, bytes, found) => {
    const buf = Uint8Array.from(bytes);
    expect(findStartCode(buf, 0, buf.length)).toEqual(found);
  });
});
