/*
 * Checks that a frame number and capture time written into a picture come back unchanged, and that
 * a damaged or tiny picture gives null. The stamp takes three routes to the reader: written onto a
 * flat grey buffer, drawn by the phone screen as part of a frame, or drawn and then scaled and
 * compressed by ffmpeg. The last route needs ffmpeg to run.
 */
import { describe, expect, it } from "vitest";
import { PhoneScreen } from "./phone-screen.js";
import { readStamp, STAMP_COLUMNS, stampRows, writeStamp } from "./stamp.js";
import { Surface } from "./surface.js";
import { decodeImageToRgba, encodeJpeg } from "./test-helpers.js";

function stamped(width: number, height: number, frameNo: number, capturedAt: number): Uint8Array {
  const rgba = new Uint8Array(width * height * 4).fill(128);
  writeStamp(new Surface(rgba, width, height), { frameNo, capturedAt });
  return rgba;
}

const screen = () =>
  new PhoneScreen({
    serial: "R58M90ABCDE",
    width: 1080,
    height: 2400,
    apps: [
      { package: "com.android.chrome", label: "Chrome" },
      { package: "com.whatsapp", label: "WhatsApp" },
    ],
  });

describe("readStamp", () => {
  // The cases include the largest frame number that fits 32 bits, the largest time that fits 44,
  // and a width of 301, which 24 columns do not divide evenly.
  it.each([
    [144, 320, 1, 0],
    [200, 444, 4_294_967_295, 1_760_000_000_123],
    [1080, 2400, 123_456, 2 ** 44 - 1],
    [301, 667, 77, 1_700_000_000_000],
  ])("reads back what was written at %ix%i", (w, h, frameNo, capturedAt) => {
    expect(readStamp(stamped(w, h, frameNo, capturedAt), w, h)).toEqual({ frameNo, capturedAt });
  });

  it("reads a frame drawn by the screen, with its own number and time", () => {
    const f = screen().frame(200, 444);
    expect(readStamp(f.rgba, f.width, f.height)).toEqual({ frameNo: f.frameNo, capturedAt: f.capturedAt });
  });

  it.each<[string, (rgba: Uint8Array, w: number, h: number) => void]>([
    ["all black", (rgba) => rgba.fill(0)],
    ["all white", (rgba) => rgba.fill(255)],
    [
      "noise",
      (rgba) => {
        // A fixed seed gives the same noise on every run, so a failure can be repeated.
        let x = 12345;
        for (let i = 0; i < rgba.length; i++) {
          x = (x * 1103515245 + 12345) >>> 0;
          rgba[i] = x >>> 24;
        }
      },
    ],
    [
      "one data cell flipped",
      (rgba, w, h) => {
        // Cell 5 of the second row: invert its pixels.
        const [top, bottom] = stampRows(h);
        // At 200x444 the band is rows 13 to 47, so a cell row is 8.5 pixels high and the flip
        // covers x 42 to 49, y 22 to 29. This is a data cell: the references keep their contrast,
        // and the checksum has to catch the single wrong bit.
        const rowH = (bottom - top) / 4;
        const cw = w / STAMP_COLUMNS;
        for (let y = Math.ceil(top + rowH); y < Math.floor(top + 2 * rowH); y++) {
          for (let x = Math.ceil(5 * cw); x < Math.floor(6 * cw); x++) {
            for (let c = 0; c < 3; c++) rgba[(y * w + x) * 4 + c] = 255 - rgba[(y * w + x) * 4 + c]!;
          }
        }
      },
    ],
  ])("gives null, not a wrong value, for %s", (_name, damage) => {
    const w = 200;
    const h = 444;
    const rgba = stamped(w, h, 987_654, 1_760_000_000_000);
    damage(rgba, w, h);
    expect(readStamp(rgba, w, h)).toBeNull();
  });

  it("gives null for a picture too small to hold the cells", () => {
    // 40 / 24 is about 1.7 pixels per cell, under the reader's minimum of 2.
    expect(readStamp(stamped(40, 90, 1, 1), 40, 90)).toBeNull();
  });

  it("refuses a buffer smaller than the size it claims", () => {
    expect(() => readStamp(new Uint8Array(100), 200, 444)).toThrow(RangeError);
  });

  // What the console sees: ffmpeg scales the picture and writes JPEG at qscale 5 (and worse).
  it.each([
    [1080, 2400, 144, 5],
    [1080, 2400, 200, 5],
    [200, 444, 144, 5],
    [200, 444, 300, 5],
    [720, 1600, 200, 20],
  ])("survives drawing at %ix%i, JPEG at %i px wide, qscale %i", async (dw, dh, toWidth, q) => {
    const f = screen().frame(dw, dh);
    const pic = await decodeImageToRgba(await encodeJpeg(f, toWidth, q));
    expect(pic.width).toBe(toWidth);
    expect(readStamp(pic.rgba, pic.width, pic.height)).toEqual({
      frameNo: f.frameNo,
      capturedAt: f.capturedAt,
    });
  });
});
