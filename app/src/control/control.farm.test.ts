/** Input and screenshots against the simulated farm, through the real adb client. */
import type { ChildProcess } from "node:child_process";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { testContext } from "../../../test-support/context.js";
import { eventually } from "../../../test-support/eventually.js";
import { commandsDuring, type FarmHarness, farmHarness } from "../../../test-support/farm-harness.js";
import { HOSTILE_WORDS } from "../../../test-support/hostile-words.js";
import { setOpener } from "../platform/opener.js";
import { DEFAULT_SETTINGS } from "../settings.js";
import { expandNotifications, sendKey, sendText, swipe, tap } from "./input.js";
import { screenshot, setPicturesDir } from "./screenshot.js";

let h: FarmHarness;
const ctx = testContext();
let serial: string;
let pictures: string;
let opened: string[] = [];

beforeAll(async () => {
  // The first phone takes whatever serial the farm gives it. The second has dots and a colon in
  // its serial, which matters for file names, and the third has two displays.
  h = await farmHarness({
    phones: [{}, { serial: "192.168.1.20:5555" }, { serial: "R58MFLIP01", displays: 2 }],
  });
  serial = h.farm.phones()[0]!.serial;
  // Only the parent folder is made here; "Pictures" is just a path inside it, which is why the
  // teardown removes the dirname.
  pictures = path.join(await mkdtemp(path.join(os.tmpdir(), "velmora-home-")), "Pictures");
  setPicturesDir(pictures);
  // Stands in for the system's viewer: it records each target and reports success, so a test can
  // compare exactly what would have been opened.
  setOpener(async (target) => {
    opened.push(target);
    return true;
  });
});
afterAll(async () => {
  setPicturesDir(null);
  setOpener(null);
  await rm(path.dirname(pictures), { recursive: true, force: true });
  await h?.stop();
});
beforeEach(() => {
  opened = [];
});

/** Runs `action` on the first phone and answers it with the commands its shell ran meanwhile. */
const received = <T>(action: () => Promise<T>) => commandsDuring(h.farm, serial, action);

describe("text reaches the phone as one literal word", () => {
  // Each would split into other words or commands if quoting ever broke; the phone's commands log
  // then shows more than the one `input` run.
  const hostile = HOSTILE_WORDS;

  it.each(hostile)("%j", async (text) => {
    const { answer, ran } = await received(() => sendText(ctx, { serial, text }));
    expect(answer).toEqual({ ok: true });
    // `input text` reads "%s" as a space, so the word logged differs from the text in its blanks
    // only. The outer list has one entry: a second command run by a split text would fail the
    // comparison.
    expect(ran).toEqual([["input", "text", text.replaceAll(" ", "%s")]]);
  });

  it("the phone types exactly the text, spaces included", async () => {
    const text = "a'b\"c;d $(x) `y` e";
    await expect(sendText(ctx, { serial, text })).resolves.toEqual({ ok: true });
    // The phone is shared by the tests of this file, so only the end of its text field is
    // compared; earlier tests may have typed before it.
    expect(h.farm.phone(serial).screen.snapshot().text.endsWith(text)).toBe(true);
  });

  it("non-ASCII reaches input unchanged and the phone's refusal is ok=false", async () => {
    const text = "ñandú 日本 🙂";
    const { answer, ran } = await received(() => sendText(ctx, { serial, text }));
    expect(answer).toEqual({ ok: false });
    // The command did run, so the ok=false above comes from the phone's own answer and not from a
    // check made before sending.
    expect(ran).toEqual([["input", "text", "ñandú%s日本%s🙂"]]);
  });
});

