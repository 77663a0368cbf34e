/*
 * Exercises JpegCutter on small made-up images that keep to the marker rules it relies on. Each
 * table case goes through `feed` into a new cutter, which compares the finished images and, where
 * the case states it, the bytes still held. The later tests cut one stream at many positions,
 * reuse a single cutter over many pushes, and overwrite the input after a push.
 */
import { describe, expect, it } from "vitest";
import { JpegCutter } from "./jpeg-cutter.js";

const SOI = [0xff, 0xd8];
const EOI = [0xff, 0xd9];

/** A JPEG-shaped image: start marker, a body with stuffed FF 00 pairs (as entropy data has), end marker. */
function image(seed: number, bodyLength = 12): number[] {
  // Plain values are taken modulo 0xfe, so the only FF bytes are the placed ones, each followed by
  // 00, and no marker can occur inside the body. Seed 1 begins 31, 32, 33, 34, FF, 00.
  const body: number[] = [];
  for (let i = 0; i < bodyLength; i++)
    body.push(i % 5 === 4 ? 0xff : (seed * 31 + i) % 0xfe, ...(i % 5 === 4 ? [0] : []));
  return [...SOI, ...body, ...EOI];
}

/**
 * With the stuffed zeros and both markers, A is 18 bytes long, B 40 and C 7.
 */
const A = image(1);
const B = image(2, 30);
const C = image(3, 3);

function feed(pieces: number[][]): { images: number[][]; pending: number } {
  const cutter = new JpegCutter();
  const images: number[][] = [];
  for (const piece of pieces) for (const out of cutter.push(Uint8Array.from(piece))) images.push([...out]);
  return { images, pending: cutter.pending };
}

describe("JpegCutter", () => {
  const cases: Array<{ name: string; pieces: number[][]; images: number[][]; pending?: number }> = [
    { name: "two images in one piece", pieces: [[...A, ...B]], images: [A, B] },
    { name: "one image over three pieces", pieces: [A.slice(0, 3), A.slice(3, 9), A.slice(9)], images: [A] },
    { name: "garbage before the first start is dropped", pieces: [[1, 2, 0xff, 3, 0xd9, ...A]], images: [A] },
    { name: "end right after start", pieces: [[...SOI, ...EOI]], images: [[...SOI, ...EOI]] },
    {
      name: "piece split between FF and D8",
      pieces: [
        [7, 7, 0xff],
        [0xd8, ...A.slice(2)],
      ],
      images: [A],
    },
    { name: "piece split between FF and D9", pieces: [A.slice(0, -1), A.slice(-1)], images: [A] },
    { name: "a stray end marker before any start", pieces: [[...EOI, ...C]], images: [C] },
    { name: "empty pieces change nothing", pieces: [[], A, []], images: [A] },
    {
      name: "only garbage leaves nothing behind",
      pieces: [
        [1, 2, 3],
        [4, 0xd8, 0xd9],
      ],
      images: [],
      pending: 0,
    },
    {
      name: "a lone FF at the end is kept for the next piece",
      pieces: [[1, 2, 0xff]],
      images: [],
      pending: 1,
    },
    {
      name: "an unfinished image is kept from its start only",
      pieces: [[9, 9, ...A, 9, ...B.slice(0, 10)]],
      images: [A],
      pending: 10,
    },
    {
      // The first FF D9 after a start ends the image, even past a second start marker.
      name: "a start inside an unfinished image does not restart it",
      pieces: [[...SOI, 1, 2, ...SOI, 3, ...EOI]],
      images: [[...SOI, 1, 2, ...SOI, 3, ...EOI]],
    },
  ];

  it.each(cases)("$name", ({ pieces, images, pending }) => {
    const out = feed(pieces);
    expect(out.images).toEqual(images);
    // Cases without `pending` leave the held byte count unchecked.
    if (pending !== undefined) expect(out.pending).toBe(pending);
  });

  it("cuts the same images wherever the output is split", () => {
    // The FF before A makes FF FF D8, so the search must step on by a single byte to find the
    // start. The FF 00 between images and the final FF belong to no image.
    const stream = [5, 0xff, ...A, 0xff, 0x00, ...B, ...C, 0xff];
    const expected = [A, B, C];
    // The two outer cuts, 0 and the full length, make one of the pieces empty.
    for (let cut = 0; cut <= stream.length; cut++) {
      expect(feed([stream.slice(0, cut), stream.slice(cut)]).images).toEqual(expected);
    }
    for (let a = 1; a < stream.length; a += 3) {
      for (let b = a + 1; b < stream.length; b += 4) {
        expect(feed([stream.slice(0, a), stream.slice(a, b), stream.slice(b)]).images).toEqual(expected);
      }
    }
    expect(feed(stream.map((byte) => [byte])).images).toEqual(expected);
  });

  it("holds at most one incomplete image between pieces", () => {
    const cutter = new JpegCutter();
    for (let i = 0; i < 50; i++) {
      // The first push opens with the tail of a B that never started, so only A comes out. From
      // then on that tail completes the 8 bytes held from the push before, giving B and then A.
      const out = cutter.push(Uint8Array.from([...B.slice(8), ...A, ...B.slice(0, 8)]));
      expect(out.length).toBe(i === 0 ? 1 : 2);
      expect(cutter.pending).toBe(8);
    }
  });

  it("hands out images that later pieces do not change", () => {
    const cutter = new JpegCutter();
    const piece = Uint8Array.from([...A, ...B.slice(0, 4)]);
    const [first] = cutter.push(piece);
    // Clearing the caller's array would show in `first` if the image were still a view of it.
    piece.fill(0);
    cutter.push(Uint8Array.from(B.slice(4)));
    expect([...(first ?? [])]).toEqual(A);
  });
});
