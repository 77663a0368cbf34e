/*
 * Runs the parser over one table of answers, each row holding a title, the text and the width and
 * height expected. The rows cover the order of preference (override, then physical, then a bare
 * pair) and the texts that must come out as 0 × 0.
 */
import { describe, expect, it } from "vitest";
import { parseWmSize } from "./wm-size.js";

describe("parseWmSize", () => {
  it.each([
    ["physical only", "Physical size: 1080x2400\n", 1080, 2400],
    ["override wins", "Physical size: 1080x2400\nOverride size: 720x1600\n", 720, 1600],
    ["override first in the text", "Override size: 720x1600\nPhysical size: 1080x2400", 720, 1600],
    ["no blank after the colon", "Physical size:1440x3200", 1440, 3200],
    ["CRLF from an old adb", "Physical size: 1080x1920\r\n", 1080, 1920],
    ["bad override falls back to physical", "Physical size: 1080x2400\nOverride size: big", 1080, 2400],
    ["bare size anywhere", "something 800x1280 else", 800, 1280],
    ["empty answer", "", 0, 0],
    ["error text", "Error: bad size\n", 0, 0],
    ["upper-case X is no size", "Physical size: 1080X2400", 0, 0],
    ["truncated", "Physical size: 1080x", 0, 0],
    ["digits past any integer", `Physical size: ${"9".repeat(400)}x2400`, 0, 0],
  ])("%s", (_name, text, deviceW, deviceH) => {
    // The 400 nines do match a pattern, but Number turns them into Infinity, which is no safe
    // integer.
    expect(parseWmSize(text)).toEqual({ deviceW, deviceH });
  });
});
