/*
 * Checks the detail view's arithmetic with plain numbers in place of page elements: the canvas
 * size that fits a window, the phone pixel under a window position, and the shortened name. The
 * mapping cases go through its fallbacks in turn, from the phone's own screen size to the
 * picture's size to the bare offset inside the border. Expected values are whole pixels because
 * the results are rounded.
 */
import { describe, expect, it } from "vitest";
import { detailName, fitDetailCanvas, mapToDevice } from "./geometry.js";

describe("fitting the detail canvas", () => {
  // In the first case the full width of 359 would need a height of 798, over 552, so the height is
  // held and the width becomes 552 / 2.222 = 248. The landscape picture needs only 359 × 0.45 =
  // 162, so its width stays.
  it.each([
    // 1280 × 900: maxW = 538 − 155 − 24 = 359, maxH = 576 − 24 = 552.
    {
      name: "a tall phone is held by the height",
      pixels: [1080, 2400],
      window: [1280, 900],
      fit: [248, 552],
    },
    {
      name: "a landscape picture is held by the width",
      pixels: [2400, 1080],
      window: [1280, 900],
      fit: [359, 162],
    },
    // 1920 × 1080: maxW = 806 − 179 = 627, maxH = 691 − 24 = 667; 627 × 2.222 passes 667.
    { name: "a big window", pixels: [1080, 2400], window: [1920, 1080], fit: [300, 667] },
  ])("$name", ({ pixels, window, fit }) => {
    const [width, height] = pixels as [number, number];
    const [ww, wh] = window as [number, number];
    expect(fitDetailCanvas({ width, height }, { width: ww, height: wh })).toEqual({
      width: fit[0],
      height: fit[1],
    });
  });

  // The fit is 211 × 468, a ratio of 2.218 against 2.222. Rounding to whole pixels causes the gap,
  // so one decimal is compared.
  it("keeps the picture's aspect ratio without bars", () => {
    const fit = fitDetailCanvas({ width: 720, height: 1600 }, { width: 1366, height: 768 })!;
    expect(fit.height / fit.width).toBeCloseTo(1600 / 720, 1);
  });

  // At 300 × 200 the width left is 126 − 155 − 24 = −53, which is raised to 1, and the answer is 1
  // × 2.
  it("does nothing for a canvas without a picture size, and never goes below one pixel", () => {
    expect(fitDetailCanvas({ width: 0, height: 16 }, { width: 1280, height: 900 })).toBeNull();
    const tiny = fitDetailCanvas({ width: 1080, height: 2400 }, { width: 300, height: 200 })!;
    expect(tiny.width).toBeGreaterThan(0);
    expect(tiny.height).toBeGreaterThan(0);
  });
});

describe("toDevice", () => {
  // 200 × 444 inside a 2 px border, at (50, 30) in the window.
  const box = { left: 50, top: 30, width: 204, height: 448 };
  const phone = { width: 1080, height: 2400 };
  const pixels = { width: 540, height: 1200 };

  // Offsets are taken from inside the border and scaled by 1080 / 200 and 2400 / 444. For example,
  // 210 across gives 1134, beyond the phone's 1080.
  it.each([
    { name: "the middle of a 1080 × 2400 phone", at: [50 + 2 + 100, 30 + 2 + 222], out: [540, 1200] },
    { name: "the inner top left corner", at: [52, 32], out: [0, 0] },
    { name: "the border itself maps to 0, not below", at: [50, 30], out: [0, 0] },
    {
      name: "past the right and bottom edge is not limited",
      at: [50 + 2 + 210, 30 + 2 + 450],
      out: [1134, 2432],
    },
  ])("$name", ({ at, out }) => {
    const point = mapToDevice({ x: at[0]!, y: at[1]! }, box, phone, pixels);
    expect([point.x, point.y]).toEqual(out);
    expect(point.screen).toEqual(phone);
  });

  // A 1080 × 2400 phone turned to landscape: `wm size` still says 1080 × 2400, the picture is
  // 2400 × 1080 (shown 444 × 200 here), and `input tap` takes the turned display's pixels.
  it.each([
    { name: "the right edge", at: [50 + 2 + 444, 30 + 2 + 100], out: [2400, 540] },
    { name: "the bottom left corner", at: [52, 30 + 2 + 200], out: [0, 1080] },
    { name: "the middle", at: [50 + 2 + 222, 30 + 2 + 100], out: [1200, 540] },
  ])("a phone turned to landscape: a click at $name lands there", ({ at, out }) => {
    // The inner box is 444 × 200, so the right edge maps to 444 / 444 × 2400 = 2400; without the
    // turn it would stop at 1080.
    const wide = { left: 50, top: 30, width: 448, height: 204 };
    const point = mapToDevice({ x: at[0]!, y: at[1]! }, wide, phone, { width: 2400, height: 1080 });
    expect([point.x, point.y]).toEqual(out);
    expect(point.screen).toEqual({ width: 2400, height: 1080 });
  });

  it("a square picture or a square screen turns nothing", () => {
    const square = { left: 0, top: 0, width: 204, height: 204 };
    expect(mapToDevice({ x: 202, y: 2 }, square, phone, { width: 600, height: 600 }).screen).toEqual(phone);
    const tablet = { width: 1600, height: 1600 };
    expect(mapToDevice({ x: 202, y: 2 }, square, tablet, { width: 800, height: 400 }).screen).toEqual(tablet);
  });

  // A 0 × 0 screen counts as unknown, so 100 across gives 100 × 540 / 200 = 270. With no picture
  // size either, the offsets 100.4 and 222.6 are just rounded. The screen is null in both, as no
  // phone size was used.
  it("falls back to the canvas's picture size, then to the position inside the border", () => {
    const byPixels = mapToDevice({ x: 152, y: 254 }, box, { width: 0, height: 0 }, pixels);
    expect(byPixels).toEqual({ x: 270, y: 600, screen: null });
    const inner = mapToDevice({ x: 152.4, y: 254.6 }, box, null, { width: 0, height: 0 });
    expect(inner).toEqual({ x: 100, y: 223, screen: null });
    // A 4-pixel box is all border, leaving an inner size of 0 to divide by. Even with both sizes
    // known, the answer is the offset 60 − 50 − 2 = 8.
    const collapsed = mapToDevice(
      { x: 60, y: 40 },
      { left: 50, top: 30, width: 4, height: 4 },
      phone,
      pixels,
    );
    expect(collapsed).toEqual({ x: 8, y: 8, screen: null });
  });
});

// The limit is 20 characters, which the longest address here fills exactly and so stays whole; 21
// characters are cut to 18 and the ellipsis.
describe("the top bar's name", () => {
  it.each([
    ["a".repeat(20), "a".repeat(20)],
    ["b".repeat(21), `${"b".repeat(18)}…`],
    ["192.168.100.200:5555", "192.168.100.200:5555"],
  ])("%s → %s", (serial, shown) => {
    expect(detailName(serial)).toBe(shown);
  });
});
