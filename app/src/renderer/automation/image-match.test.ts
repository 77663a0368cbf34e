/*
 * Checks the template search twice over: against answers worked out by hand, and against a second,
 * plain implementation. Pictures are painted pixel by pixel, and since 6 × 6 device pixels become
 * one reduced pixel, expected centres and scores follow from simple sums. The case table covers
 * thresholds, ties, sizes and the full-resolution path. The last test draws seeded random pictures
 * and demands the same answer as `plainSearch`, which uses the exported `scaleArea` itself and so
 * compares the scan, not the scaler.
 */
import { describe, expect, it } from "vitest";
import { findImageInScreenshot, type Pixels, scaleArea } from "./image-match.js";

type Rgb = readonly [number, number, number];

/** A picture of one colour, opaque. */
function picture(width: number, height: number, fill: Rgb = [0, 0, 0]): Pixels & { data: Uint8ClampedArray } {
  const data = new Uint8ClampedArray(width * height * 4);
  for (let i = 0; i < width * height; i++) data.set([...fill, 255], i * 4);
  return { width, height, data };
}

/** Paints a rectangle; `colour` may depend on the pixel's place inside it. */
function paint(
  p: Pixels & { data: Uint8ClampedArray },
  x0: number,
  y0: number,
  w: number,
  h: number,
  colour: (x: number, y: number) => Rgb,
) {
  // The rectangle must fit inside the picture: x is not clipped, so a part past the right edge
  // would land on the next row. Three bytes are written per pixel, which leaves alpha at 255.
  for (let y = 0; y < h; y++)
    for (let x = 0; x < w; x++) p.data.set(colour(x, y), ((y0 + y) * p.width + x0 + x) * 4);
  // The same picture, changed in place, so calls can be nested to paint several rectangles.
  return p;
}

/** Copies a rectangle out of a picture, as cropping a template does. */
function cut(p: Pixels, x0: number, y0: number, w: number, h: number): Pixels {
  // A new buffer, so painting on the source afterwards does not alter the template.
  const out = picture(w, h);
  for (let y = 0; y < h; y++)
    out.data.set(
      p.data.subarray(((y0 + y) * p.width + x0) * 4, ((y0 + y) * p.width + x0 + w) * 4),
      y * w * 4,
    );
  return out;
}

/** A 12 × 12 icon: left half red, right half blue; shrinks to a 2 × 2 of those colours. */
const icon = (x: number): Rgb => (x < 6 ? [240, 0, 0] : [0, 0, 240]);

describe("the area-average scaler", () => {
  it("weighs every source pixel by the share of it under the output pixel", () => {
    // The reds are 0, 90 and 180, and each output pixel spans 1.5 of them; the second is (90 × 0.5
    // + 180) / 1.5 = 150.
    const row = paint(picture(3, 1), 0, 0, 3, 1, (x) => [x * 90, 0, 0]);
    // Output 0 covers [0, 1.5): 0 × 1/1.5 + 90 × 0.5/1.5; output 1 covers [1.5, 3).
    expect([...scaleArea(row, 2, 1).data]).toEqual([30, 0, 0, 255, 150, 0, 0, 255]);
    const block = paint(picture(12, 12), 0, 0, 12, 12, icon);
    expect([...scaleArea(block, 2, 2).data]).toEqual([
      240, 0, 0, 255, 0, 0, 240, 255, 240, 0, 0, 255, 0, 0, 240, 255,
    ]);
  });
});

