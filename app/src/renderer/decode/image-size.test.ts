/*
 * Builds small PNG and JPEG headers byte by byte and checks the size `imageSize` reads from them,
 * with no pixel data behind. Both builders write big-endian fields through shared helpers, so one
 * table holds good, cut and foreign input. Input without a readable size has to answer null, not
 * throw.
 */
import { describe, expect, it } from "vitest";
import { imageSize } from "./image-size.js";

const u16 = (n: number) => [n >> 8, n & 0xff];
const u32 = (n: number) => [(n >>> 24) & 0xff, (n >>> 16) & 0xff, (n >>> 8) & 0xff, n & 0xff];

const png = (w: number, h: number) =>
  Uint8Array.from([
    ...[0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a], // signature
    ...u32(13), // IHDR length
    ...[0x49, 0x48, 0x44, 0x52], // "IHDR"
    ...u32(w),
    ...u32(h),
    ...[8, 6, 0, 0, 0], // depth, colour type, compression, filter, interlace
  ]);

/**
 * The length field counts its own two bytes but not the marker: a 14-byte body gives 16.
 */
const segment = (marker: number, body: number[]) => [0xff, marker, ...u16(body.length + 2), ...body];

const jpeg = (w: number, h: number, sof = 0xc0) =>
  Uint8Array.from([
    0xff,
    0xd8, // SOI
    ...segment(0xe0, [0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 0, 0, 1, 0, 1, 0, 0]), // APP0 JFIF
    ...segment(0xdb, Array(65).fill(1)), // DQT
    ...segment(0xc4, Array(20).fill(0)), // DHT sits in the SOF range and must be skipped
    ...segment(sof, [8, ...u16(h), ...u16(w), 3, 1, 0x22, 0, 2, 0x11, 1, 3, 0x11, 1]),
    ...segment(0xda, [3, 1, 0, 2, 0x11, 3, 0x11, 0, 0x3f, 0]),
  ]);

describe("imageSize", () => {
  // Cut at 30, the JPEG ends inside its DQT segment, which starts at 20; the parser steps on to 89
  // and leaves its loop.
  it.each([
    ["PNG", png(1080, 2400), { width: 1080, height: 2400 }],
    ["baseline JPEG", jpeg(300, 533), { width: 300, height: 533 }],
    ["progressive JPEG", jpeg(720, 1600, 0xc2), { width: 720, height: 1600 }],
    ["empty", new Uint8Array(0), null],
    ["garbage", Uint8Array.from([1, 2, 3, 4, 5, 6, 7, 8, 9, 10]), null],
    ["PNG cut in its header", png(1080, 2400).subarray(0, 20), null],
    ["JPEG cut before its frame header", jpeg(300, 533).subarray(0, 30), null],
    ["JPEG without a frame header", Uint8Array.from([0xff, 0xd8, ...segment(0xda, [0, 0, 0])]), null],
  ])("%s", (_name, bytes, size) => {
    expect(imageSize(bytes)).toEqual(size);
  });
});