describe("gestures and keys", () => {
  // Each row gives a title, the action and the one argv expected on the phone. A missing duration
  // and a duration of 0 both come out as 200, and the hostile key must stay a single argument,
  // semicolon and blanks included.
  it.each([
    ["tap", () => tap(ctx, { serial, x: 540, y: 1200 }), ["input", "tap", "540", "1200"]],
    [
      "swipe without duration",
      () => swipe(ctx, { serial, x1: 500, y1: 1800, x2: 500, y2: 600 }),
      ["input", "swipe", "500", "1800", "500", "600", "200"],
    ],
    [
      "swipe with 0",
      () => swipe(ctx, { serial, x1: 1, y1: 2, x2: 3, y2: 4, duration: 0 }),
      ["input", "swipe", "1", "2", "3", "4", "200"],
    ],
    [
      "key by name",
      () => sendKey(ctx, { serial, keycode: "KEYCODE_HOME" }),
      ["input", "keyevent", "KEYCODE_HOME"],
    ],
    [
      "hostile key",
      () => sendKey(ctx, { serial, keycode: "3; input tap 9 9" }),
      ["input", "keyevent", "3; input tap 9 9"],
    ],
  ] as const)("%s", async (_name, action, expected) => {
    const { answer, ran } = await received(action);
    expect(answer).toEqual({ ok: true });
    expect(ran).toEqual([expected]);
  });

  it("a NaN coordinate never reaches the phone", async () => {
    const { answer, ran } = await received(() => tap(ctx, { serial, x: Number.NaN, y: 3 }));
    expect(answer).toMatchObject({ ok: false, error: expect.stringMatching(/Coordenada inválida/) });
    // The empty list shows that the request was refused before any command went out.
    expect(ran).toEqual([]);
  });

  it("opens the notification shade", async () => {
    await expect(expandNotifications(ctx, { serial })).resolves.toEqual({ ok: true });
    expect(h.farm.phone(serial).screen.snapshot().shade).toBe(true);
  });

  it("a phone that is gone answers ok=false", async () => {
    await expect(tap(ctx, { serial: "NOSUCHPHONE", x: 1, y: 1 })).resolves.toEqual({ ok: false });
  });
});