describe("finding a template on a screenshot", () => {
  // 60 × 60 shrinks to 10 × 10; the icon drawn at (24, 30) sits on reduced cell (4, 5).
  const screen = () => paint(picture(60, 60), 24, 30, 12, 12, icon);

  // Pictures are given as functions, so each case paints its own and none sees another's changes.
  const cases: Array<{
    name: string;
    screen: () => Pixels;
    template: () => Pixels;
    confidence: number;
    expected: ReturnType<typeof findImageInScreenshot>;
  }> = [
    {
      name: "a 12 × 12 template is searched as 2 × 2; the centre is reported in device pixels",
      screen,
      // The match on cell (4, 5) is reported by its centre: (4 + 1) × 6 = 30 and (5 + 1) × 6 = 36.
      template: () => cut(screen(), 24, 30, 12, 12),
      confidence: 100,
      expected: { x: 30, y: 36, score: 1 },
    },
    {
      // 8 / 6 rounds to 1, raised to 2: each reduced pixel averages a 4 × 4 block.
      name: "an 8 × 8 template is also searched as 2 × 2, and a near place scores its difference",
      // The red strip fills reduced column 2 on rows 2 and 3, so the best cell is (2, 2) and its
      // centre (2 + 1) × 6 = 18.
      screen: () => paint(picture(60, 60), 12, 12, 12, 12, (x) => (x < 6 ? [200, 0, 0] : [0, 0, 0])),
      template: () => paint(picture(8, 8), 0, 0, 8, 8, (x) => (x < 4 ? [240, 0, 0] : [0, 0, 0])),
      confidence: 97,
      // Two reduced pixels differ by 40: 1 − 80 / (255 × 3 × 2 × 2).
      expected: { x: 18, y: 18, score: 1 - 80 / 3060 },
    },
    {
      name: "the same near place falls short of a threshold just above its score",
      // The score is 1 − 80 / 3060, about 0.974, which lies between the thresholds 97 and 98.
      screen: () => paint(picture(60, 60), 12, 12, 12, 12, (x) => (x < 6 ? [200, 0, 0] : [0, 0, 0])),
      template: () => paint(picture(8, 8), 0, 0, 8, 8, (x) => (x < 4 ? [240, 0, 0] : [0, 0, 0])),
      confidence: 98,
      expected: null,
    },
    {
      // One pixel of 36 off by 6 averages away: the reduced pixels still equal the template's.
      name: "threshold 100 takes a place whose reduced pixels equal the template's",
      // The reduced red is 240 − 6 / 36, about 239.8, which is stored as 240.
      screen: () => paint(screen(), 24, 30, 1, 1, () => [234, 0, 0]),
      template: () => cut(screen(), 24, 30, 12, 12),
      confidence: 100,
      expected: { x: 30, y: 36, score: 1 },
    },
    {
      name: "threshold 100 refuses a place whose reduced pixels differ at all",
      // Twelve pixels of 36 are off by 6, so the reduced red falls by 2 to 238 and the score drops
      // just below 1.
      screen: () => paint(screen(), 24, 30, 2, 6, () => [234, 0, 0]),
      template: () => cut(screen(), 24, 30, 12, 12),
      confidence: 100,
      expected: null,
    },
    {
      name: "of two equal places the upper one wins",
      // The upper icon is also the one further right, so a scan going column by column would pick
      // the other and fail.
      screen: () => paint(paint(picture(60, 60), 36, 12, 12, 12, icon), 12, 36, 12, 12, icon),
      template: () => paint(picture(12, 12), 0, 0, 12, 12, icon),
      confidence: 100,
      expected: { x: 42, y: 18, score: 1 },
    },
    {
      name: "of two equal places on one row the left one wins",
      // The right icon is painted first, so the result cannot come from painting order.
      screen: () => paint(paint(picture(60, 60), 36, 24, 12, 12, icon), 12, 24, 12, 12, icon),
      template: () => paint(picture(12, 12), 0, 0, 12, 12, icon),
      confidence: 100,
      expected: { x: 18, y: 30, score: 1 },
    },
    {
      // tW = 10 = sW: the full-resolution search, stride 2, positions 2 apart, 30 × 7 samples.
      name: "a template as wide as the screen is searched at full resolution, halves rounded up",
      // The band starts on row 10, which steps of 2 from row 0 do reach; its centre 10 + 13 / 2 =
      // 16.5 becomes 17.
      screen: () => paint(picture(60, 30), 0, 10, 60, 13, (x, y) => [x * 4, y * 19, 100]),
      template: () => paint(picture(60, 13), 0, 0, 60, 13, (x, y) => [x * 4, y * 19, 100]),
      confidence: 100,
      expected: { x: 30, y: 17, score: 1 },
    },
    {
      name: "the full-resolution score counts only the sampled pixels",
      // The odd pixel sits at even offsets (2, 4) in the band, so a stride of 2 samples it. The
      // grey around the band makes every other position score worse.
      screen: () =>
        paint(picture(60, 30, [90, 90, 90]), 0, 10, 60, 13, (x, y) =>
          x === 2 && y === 4 ? [51, 0, 0] : [0, 0, 0],
        ),
      template: () => picture(60, 13),
      confidence: 60,
      expected: { x: 30, y: 17, score: 1 - 51 / (765 * 30 * 7) },
    },
    {
      name: "a template wider than the screenshot never matches",
      screen,
      template: () => picture(70, 10),
      confidence: 60,
      expected: null,
    },
    {
      name: "a template taller than the screenshot never matches",
      screen: () => picture(60, 30),
      // Both heights reduce to 5, so the answer has to come from the device sizes, 31 against 30.
      template: () => picture(12, 31),
      confidence: 60,
      expected: null,
    },
  ];

  it.each(cases)("$name", ({ screen, template, confidence, expected }) => {
    const found = findImageInScreenshot(screen(), template(), confidence);
    if (expected === null) expect(found).toBeNull();
    else {
      expect(found).not.toBeNull();
      expect({ x: found!.x, y: found!.y }).toEqual({ x: expected.x, y: expected.y });
      // Scores come from divisions and are compared to 12 decimals, while the coordinates above
      // must be exact.
      expect(found!.score).toBeCloseTo(expected.score, 12);
    }
  });

  it("looks at one scale only: a template twice the size of what is shown is not found", () => {
    const big = paint(picture(24, 24), 0, 0, 24, 24, (x) => (x < 12 ? [240, 0, 0] : [0, 0, 240]));
    // At best the icon's 4 reduced pixels agree and the other 12 differ by 240: 1 − 2880 / 12240
    // is about 0.76, short of 0.80.
    expect(findImageInScreenshot(screen(), big, 80)).toBeNull();
  });
});

