import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { testContext } from "../../../test-support/context.js";
import { FakeAdb } from "../../../test-support/fake-adb.js";
import { expandNotifications, prepareText, sendKey, sendText, swipe, swipeDuration, tap } from "./input.js";
import { reboot } from "./reboot.js";

let adb: FakeAdb;
const ctx = testContext();

beforeAll(() => {
  adb = new FakeAdb();
});
afterAll(() => adb.cleanup());
// Answers set by one test, such as the failing "input text", must not decide the next one.
beforeEach(() => adb.setRules([]));

describe("input commands", () => {
  // Values from the request arrive in single quotes, while the fixed command words stay bare.
  // 350.6 is rounded to '351', a missing duration becomes '200', and the blank in "hola mundo" is
  // turned into %s before quoting.
  it.each([
    ["tap", () => tap(ctx, { serial: "S1", x: 540, y: 1200.5 }), ["input", "tap", "'540'", "'1200.5'"]],
    [
      "swipe without duration",
      () => swipe(ctx, { serial: "S1", x1: 1, y1: 2, x2: 3, y2: 4 }),
      ["input", "swipe", "'1'", "'2'", "'3'", "'4'", "'200'"],
    ],
    [
      "swipe with a fractional duration",
      () => swipe(ctx, { serial: "S1", x1: 1, y1: 2, x2: 3, y2: 4, duration: 350.6 }),
      ["input", "swipe", "'1'", "'2'", "'3'", "'4'", "'351'"],
    ],
    [
      "key by name",
      () => sendKey(ctx, { serial: "S1", keycode: "KEYCODE_HOME" }),
      ["input", "keyevent", "'KEYCODE_HOME'"],
    ],
    ["key by number", () => sendKey(ctx, { serial: "S1", keycode: 4 }), ["input", "keyevent", "'4'"]],
    ["text", () => sendText(ctx, { serial: "S1", text: "hola mundo" }), ["input", "text", "'hola%smundo'"]],
    ["shade", () => expandNotifications(ctx, { serial: "S1" }), ["cmd", "statusbar", "expand-notifications"]],
  ] as const)("%s reaches adb as one phone command", async (_name, call, words) => {
    const before = adb.calls().length;
    await expect(call()).resolves.toEqual({ ok: true });
    const calls = adb.calls();
    // Comparing with a list of one call also fails if a command reaches adb twice.
    expect(calls.slice(before).map((c) => c.argv)).toEqual([["-s", "S1", "shell", ...words]]);
  });

  it("answers the runner's failure when the phone refuses", async () => {
    await adb.setRules([
      { match: "input text", stderr: "Exception occurred while executing 'text':", code: 255 },
    ]);
    // There is no error text here: the command passes on only the runner's ok, so stderr does not
    // reach the page.
    await expect(sendText(ctx, { serial: "S1", text: "ñandú" })).resolves.toEqual({ ok: false });
  });

  it("reboot uses adb's own command", async () => {
    const before = adb.calls().length;
    await expect(reboot(ctx, { serial: "S2" })).resolves.toEqual({ ok: true });
    // Neither "shell" nor quotes: adb itself handles this word, not the phone's shell.
    expect(
      adb
        .calls()
        .slice(before)
        .map((c) => c.argv),
    ).toEqual([["-s", "S2", "reboot"]]);
  });

  // The casts let through values the types forbid, as a request can at run time. Each row has one
  // wrong value, so the message must name that one: with y2 infinite, x1, y1 and x2 pass first.
  it.each([
    ["NaN x", () => tap(ctx, { serial: "S1", x: Number.NaN, y: 1 }), /Coordenada inválida: x/],
    [
      "infinite y2",
      () => swipe(ctx, { serial: "S1", x1: 1, y1: 1, x2: 1, y2: Infinity }),
      /Coordenada inválida: y2/,
    ],
    [
      "x as words",
      () => tap(ctx, { serial: "S1", x: "1; reboot" as unknown as number, y: 1 }),
      /Coordenada inválida: x/,
    ],
    [
      "missing y",
      () => tap(ctx, { serial: "S1", x: 1 } as { serial: string; x: number; y: number }),
      /y = \(falta\)/,
    ],
    [
      "duration as words",
      () => swipe(ctx, { serial: "S1", x1: 1, y1: 1, x2: 2, y2: 2, duration: "$(x)" as unknown as number }),
      /Duración inválida/,
    ],
    ["empty key", () => sendKey(ctx, { serial: "S1", keycode: " " }), /Código de tecla inválido/],
    ["no text", () => sendText(ctx, { serial: "S1" } as { serial: string; text: string }), /Texto inválido/],
    ["no serial", () => tap(ctx, { serial: "", x: 1, y: 1 }), /No hay dispositivo seleccionado/],
  ] as const)("%s: a clear error and nothing reaches the phone", async (_name, call, error) => {
    const before = adb.calls().length;
    // A refusal is an ordinary answer, so a command that throws would fail here.
    const answer = await call();
    expect(answer.ok).toBe(false);
    expect(answer.error).toMatch(error);
    expect(adb.calls().length).toBe(before);
  });
});

describe("argument preparation", () => {
  // 0.2 rounds to 0, and 0 counts as no duration, hence 200. Numeric words such as "750" are
  // accepted; null is what makes swipe refuse.
  it.each([
    [undefined, 200],
    [0, 200],
    ["", 200],
    [0.2, 200],
    [500, 500],
    ["750", 750],
    [Number.NaN, null],
  ])("swipe duration %s → %s", (input, expected) => {
    expect(swipeDuration(input)).toBe(expected);
  });

  // Each blank is replaced singly, so two in a row give two %s. A %s already in the text stays as
  // it is.
  it.each([
    ["a b  c", "a%sb%s%sc"],
    ["ya%sescrito", "ya%sescrito"],
    ["sin", "sin"],
  ])("text %j is typed as %j", (input, expected) => {
    expect(prepareText(input)).toBe(expected);
  });
});
