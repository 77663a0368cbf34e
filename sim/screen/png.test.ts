/*
 * Takes the output of encodePng apart again with zlib and a small unfilter, and checks that the
 * pixels survive unchanged. It also compares crc32 with zlib's, and decodes a whole phone screen's
 * PNG to compare it with a frame of the same size.
 */
import { inflateSync, crc32 as zlibCrc32 } from "node:zlib";
import { describe, expect, it } from "vitest";
import { PhoneScreen } from "./phone-screen.js";
import { crc32, encodePng } from "./png.js";
import { readStamp, stampRows } from "./stamp.js";
import { decodeImageToRgba } from "./test-helpers.js";

/** Splits a PNG into its chunks, checking each CRC against zlib's own. */
function chunks(png: Buffer): { type: string; data: Buffer }[] {
  expect(png.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
  const out: { type: string; data: Buffer }[] = [];
  for (let at = 8; at < png.length; ) {
    const len = png.readUInt32BE(at);
    const type = png.toString("latin1", at + 4, at + 8);
    const data = png.subarray(at + 8, at + 8 + len);
    // The CRC covers the type and the data but not the length field, hence the start at + 4.
    expect(png.readUInt32BE(at + 8 + len), `CRC of ${type}`).toBe(
      zlibCrc32(png.subarray(at + 4, at + 8 + len)),
    );
    out.push({ type, data });
    // Length, type and CRC take 4 bytes each, so an empty IEND chunk moves on by 12.
    at += 12 + len;
  }
  return out;
}

/** Undoes the per-row filters (only those a writer may use: None, Sub, Up). */
function unfilter(raw: Buffer, width: number, height: number): Uint8Array {
  const stride = width * 4;
  const out = new Uint8Array(stride * height);
  for (let y = 0; y < height; y++) {
    // Each raw row is one byte longer than its pixels, because the filter type comes first.
    const f = raw[y * (stride + 1)];
    for (let i = 0; i < stride; i++) {
      const v = raw[y * (stride + 1) + 1 + i]!;
      const left = i >= 4 ? out[y * stride + i - 4]! : 0;
      const up = y > 0 ? out[(y - 1) * stride + i]! : 0;
      // Sub adds the same channel of the pixel to the left, 4 bytes back, and Up the byte above.
      // Sums wrap: 250 + 10 gives 4.
      out[y * stride + i] = (v + (f === 1 ? left : f === 2 ? up : 0)) & 0xff;
    }
  }
  return out;
}

describe("encodePng", () => {
  it("writes chunks with valid CRCs whose pixels read back exactly", () => {
    // 3x2 with runs, transparency and extremes.
    const w = 3;
    const h = 2;
    const rgba = new Uint8Array([
      255, 0, 0, 255, 0, 255, 0, 128, 1, 2, 3, 0, 0, 0, 0, 255, 255, 255, 255, 255, 255, 255, 255, 255,
    ]);
    const parts = chunks(encodePng(rgba, w, h));
    expect(parts.map((c) => c.type)).toEqual(["IHDR", "IDAT", "IEND"]);
    const ihdr = parts[0]!.data;
    // After the size come bit depth 8, colour type 6 (RGBA) and interlace 0.
    expect([ihdr.readUInt32BE(0), ihdr.readUInt32BE(4), ihdr[8], ihdr[9], ihdr[12]]).toEqual([w, h, 8, 6, 0]);
    expect(unfilter(inflateSync(parts[1]!.data), w, h)).toEqual(rgba);
  });

  it.each([
    ["zero width", 0, 2, 0],
    ["fractional height", 2, 1.5, 12],
    ["short buffer", 2, 2, 15],
  ])("refuses %s", (_name, w, h, bytes) => {
    // The first two buffers match width * height * 4 (2 * 1.5 * 4 = 12), so the size check itself
    // must refuse them. The third is one byte short of 16.
    expect(() => encodePng(new Uint8Array(bytes), w, h)).toThrow(RangeError);
  });

  it("computes the same CRC-32 as zlib", () => {
    for (const s of ["", "a", "IEND", "123456789", "x".repeat(1000)]) {
      expect(crc32(Buffer.from(s))).toBe(zlibCrc32(Buffer.from(s)));
    }
  });
});

describe("PhoneScreen.png", () => {
  it("is the screen at its own size, as ffmpeg decodes it", async () => {
    const screen = new PhoneScreen({
      serial: "emulator-5554",
      width: 720,
      height: 1600,
      apps: [{ package: "com.android.settings", label: "Settings" }],
    });
    const png = screen.png();
    const pic = await decodeImageToRgba(png);
    expect([pic.width, pic.height]).toEqual([720, 1600]);
    // png() counts as a frame, so the first picture of a new screen is stamped 1.
    expect(readStamp(pic.rgba, pic.width, pic.height)?.frameNo).toBe(1);

    // Same pixels as a frame drawn at that size, apart from what moves: stamp, status bar clock, strip.
    const frame = screen.frame(720, 1600);
    const [, bandBottom] = stampRows(1600);
    const stride = 720 * 4;
    const mid = (from: Uint8Array) => from.subarray(bandBottom * stride, 1400 * stride);
    // png() draws directly while frame() copies a kept picture, so equal rows show that both ways
    // draw the same screen.
    expect(Buffer.from(mid(pic.rgba)).equals(Buffer.from(mid(frame.rgba)))).toBe(true);
  });
});