describe("screenshot", () => {
  it("of 192.168.1.20:5555: a PNG file with a safe name, opened in the viewer", async () => {
    const answer = await screenshot(ctx, { serial: "192.168.1.20:5555" });
    expect(answer.ok).toBe(true);
    // The expectation above has already failed the test if ok is false; this return only narrows
    // the type so that `path` can be read.
    if (!answer.ok) return;
    expect(path.basename(answer.path)).toMatch(/^velmora_192\.168\.1\.20-5555_\d+\.png$/);
    const png = await readFile(answer.path);
    expect(png.subarray(1, 4).toString("latin1")).toBe("PNG");
    expect(opened).toEqual([answer.path]);
  });

  it("of a phone with two displays: the picture, without the warning the phone writes first", async () => {
    const answer = await screenshot(ctx, { serial: "R58MFLIP01", returnData: true });
    expect(answer.ok).toBe(true);
    if (!answer.ok) return;
    const png = await readFile(answer.path);
    // The PNG signature must sit at offset 0, so even one byte of warning text left in front would
    // fail here.
    expect(png.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
    expect(png.includes("Multiple displays")).toBe(false);
  });

  it("with returnData: base64 of the file, nothing opened", async () => {
    const answer = await screenshot(ctx, { serial, returnData: true });
    expect(answer.ok).toBe(true);
    if (!answer.ok) return;
    // If the data were missing, the empty string would decode to no bytes and differ from the
    // picture in the file.
    expect(Buffer.from(answer.data ?? "", "base64")).toEqual(await readFile(answer.path));
    expect(opened).toEqual([]);
  });

  it.each([
    ["a phone whose screencap fails", () => h.farm.setFault(serial, "screencap", { mode: "fail" })],
    ["an offline phone", () => h.farm.setState(serial, "offline")],
  ])("of %s: Sin datos", async (_name, breakIt) => {
    breakIt();
    try {
      await expect(screenshot(ctx, { serial })).resolves.toEqual({ ok: false, error: "Sin datos" });
    } finally {
      // Both settings are undone whichever row ran, because the tests after this one use the same
      // phone.
      h.farm.setFault(serial, "screencap", null);
      h.farm.setState(serial, "device");
    }
  });
});

describe("a burst of taps", () => {
  it("waits its turn: adb children stay within the bound and each phone gets its taps in the order sent", async () => {
    // As adb programs, so the bound shows in the children (over the server socket a tap has none).
    const burst = testContext(DEFAULT_SETTINGS, {
      lanes: { total: 3, hostReserve: 1, perPhone: 1 },
      inputOverServer: false,
    });
    let peak = 0;
    // The wrapper calls the bound original first and reads the size afterwards, so the child just
    // added is counted in the peak.
    const track = burst.children.track.bind(burst.children);
    burst.children.track = (child, label) => {
      const tracked = track(child, label);
      peak = Math.max(peak, burst.children.size);
      return tracked;
    };
    const phones = h.farm.phones().map((p) => p.serial);
    // Inputs from earlier tests are still in the farm's record; these counts mark where the burst
    // begins for each phone.
    const from = phones.map((s) => h.farm.inputs(s).length);
    // The x runs from 1 to 20 in the order sent, so the third word of each logged `input tap x y`
    // tells its place in the line.
    const answers = await Promise.all(
      phones.flatMap((s) => Array.from({ length: 20 }, (_, i) => tap(burst, { serial: s, x: i + 1, y: 7 }))),
    );

    // Of 3 lanes 1 is reserved for host commands, which leaves 2 for phones. Equality also proves
    // that the burst really filled them.
    expect(peak).toBe(2);
    const arrived = phones.map((s, n) =>
      h.farm
        .inputs(s)
        .slice(from[n])
        .map((r) => Number(r.argv[2])),
    );
    // On a busy machine a tap may give up in the line; the ones that ran came in order.
    for (const xs of arrived) expect(xs).toEqual([...xs].sort((a, b) => a - b));
    expect(answers.filter((a) => a.ok)).toHaveLength(arrived.flat().length);
    // Without this, a run in which every tap gave up would pass the checks above on empty lists.
    expect(arrived.flat().length).toBeGreaterThan(0);
  });

  it("over adb's server socket passes adb programs that fill the bound; only its own phone's wait", async () => {
    // 2 lanes less the 1 reserved leave a single program slot, which the hanging screencap takes.
    // With 4 per phone, the limit for one phone is not what holds things up.
    const busy = testContext(DEFAULT_SETTINGS, { lanes: { total: 2, hostReserve: 1, perPhone: 4 } });
    const other = h.farm.phones()[1]!.serial;
    h.farm.setFault(other, "screencap", { mode: "hang" });
    let hung: ChildProcess | null = null;
    const holding = busy.adb.collect(other, ["shell", "screencap", "-p"], 30_000, (child) => {
      hung = child;
    });
    try {
      // The callback sets `hung` once the child exists; going on earlier could let the tap run
      // while the slot was still free.
      await eventually("the hanging screencap to hold the one program slot", () => hung);
      const { answer, ran } = await received(() => tap(busy, { serial, x: 5, y: 6 }));
      expect(answer).toEqual({ ok: true });
      expect(ran).toEqual([["input", "tap", "5", "6"]]);
      // The phone of the hanging command keeps its order: its tap waits behind it.
      const behind = tap(busy, { serial: other, x: 7, y: 8 });
      // No await stands between sending the tap and this count, so the tap cannot have arrived yet
      // and is not included.
      const before = h.farm.inputs(other).length;
      // The cast is needed because the compiler does not follow the assignment inside the callback
      // and takes `hung` to be null still.
      (hung as ChildProcess | null)?.kill();
      await holding;
      expect(await behind).toEqual({ ok: true });
      expect(
        h.farm
          .inputs(other)
          .slice(before)
          .map((r) => r.argv),
      ).toEqual([["input", "tap", "7", "8"]]);
    } finally {
      h.farm.setFault(other, "screencap", null);
      // If an expectation failed before the first kill, the child would otherwise hold `holding`
      // open for up to its 30 seconds.
      (hung as ChildProcess | null)?.kill();
      await holding;
      busy.adb.closeShells();
    }
  });
});
