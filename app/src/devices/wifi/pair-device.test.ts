/*
 * Checks pairing at three levels: a run's timeline on a fake clock, the argument checks as a plain
 * function, and pairDevice as a whole against a scripted adb. The timeline tests feed output
 * pieces into the run by hand and move the clock themselves, so the delays are exact to the
 * millisecond and cost no real time. The last suite goes through a child process and works on real
 * timers, which are put back after each timeline test. A new log capture is opened before each
 * test and stopped after it.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { captureLog, testContext } from "../../../../test-support/context.js";
import { FakeAdb } from "../../../../test-support/fake-adb.js";
import { PairingRun, pairArgsError, pairDevice } from "./pair-device.js";

/**
 * Six digits, as a real code has; the run masks only codes of four characters or more, so a much
 * shorter one would defeat the masking tests.
 */
const CODE = "482913";

let log: ReturnType<typeof captureLog>;
beforeEach(() => {
  log = captureLog();
});
afterEach(() => log.stop());

/** A run on a fake clock, with what it wrote, whether it killed, and what it answered. */
function pairing(code = CODE) {
  const writes: Array<{ at: number; text: string }> = [];
  const answers: Array<{ ok: boolean; output: string }> = [];
  let killed = 0;
  // Read after the suite has faked the clock, so each write's time counts from the start of the
  // run.
  const start = Date.now();
  const run = new PairingRun(
    code,
    {
      write: (text) => writes.push({ at: Date.now() - start, text }),
      kill: () => {
        killed++;
      },
    },
    (answer) => answers.push(answer),
    (line) => log.lines.push(line),
  );
  // Arms the blind send at 2000 ms and the cut-off at 15000 ms; the tests count from this moment.
  run.start();
  // The kill count goes out as a function: a number copied into this object would stay at 0.
  return { run, writes, answers, killed: () => killed };
}

