/*
 * Checks the job queue's order and the frame counter's arithmetic without real work or a real
 * clock. Queue jobs are promises the test settles itself, so it decides when the next item may
 * start. Times for the counter are passed in as plain numbers.
 */
import { describe, expect, it } from "vitest";
import { FrameRate } from "./frame-rate.js";
import { LatestWins } from "./latest-wins.js";

/** A job queue whose jobs the test finishes by hand. */
function manual() {
  const started: number[] = [];
  const finishers: Array<(ok: boolean) => void> = [];
  const queue = new LatestWins<number>(
    (item) =>
      new Promise<void>((resolve, reject) => {
        started.push(item);
        finishers.push((ok) => (ok ? resolve() : reject(new Error("bad image"))));
      }),
  );
  // Settles the oldest unfinished job, then waits one timer turn, so that the queue's catch and
  // finally steps have run and the next job has started before the test looks.
  const finish = async (ok = true) => {
    finishers.shift()?.(ok);
    await new Promise((r) => setTimeout(r, 0));
  };
  return { queue, started, finish };
}

describe("LatestWins", () => {
  it("runs one job at a time and keeps only the newest waiting item", async () => {
    const { queue, started, finish } = manual();
    for (const item of [1, 2, 3, 4]) queue.submit(item);
    expect(started).toEqual([1]);
    await finish();
    expect(started).toEqual([1, 4]);
    // Item 1 runs at once and 2 waits; 3 replaces 2 and 4 replaces 3, hence two skipped.
    expect(queue.skipped).toBe(2);
    await finish();
    expect(started).toEqual([1, 4]);
  });

  it("goes on after a failed job", async () => {
    const { queue, started, finish } = manual();
    queue.submit(1);
    queue.submit(2);
    await finish(false);
    expect(started).toEqual([1, 2]);
  });

  it("while paused keeps the newest item and runs it on resume", async () => {
    const { queue, started } = manual();
    queue.setPaused(true);
    queue.submit(1);
    queue.submit(2);
    expect(started).toEqual([]);
    queue.setPaused(false);
    expect(started).toEqual([2]);
  });
});

describe("FrameRate", () => {
  // One frame in 2001 ms is 1000 / 2001, about 0.4998, which rounds to 0.
  it.each([
    ["no measurement before a second has passed", [100, 500, 999], [null, null, null]],
    [
      "10 frames over a second",
      [100, 200, 300, 400, 500, 600, 700, 800, 900, 1000],
      [...Array(9).fill(null), 10],
    ],
    ["one frame after more than two seconds measures 0", [2001], [0]],
  ])("%s", (_name, times, measured) => {
    const rate = new FrameRate(0);
    expect(times.map((t) => rate.tick(t))).toEqual(measured);
  });
});
