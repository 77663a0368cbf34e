/*
 * Drives a ProgressMeter with a hand-moved clock and collects its events, so throttling, rounding
 * and speed are checked without real waiting.
 */
import { describe, expect, it } from "vitest";
import { ProgressMeter, type ProgressStatus } from "./progress.js";

function meter(total: number) {
  let now = 1000;
  const events: ProgressStatus[] = [];
  const m = new ProgressMeter(
    total,
    (event) => events.push(event),
    () => now,
    250,
  );
  return { m, events, advance: (ms: number) => (now += ms) };
}

describe("ProgressMeter", () => {
  it("sends at most one event per interval however many pieces arrive, and a closing 100 %", () => {
    const { m, events, advance } = meter(10_000);
    for (let i = 0; i < 40; i++) {
      advance(10); // 40 pieces of 100 bytes over 400 ms
      m.add(100);
    }
    // The first piece reports at once, at 1010 with 1 %; the next event comes 250 ms later, at
    // 1260, with 26 pieces in.
    expect(events.map((e) => e.percent)).toEqual([1, 26]);
    advance(100);
    // At 1500 only 240 ms have passed, so this piece stays silent and finish() sends the 100 %:
    // 10,000 bytes in 0.5 s.
    m.add(6000);
    m.finish();
    expect(events.at(-1)).toEqual({ type: "progress", percent: 100, speed: 20_000 });
    expect(events).toHaveLength(3);
  });

  it("rounds the percentage and gives bytes per second averaged since the start", () => {
    const { m, events, advance } = meter(3);
    advance(500);
    m.add(2);
    expect(events).toEqual([{ type: "progress", percent: 67, speed: 4 }]);
  });

  it("does not repeat a 100 % the last piece already reported", () => {
    const { m, events, advance } = meter(100);
    advance(1000);
    m.add(100);
    m.finish();
    expect(events.map((e) => e.percent)).toEqual([100]);
  });
});
