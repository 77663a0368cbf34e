/*
 * Runs a short H.264 stream, encoded by ffmpeg when the module loads, through ParameterSetsOnce
 * and checks what comes out. One test compares the NAL unit types before and after; the other cuts
 * the stream in different places and compares the output bytes with those of the uncut run.
 */
import { execFileSync } from "node:child_process";
import { describe, expect, it } from "vitest";
import { findFfmpeg } from "./ffmpeg.js";
import { ParameterSetsOnce } from "./parameter-sets-once.js";
import { nalTypes } from "./test-helpers.js";

/** Two seconds of testsrc from libx264 with SPS/PPS before every IDR (a keyframe each 10 frames). */
const STREAM = execFileSync(findFfmpeg(), [
  ...["-hide_banner", "-loglevel", "error", "-f", "lavfi", "-i", "testsrc=size=96x64:rate=10", "-t", "2"],
  ...["-c:v", "libx264", "-g", "10", "-x264-params", "repeat-headers=1:slices=2", "-f", "h264", "pipe:1"],
]);

function filtered(cuts: number[]): Buffer {
  const once = new ParameterSetsOnce();
  const out: Buffer[] = [];
  let at = 0;
  // The stream's length closes the list, so the bytes after the last cut are pushed too.
  for (const cut of [...cuts, STREAM.length]) {
    out.push(once.push(STREAM.subarray(at, cut)));
    at = cut;
  }
  return Buffer.concat(out);
}

describe("SPS and PPS once", () => {
  it("keeps the first SPS and PPS, drops the repeats, keeps every other unit byte for byte", () => {
    const types = nalTypes(STREAM);
    // With a single SPS in the input, a filter that drops nothing would pass the SPS check below.
    expect(types.filter((t) => t === 7).length).toBeGreaterThan(1);
    const whole = filtered([]);
    const kept = nalTypes(whole);
    expect(kept.filter((t) => t === 7)).toHaveLength(1);
    expect(kept.filter((t) => t === 8)).toHaveLength(1);
    expect(kept.filter((t) => t !== 7 && t !== 8)).toEqual(types.filter((t) => t !== 7 && t !== 8));
  });

  it("gives the same bytes however the stream is cut", () => {
    const whole = filtered([]);
    for (let cut = 1; cut < 400; cut++) expect(filtered([cut]).equals(whole), `cut at ${cut}`).toBe(true);
    // Cuts at 1, 2, 3 and so on push single bytes, which splits the start codes in that stretch.
    const everyByte = Array.from({ length: 2000 }, (_, i) => i + 1);
    expect(filtered(everyByte).equals(whole)).toBe(true);
  });
});
