/*
 * Drives a PhoneScreen through its input methods, then checks its state with snapshot() and its
 * drawing by reading pixels back from frame(). Positions come from the layout in phone pixels, and
 * the colour helpers scale them to the size of the frame. Several tests draw at one size before
 * and after a change, so they also cover the picture that the screen keeps per size. The second
 * group checks the frames themselves: numbering, noise, opacity and refused sizes.
 */
import { describe, expect, it } from "vitest";
import { iconRect, type Layout, layoutFor } from "./layout.js";
import { appColor, PALETTE } from "./palette.js";
import { PhoneScreen } from "./phone-screen.js";
import { KEY } from "./screen-state.js";
import type { Frame, ScreenApp } from "./types.js";

const APPS: ScreenApp[] = Array.from({ length: 40 }, (_, i) => ({
  package: `com.example.app${i}`,
  label: `App ${i}`,
}));

/**
 * The app list is copied because PhoneScreen holds on to the options it gets, and a test that
 * pushes to options.apps would otherwise change APPS for the tests after it.
 */
function phone(width = 1080, height = 2400, apps = APPS): PhoneScreen {
  return new PhoneScreen({ serial: "R58M90ABCDE", width, height, apps: apps.slice() });
}

/** The colour at phone point (x, y) in a frame drawn at any size, as packed in the Uint32 view. */
function colorAt(screen: PhoneScreen, f: Frame, x: number, y: number): number {
  // On a 1080 wide phone and a 200 wide frame, x = 540 gives column 100. The minimum matters at
  // the far edge: x = 1080 would give column 200, one past the last.
  const fx = Math.min(f.width - 1, Math.floor((x * f.width) / screen.width));
  const fy = Math.min(f.height - 1, Math.floor((y * f.height) / screen.height));
  return new Uint32Array(f.rgba.buffer, f.rgba.byteOffset, f.width * f.height)[fy * f.width + fx]!;
}

function center(r: { x0: number; y0: number; x1: number; y1: number }): [number, number] {
  return [(r.x0 + r.x1) / 2, (r.y0 + r.y1) / 2];
}

/** A point on the icon's colour, clear of its letter. */
function onIcon(r: { x0: number; y0: number; x1: number; y1: number }): [number, number] {
  return [r.x0 + (r.x1 - r.x0) * 0.12, (r.y0 + r.y1) / 2];
}

/** How many pixels of `color` a phone-pixel box of the frame holds. */
function countColor(
  screen: PhoneScreen,
  f: Frame,
  r: { x0: number; y0: number; x1: number; y1: number },
  color: number,
): number {
  const px = new Uint32Array(f.rgba.buffer, f.rgba.byteOffset, f.width * f.height);
  let n = 0;
  // Start rounds down and end rounds up, so frame pixels the box covers in part are counted as
  // well.
  for (
    let y = Math.floor((r.y0 * f.height) / screen.height);
    y < Math.ceil((r.y1 * f.height) / screen.height);
    y++
  ) {
    for (
      let x = Math.floor((r.x0 * f.width) / screen.width);
      x < Math.ceil((r.x1 * f.width) / screen.width);
      x++
    ) {
      if (px[y * f.width + x] === color) n++;
    }
  }
  return n;
}

