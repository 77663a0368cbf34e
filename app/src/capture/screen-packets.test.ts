/*
 * Checks the path from the screen server's socket bytes to whole pictures. One hand-built stream
 * and its expected packets serve both halves: first ScreenPacketReader cuts the bytes into
 * packets, then AccessUnitJoiner turns those packets into units. The last test runs both steps
 * together through StreamUnits.
 */
import { describe, expect, it } from "vitest";
import { AccessUnitJoiner, END_OF_UNIT, StreamUnits } from "./access-units.js";
import { type ScreenPacket, ScreenPacketReader, ScreenStreamError } from "./screen-packets.js";

/**
 * Big-endian, as the server writes: 33333 becomes 0, 0, 0x82, 0x35.
 */
const u32 = (n: number) => [(n >>> 24) & 0xff, (n >>> 16) & 0xff, (n >>> 8) & 0xff, n & 0xff];
/**
 * Split into halves while still a bigint, because a plain number cannot hold every 64-bit value
 * exactly. Bit 63 alone gives 0x80 followed by seven zeros.
 */
const u64 = (n: bigint) => [...u32(Number(n >> 32n)), ...u32(Number(n & 0xffffffffn))];

const SPS_PPS = [0, 0, 0, 1, 0x67, 0x42, 0xc0, 0x1f, 0, 0, 0, 1, 0x68, 0xce, 0x3c, 0x80];
const IDR = [0, 0, 0, 1, 0x65, 0x88, 0x84, 0x00, 0x33];
const SLICE = [0, 0, 0, 1, 0x41, 0x9a, 0x02];

/** What the server writes on the video socket, byte for byte. */
const STREAM = Uint8Array.from([
  // codec header: "h264", width 88, height 200
  ...[0x68, 0x32, 0x36, 0x34],
  ...u32(88),
  ...u32(200),
  // codec configuration: bit 63 set and no PTS, then its size
  ...u64(1n << 63n),
  ...u32(SPS_PPS.length),
  ...SPS_PPS,
  // key frame at PTS 0: bit 62
  ...u64(1n << 62n),
  ...u32(IDR.length),
  ...IDR,
  // frame at PTS 33333 µs
  ...u64(33_333n),
  ...u32(SLICE.length),
  ...SLICE,
  // an empty packet, which MediaCodec hands over at times
  ...u64(66_666n),
  ...u32(0),
]);

/**
 * The reader still answers the empty packet as a frame; leaving it out is the joiner's work.
 */
const EXPECTED: ScreenPacket[] = [
  { kind: "config", data: Uint8Array.from(SPS_PPS) },
  { kind: "frame", data: Uint8Array.from(IDR), key: true, ptsUs: 0n },
  { kind: "frame", data: Uint8Array.from(SLICE), key: false, ptsUs: 33_333n },
  { kind: "frame", data: new Uint8Array(0), key: false, ptsUs: 66_666n },
];

/** Plain copies, so packets compare whatever arrays their bytes sit in. */
const plain = (packets: ScreenPacket[]) => packets.map((p) => ({ ...p, data: [...p.data] }));

describe("cutting the screen server's socket into packets", () => {
  it("reads the codec header and every packet whole, wherever the socket cut the bytes", () => {
    // `a` and `b` cut the 92 bytes into three pieces, some of them empty, so cuts fall inside
    // headers as well as bodies.
    for (let a = 0; a <= STREAM.length; a++) {
      for (let b = a; b <= STREAM.length; b += 3) {
        const reader = new ScreenPacketReader();
        const got = [STREAM.subarray(0, a), STREAM.subarray(a, b), STREAM.subarray(b)].flatMap((piece) =>
          reader.push(piece),
        );
        expect(plain(got), `cut at ${a} and ${b}`).toEqual(plain(EXPECTED));
        expect(reader.header).toEqual({ codec: 0x68323634, width: 88, height: 200 });
        // The stream ends exactly on a packet boundary, so nothing may be left over.
        expect(reader.held).toBe(0);
      }
    }
  });

  it("answers a packet as soon as its last byte is in, and holds only the rest", () => {
    const reader = new ScreenPacketReader();
    // 12 bytes of codec header, 12 + 16 for the configuration and 12 + 9 for the key frame make
    // 61. One byte short of that only the configuration is complete; the next piece brings the
    // missing byte and 5 bytes of the following header.
    const idrEnd = 12 + 12 + SPS_PPS.length + 12 + IDR.length;
    expect(reader.push(STREAM.subarray(0, idrEnd - 1)).map((p) => p.kind)).toEqual(["config"]);
    expect(reader.push(STREAM.subarray(idrEnd - 1, idrEnd + 5)).map((p) => p.kind)).toEqual(["frame"]);
    expect(reader.held).toBe(5);
  });

  // Every row stops at a header. The oversized packet is refused on its stated size, one over the
  // bound, before any of its body has arrived.
  it.each([
    ["a disabled stream (codec 0)", [...u32(0), ...u32(0), ...u32(0)], "desactivó"],
    [
      "an encoder that could not be configured (codec 1)",
      [...u32(1), ...u32(0), ...u32(0)],
      "no se pudo configurar",
    ],
    ["another codec", [0x68, 0x32, 0x36, 0x35, ...u32(88), ...u32(200)], "códec 0x68323635"],
    [
      "a packet larger than the bound",
      [...STREAM.subarray(0, 12), ...u64(0n), ...u32(1_000_001)],
      "1000001 bytes",
    ],
  ])("refuses %s", (_what, bytes, message) => {
    const reader = new ScreenPacketReader(1_000_000);
    expect(() => reader.push(Uint8Array.from(bytes))).toThrow(ScreenStreamError);
    // A new reader, because the first dropped its bytes before throwing. In the oversized case it
    // also has its codec header already, so the same bytes would now be read as a packet header.
    expect(() => new ScreenPacketReader(1_000_000).push(Uint8Array.from(bytes))).toThrow(message);
  });
});

describe("whole access units", () => {
  it("puts the configuration before its frame and ends every unit with a delimiter", () => {
    const joiner = new AccessUnitJoiner();
    // One joiner takes the packets in order: the configuration yields nothing by itself and comes
    // out in front of the next frame only.
    const units = EXPECTED.map((p) => joiner.take(p));
    expect(units[0]).toBeNull();
    expect(units[1]).toEqual({
      data: Uint8Array.from([...SPS_PPS, ...IDR, ...END_OF_UNIT]),
      key: true,
      ptsUs: 0n,
    });
    expect(units[2]).toEqual({
      data: Uint8Array.from([...SLICE, ...END_OF_UNIT]),
      key: false,
      ptsUs: 33_333n,
    });
    // An empty packet holds no picture.
    expect(units[3]).toBeNull();
  });

  it("from the socket's pieces: one unit per picture, in order", () => {
    const units = new StreamUnits();
    // Byte 30 lies 6 bytes into the configuration, so the first piece completes no packet. The
    // four packets then give two units.
    const got = [STREAM.subarray(0, 30), STREAM.subarray(30)].flatMap((piece) => units.push(piece));
    expect(got.map((u) => [u.key, u.data.length])).toEqual([
      [true, SPS_PPS.length + IDR.length + END_OF_UNIT.length],
      [false, SLICE.length + END_OF_UNIT.length],
    ]);
  });
});
