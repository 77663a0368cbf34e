/*
 * Checks the polling helper's three ways out: a truthy value, the deadline and a settled abort.
 * The probes count their looks or change a local variable, so the assertions can tell how often
 * and in what order the helper called back, with 1 ms pauses keeping real timers quick.
 */
import { describe, expect, it } from "vitest";
import { eventually } from "./eventually.js";

describe("eventually", () => {
  it("answers the first truthy value the probe gives, sync or async", async () => {
    let looks = 0;
    const value = await eventually("the third look", async () => (++looks === 3 ? { looks } : undefined), {
      everyMs: 1,
    });
    expect(value).toEqual({ looks: 3 });
  });

  it("fails naming what it waited for; a function is asked at the failure, for the state left", async () => {
    const quick = { timeoutMs: 20, everyMs: 1 };
    await expect(eventually("the farm's address", () => false, quick)).rejects.toThrow(
      /^timed out after 20 ms waiting for the farm's address$/,
    );
    let shows = "loading";
    const probe = () => {
      shows = "blank";
      return null;
    };
    // The probe changes `shows` before the description is built, so the message says "blank"; text
    // built at the call would say "loading".
    await expect(eventually(() => `the picture; the card shows ${shows}`, probe, quick)).rejects.toThrow(
      /waiting for the picture; the card shows blank$/,
    );
  });

  it("gives up once the abort settles, after one more look, long before its deadline", async () => {
    let exit!: () => void;
    const exited = new Promise<void>((resolve) => {
      exit = resolve;
    });
    let looks = 0;
    // Look 2 settles the abort after the helper had already checked for it, so look 3 is the last
    // one.
    const wait = eventually(
      "the address",
      () => {
        looks++;
        if (looks === 2) exit();
        return null;
      },
      { timeoutMs: 60_000, everyMs: 1, abort: exited },
    );
    await expect(wait).rejects.toThrow("stopped waiting for the address");
    // The look that saw the exit happen was not the last: one more was taken after it.
    expect(looks).toBe(3);

    // `looks` starts at 3, so the first look gives null and the second gives "line", which wins
    // although the abort has settled.
    const late = eventually("a line printed just before the exit", () => (looks++ > 3 ? "line" : null), {
      timeoutMs: 60_000,
      everyMs: 1,
      abort: exited,
    });
    await expect(late).resolves.toBe("line");
  });
});