describe("PhoneScreen input", () => {
  const sizes: [number, number][] = [
    [1080, 2400],
    [720, 1600],
    [1440, 3200],
  ];

  it.each(sizes)("a tap on an icon opens that app, drawn in the thumbnail too (%ix%i)", (w, h) => {
    const s = phone(w, h);
    const l = layoutFor(w, h);
    // This first frame fills the kept picture for 200x444. Without it the frame after the tap
    // would be drawn from nothing and could not show a stale picture.
    const before = s.frame(200, 444);
    const [x, y] = onIcon(iconRect(l, 5, 0));
    expect(colorAt(s, before, x, y)).toBe(appColor("com.example.app5"));
    s.tap(x, y);
    expect(s.snapshot().app).toBe("com.example.app5");
    // The kept thumbnail picture must not survive the change.
    const after = s.frame(200, 444);
    expect(colorAt(s, after, l.width / 2, (l.title.y0 + l.title.y1) / 2 + 1)).toBe(
      appColor("com.example.app5"),
    );
  });

  it("scrolls the home grid with a vertical swipe, and taps hit what is drawn after scrolling", () => {
    const s = phone();
    const l = layoutFor(1080, 2400);
    s.swipe(540, 1800, 540, 1000, 300);
    const scroll = s.snapshot().homeScroll;
    // The swipe has dy = 1000 - 1800 = -800, and the scroll moves by -dy, from 0 to 800. This
    // needs a grid that can scroll at least that far, which the 40 apps give.
    expect(scroll).toBe(800);
    const target = 30; // below the first screenful
    const [x, y] = onIcon(iconRect(l, target, scroll));
    expect(colorAt(s, s.frame(270, 600), x, y)).toBe(appColor(`com.example.app${target}`));
    s.tap(x, y);
    expect(s.snapshot().app).toBe(`com.example.app${target}`);
  });

  it("keeps the scroll inside the grid", () => {
    const s = phone();
    s.swipe(540, 1000, 540, 2000, 100); // already at the top
    expect(s.snapshot().homeScroll).toBe(0);
    // Each swipe asks for 1400 pixels more, and the scroll stops at maxScroll.
    for (let i = 0; i < 10; i++) s.swipe(540, 2000, 540, 600, 100);
    const max = s.snapshot().homeScroll;
    expect(max).toBeGreaterThan(0);
    s.setApps(APPS.slice(0, 4)); // uninstalls shrink the grid under the scroll
    // No frame is drawn in between: setApps itself clamps the scroll to the smaller grid.
    expect(s.snapshot().homeScroll).toBe(0);
  });

  // One input as data: the first item names the action and the rest are its arguments. A tapOn
  // step names a layout rectangle, so the table needs no pixel positions for the buttons.
  type Step =
    | ["open", string]
    | ["key", number]
    | ["tap", number, number]
    | ["tapOn", "backButton" | "navHome" | "navBack"]
    | ["swipe", number, number, number, number]
    | ["shade"];
  // Carries out one step, tapping a named rectangle at its center. The 200 passed to swipe is its
  // duration, which PhoneScreen does not use.
  const run = (s: PhoneScreen, l: Layout, step: Step): void => {
    if (step[0] === "open") s.openApp(step[1]);
    else if (step[0] === "key") s.key(step[1]);
    else if (step[0] === "tap") s.tap(step[1], step[2]);
    else if (step[0] === "tapOn") s.tap(...center(l[step[1]]));
    else if (step[0] === "swipe") s.swipe(step[1], step[2], step[3], step[4], 200);
    else s.expandNotifications();
  };
  const A1 = "com.example.app1";
  const A2 = "com.example.app2";
  // Each row holds a name, the steps and the state expected after the last one. Opening A1, A2 and
  // A1 again moves A1 to the end of the stack instead of adding it twice, giving [A2, A1], so BACK
  // leaves A2 in front. The downward swipes start at y = 10 and y = 1200 to fall on either side of
  // the limit for opening the shade, 1.5 times the status bar's bottom edge.
  it.each<[string, Step[], { app: string | null; shade: boolean }]>([
    [
      "HOME leaves the app",
      [
        ["open", A1],
        ["key", KEY.HOME],
      ],
      { app: null, shade: false },
    ],
    [
      "BACK returns to the app below",
      [
        ["open", A1],
        ["open", A2],
        ["key", KEY.BACK],
      ],
      { app: A1, shade: false },
    ],
    [
      "BACK closes the shade before the app",
      [["open", A1], ["shade"], ["key", KEY.BACK]],
      { app: A1, shade: false },
    ],
    ["BACK on home stays home", [["key", KEY.BACK]], { app: null, shade: false }],
    [
      "a swipe down from the top edge opens the shade",
      [["swipe", 540, 10, 540, 900]],
      { app: null, shade: true },
    ],
    [
      "a swipe down from the middle does not",
      [
        ["open", A1],
        ["swipe", 540, 1200, 540, 2000],
      ],
      { app: A1, shade: false },
    ],
    ["a swipe up closes the shade", [["shade"], ["swipe", 540, 900, 540, 100]], { app: null, shade: false }],
    ["a tap below the shade closes it", [["shade"], ["tap", 540, 2000]], { app: null, shade: false }],
    [
      "the title bar's back arrow leaves the app",
      [
        ["open", A1],
        ["tapOn", "backButton"],
      ],
      { app: null, shade: false },
    ],
    [
      "the navigation bar's home button",
      [
        ["open", A1],
        ["open", A2],
        ["tapOn", "navHome"],
      ],
      { app: null, shade: false },
    ],
    [
      "the navigation bar's back button",
      [
        ["open", A1],
        ["open", A2],
        ["tapOn", "navBack"],
      ],
      { app: A1, shade: false },
    ],
    [
      "openApp brings an open app to the front",
      [
        ["open", A1],
        ["open", A2],
        ["open", A1],
        ["key", KEY.BACK],
      ],
      { app: A2, shade: false },
    ],
    ["openApp closes the shade", [["shade"], ["open", A1]], { app: A1, shade: false }],
  ])("%s", (_name, steps, expected) => {
    const s = phone();
    const l = layoutFor(1080, 2400);
    for (const step of steps) run(s, l, step);
    // Compares app and shade alone; toMatchObject ignores the snapshot's scroll and text.
    expect(s.snapshot()).toMatchObject(expected);
  });

  it("shows typed text in the app's field and keeps it per app", () => {
    const s = phone();
    const l = layoutFor(1080, 2400);
    s.openApp("com.example.app1");
    // An empty field has no pixel in the text colour, so those counted after typing come from the
    // text.
    expect(countColor(s, s.frame(200, 444), l.field, PALETTE.text)).toBe(0);
    s.text("hello world");
    s.key(KEY.DEL);
    expect(s.snapshot().text).toBe("hello worl");
    expect(countColor(s, s.frame(200, 444), l.field, PALETTE.text)).toBeGreaterThan(20);
    s.openApp("com.example.app2");
    // The second app has no entry in the text map yet, so its text reads as empty. BACK then puts
    // the first app in front again with its own text.
    expect(s.snapshot().text).toBe("");
    s.key(KEY.BACK);
    expect(s.snapshot().text).toBe("hello worl");
  });

  it("types into the home search field, which takes no new line", () => {
    const s = phone();
    const l = layoutFor(1080, 2400);
    expect(countColor(s, s.frame(300, 666), l.search, PALETTE.searchText)).toBe(0);
    s.text("maps");
    s.key(KEY.ENTER);
    s.key(29); // KEYCODE_A
    // ENTER adds nothing because no app is in front. Key 29 becomes character 97 + 29 - 29 = 97,
    // an "a", so "maps" turns into "mapsa".
    expect(s.snapshot().text).toBe("mapsa");
    expect(countColor(s, s.frame(300, 666), l.search, PALETTE.searchText)).toBeGreaterThan(20);
  });

  it("draws a newly installed app", () => {
    // Two apps fill slots 0 and 1, which leaves slot 2 free for the new one.
    const s = phone(1080, 2400, APPS.slice(0, 2));
    const l = layoutFor(1080, 2400);
    const [x, y] = onIcon(iconRect(l, 2, 0));
    expect(colorAt(s, s.frame(200, 444), x, y)).not.toBe(appColor("com.new.app"));
    // The list is changed in place, without setApps. The next frame compares it with the screen's
    // own copy, sees the extra app and redraws the kept picture.
    s.options.apps.push({ package: "com.new.app", label: "New" });
    expect(colorAt(s, s.frame(200, 444), x, y)).toBe(appColor("com.new.app"));
  });
});