describe("pairing timeline", () => {
  beforeEach(() => {
    vi.useFakeTimers({ now: 0 });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it("sends the code 200 ms after a prompt, and not again at 2000 ms", () => {
    const p = pairing();
    vi.advanceTimersByTime(300);
    // The prompt comes at 300 ms, so the code is due at 300 + 200 = 500 ms, well before the blind
    // send.
    p.run.stdout("Enter pairing code: ");
    vi.advanceTimersByTime(199);
    expect(p.writes).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(p.writes).toEqual([{ at: 500, text: `${CODE}\n` }]);
    // This piece looks like a prompt too and arms another send, due at 700 ms. Both that one and
    // the blind one at 2000 ms find the code already sent and do nothing.
    p.run.stdout("Código, otra vez: ");
    vi.advanceTimersByTime(5000);
    expect(p.writes).toHaveLength(1);
  });

  it("sends the code at 2000 ms when no prompt is recognised", () => {
    const p = pairing();
    // None of the prompt words (code, código, enter) occur in this text, so only the blind timer
    // is left to send the code.
    p.run.stdout("adb pairing starting\n");
    vi.advanceTimersByTime(1999);
    expect(p.writes).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(p.writes).toEqual([{ at: 2000, text: `${CODE}\n` }]);
  });

  it("answers once, when the child closes, from the collected output", () => {
    const p = pairing();
    p.run.stdout("Enter pairing code: ");
    vi.advanceTimersByTime(200);
    p.run.stdout("Successfully paired to 192.168.1.20:37123 [guid=adb-R58M-vWgJpq]\n");
    p.run.closed();
    // Takes the clock to 20200 ms, past the cut-off. Closing cleared that timer, so there is no
    // kill and no second answer.
    vi.advanceTimersByTime(20_000);
    expect(p.answers).toEqual([
      {
        ok: true,
        output: "Enter pairing code: Successfully paired to 192.168.1.20:37123 [guid=adb-R58M-vWgJpq]",
      },
    ]);
    expect(p.killed()).toBe(0);
    expect(log.lines.at(-1)).toBe("✅ Vinculación exitosa");
  });

  it("a wrong code fails with adb's words in the log", () => {
    const p = pairing();
    // Lets the blind send happen first, since no prompt was printed: adb refuses a code it has
    // been given.
    vi.advanceTimersByTime(2000);
    p.run.stderr("Failed: Wrong password or connection was dropped.\n");
    p.run.closed();
    // Error output is collected with standard output, and ok only means that "successfully" occurs
    // somewhere in the whole.
    expect(p.answers).toEqual([{ ok: false, output: "Failed: Wrong password or connection was dropped." }]);
    expect(log.lines).toContain("[pair-err] Failed: Wrong password or connection was dropped.");
    expect(log.lines.at(-1)).toBe("❌ Failed: Wrong password or connection was dropped.");
  });

  it("cuts a pairing that never ends off at 15000 ms; ok follows the output so far", () => {
    const p = pairing();
    p.run.stdout("Enter pairing code: ");
    vi.advanceTimersByTime(14_999);
    expect(p.answers).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(p.killed()).toBe(1);
    // The answer is trimmed, so the blank after the colon is gone.
    expect(p.answers).toEqual([{ ok: false, output: "Enter pairing code:" }]);
    // The killed child still reports its close afterwards; the run has already answered, so the
    // count must stay at one.
    p.run.closed();
    expect(p.answers).toHaveLength(1);
  });

  it("never shows the code, even when the child echoes it", () => {
    const p = pairing();
    // The echo arrives in the same piece as the prompt, so one piece both starts the send and
    // needs masking.
    p.run.stdout(`Enter pairing code: ${CODE}\n`);
    vi.advanceTimersByTime(200);
    p.run.stderr(`Failed: bad code '${CODE}'\n`);
    p.run.closed();
    expect(log.lines.join("\n")).not.toContain(CODE);
    expect(p.answers[0]?.output).not.toContain(CODE);
    // Shows that the code really was sent in this test, and that the line announcing it does not
    // hold the code.
    expect(log.lines).toContain("[pair] Enviando código...");
  });
});

describe("pairing arguments", () => {
  // Null means the request is usable; a pattern must occur in the refusal. 70000 has the right
  // form, five digits, and is refused for its range, which ends at 65535.
  it.each([
    [{ host: "192.168.1.20", port: 37123, code: CODE }, null],
    [{ host: "192.168.1.20", port: "37123", code: CODE }, null],
    [{ host: "", port: 37123, code: CODE }, /dirección/],
    [{ host: "192.168.1.20", port: "37a", code: CODE }, /Puerto inválido/],
    [{ host: "192.168.1.20", port: 70000, code: CODE }, /Puerto inválido/],
    [{ host: "192.168.1.20", port: 37123, code: "" }, /código/],
  ])("%j", (arg, expected) => {
    const error = pairArgsError(arg);
    if (expected === null) expect(error).toBeNull();
    else expect(error).toMatch(expected);
  });
});

describe("pairDevice with a prompting adb", () => {
  let adb: FakeAdb;
  const ctx = testContext();
  beforeAll(async () => {
    adb = new FakeAdb();
  });
  afterAll(() => adb.cleanup());

  it.each([
    [CODE, true, "Successfully paired to 192.168.1.20:37123 [guid=adb-R58M-vWgJpq]"],
    ["000000", false, "Failed: Wrong password or connection was dropped."],
  ])("code %s → ok %s, written once on standard input", async (code, ok, text) => {
    // One rule serves both rows: the code that arrives on standard input decides whether the child
    // prints the success text or the refusal.
    adb.setRules([
      {
        match: "^pair 192.168.1.20:37123$",
        stdout: "Enter pairing code: ",
        prompt: {
          expect: CODE,
          after: "Successfully paired to 192.168.1.20:37123 [guid=adb-R58M-vWgJpq]",
          wrong: "Failed: Wrong password or connection was dropped.",
        },
      },
    ]);
    // A mark in the call record, so that only the calls of this row are compared.
    const before = adb.calls().length;
    const answer = await pairDevice(ctx, { host: "192.168.1.20", port: 37123, code });
    expect(answer).toEqual({ ok, output: `Enter pairing code: ${text}` });
    // The array must match in length, so this also proves that adb was run exactly once. The code
    // is on standard input and not among the arguments.
    expect(adb.calls().slice(before)).toMatchObject([
      { argv: ["pair", "192.168.1.20:37123"], stdin: code, ended: true },
    ]);
    expect(log.lines[0]).toBe("🔗 Vinculando con 192.168.1.20:37123...");
    expect(log.lines.join("\n")).not.toContain(code);
  });
});