/** The search as plainly as it can be written: every position, every pixel, strictly smaller wins. */
function plainSearch(screen: Pixels, template: Pixels): { x: number; y: number; score: number } | null {
  const sW = Math.round(screen.width / 6);
  const sH = Math.round(screen.height / 6);
  const tW = Math.max(2, Math.round(template.width / 6));
  const tH = Math.max(2, Math.round(template.height / 6));
  // A template that fills the reduced screen in either direction is left out here; the plain
  // version covers the reduced search only.
  if (tW >= sW || tH >= sH) return null;
  const s = scaleArea(screen, sW, sH);
  const t = scaleArea(template, tW, tH);
  let best = { x: 0, y: 0, sum: Number.POSITIVE_INFINITY };
  for (let y = 0; y <= sH - tH; y++)
    for (let x = 0; x <= sW - tW; x++) {
      let sum = 0;
      for (let j = 0; j < tH; j++)
        for (let i = 0; i < tW; i++)
          for (let c = 0; c < 3; c++)
            sum += Math.abs(s.data[((y + j) * sW + x + i) * 4 + c]! - t.data[(j * tW + i) * 4 + c]!);
      // Strictly smaller keeps the first of equal places in row order, the same upper-then-left
      // rule as in the cases above.
      if (sum < best.sum) best = { x, y, sum };
    }
  return {
    x: Math.round((best.x + tW / 2) * 6),
    y: Math.round((best.y + tH / 2) * 6),
    score: 1 - best.sum / (765 * tW * tH),
  };
}

/** A small seeded generator (mulberry32), so every run draws the same pictures. */
function seeded(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    // `>>> 0` keeps the state an unsigned 32-bit number, and the division by 2 to the power 32
    // below brings the result into 0 up to but not including 1.
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

describe("the scan's shortcuts", () => {
  it("give the plain search's answer on many pictures full of equal places", () => {
    const rand = seeded(21);
    // With three levels per channel, different positions often reach the same sum, which puts the
    // tie rule to the test.
    const levels = [0, 60, 255];
    const noise = (w: number, h: number) =>
      paint(
        picture(w, h),
        0,
        0,
        w,
        h,
        () => [0, 1, 2].map(() => levels[Math.floor(rand() * 3)]!) as unknown as Rgb,
      );
    for (let i = 0; i < 150; i++) {
      // Screen sides run from 36 to 95 and template sides from 6 to 25, so they reduce to 6–16 and
      // 2–4 and every pair takes the reduced search.
      const screen = noise(36 + Math.floor(rand() * 60), 36 + Math.floor(rand() * 60));
      // Half of the templates are cut from the screen, half are noise of their own.
      const w = 6 + Math.floor(rand() * 20);
      const h = 6 + Math.floor(rand() * 20);
      // The cut may start at any pixel, not just multiples of 6, so even a template taken from the
      // screen need not match perfectly once reduced.
      const template =
        rand() < 0.5
          ? cut(
              screen,
              Math.floor(rand() * (screen.width - w)),
              Math.floor(rand() * (screen.height - h)),
              w,
              h,
            )
          : noise(w, h);
      const plain = plainSearch(screen, template);
      if (!plain) continue;
      // Threshold 0 lets even a poor best place through, so there is an answer to compare for
      // noise templates too.
      const found = findImageInScreenshot(screen, template, 0);
      // The score must be equal to the last bit, so a change in how it is computed can fail here
      // even when the place is right. The fixed seed makes a reported case number repeatable.
      expect(found, `case ${i}`).toEqual(plain);
    }
  });
});
