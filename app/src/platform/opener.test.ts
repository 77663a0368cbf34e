/*
 * Covers the launcher chosen per platform and the targets `openPath` turns down, without opening
 * anything.
 */
import { afterEach, describe, expect, it } from "vitest";
import { openerCommand, openPath, setOpener } from "./opener.js";

// The replaced opener is module state and would otherwise carry over into later tests.
afterEach(() => setOpener(null));

describe("opener", () => {
  // Holds "&", "?" and quotes, which a shell would act on; each launcher must get them unchanged.
  const url = 'https://example.com/?a=1&b="2"';

  it.each([
    ["linux", "xdg-open", [url]],
    ["darwin", "open", [url]],
    ["win32", "rundll32.exe", ["url.dll,FileProtocolHandler", url]],
  ] as const)("on %s the target is one argument of %s", (platform, program, args) => {
    expect(openerCommand(platform, url)).toEqual([program, args]);
  });

  it("refuses an empty target and one that would read as an option", async () => {
    // Records what reaches the opener: a refused target must not get this far.
    const seen: string[] = [];
    setOpener(async (target) => {
      seen.push(target);
      return true;
    });
    await expect(openPath("")).resolves.toBe(false);
    await expect(openPath("--help")).resolves.toBe(false);
    await expect(openPath("/home/u/Pictures/a.png")).resolves.toBe(true);
    expect(seen).toEqual(["/home/u/Pictures/a.png"]);
  });
});
