/**
 * The reliability suite's short form, as CI runs it: every case of `npm run soak` at a small size,
 * against the built console on the simulated farm. Each case must hold.
 */
import { describe, expect, it } from "vitest";
import { table } from "./lib.js";
import { runSoak, SHORT } from "./suite.js";

describe.runIf(process.platform === "linux")("the reliability suite, short form", () => {
  it("holds every case", async () => {
    const rows = await runSoak(SHORT);
    console.log(table(rows));
    expect(rows.filter((r) => !r.held)).toEqual([]);
  }, 180_000);
});