describe("PhoneScreen.frame", () => {
  it("differs between consecutive frames and numbers them", () => {
    const s = phone();
    const a = s.frame(200, 444);
    const b = s.frame(200, 444);
    expect(b.frameNo).toBe(a.frameNo + 1);
    // No input comes between the two calls, yet the bytes must differ: the stamp drawn on top
    // carries the frame number.
    expect(Buffer.from(a.rgba).equals(Buffer.from(b.rgba))).toBe(false);
  });

  it("a busy screen changes its whole middle at every frame, and leaves the status bar alone", () => {
    const s = phone();
    s.busy = true;
    const rows = (f: Frame, from: number, to: number) =>
      Buffer.from(f.rgba.subarray(from * 200 * 4, to * 200 * 4));
    const [a, b] = [s.frame(200, 444), s.frame(200, 444)];
    // The noise runs from row floor(444 / 3) = 148 up to, not including, row floor(888 / 3) = 296,
    // so these slices hold exactly the noisy rows.
    const [middleA, middleB] = [rows(a, 148, 296), rows(b, 148, 296)];
    let same = 0;
    for (let i = 0; i < middleA.length; i += 4)
      if (middleA.readUInt32LE(i) === middleB.readUInt32LE(i)) same++;
    // Of 29600 pixels a few may match by chance, so the test does not ask for zero.
    expect(same).toBeLessThan(10);
    expect(colorAt(s, b, 540, 2)).toBe(PALETTE.statusBar);
    // Noise overwrites whole pixels, alpha included, so opacity is checked here too. Byte i
    // belongs to pixel i >> 2.
    for (let i = 3; i < b.rgba.length; i += 4)
      if (b.rgba[i] !== 255) throw new Error(`transparent pixel ${i >> 2}`);
  });

  it("draws the status bar dark and fills the whole frame", () => {
    const s = phone();
    // Picture buffers start as zeros, so a pixel that nothing drew would still have alpha 0.
    const f = s.frame(144, 320);
    expect(f.rgba.length).toBe(144 * 320 * 4);
    expect(colorAt(s, f, 540, 2)).toBe(PALETTE.statusBar);
    // Every pixel opaque: nothing left undrawn.
    for (let i = 3; i < f.rgba.length; i += 4)
      if (f.rgba[i] !== 255) throw new Error(`transparent pixel ${i >> 2}`);
  });

  it.each([
    [0, 444],
    [200, -1],
    [Number.NaN, 444],
    [200, 1e6],
  ])("refuses size %s x %s", (w, h) => {
    // 0 and -1 are below the smallest side of 1, NaN is not finite, and 1e6 is above the limit of
    // 16384.
    expect(() => phone().frame(w, h)).toThrow(RangeError);
  });

  it("refuses a target buffer of the wrong size", () => {
    // One pixel too many is refused as well: the length must match exactly.
    expect(() => phone().frame(200, 444, new Uint8Array(200 * 444 * 4 + 4))).toThrow(RangeError);
  });
});
