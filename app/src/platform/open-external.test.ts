/*
 * Passes accepted and refused values to openExternal with a recording opener installed, so no
 * browser starts; the opener is cleared after each case.
 */
import { afterEach, describe, expect, it } from "vitest";
import { openExternal } from "./open-external.js";
import { setOpener } from "./opener.js";

afterEach(() => setOpener(null));

describe("shell.openExternal", () => {
  it.each([
    ["https://example.com/x", true],
    ["http://example.com", true],
    ["HTTPS://example.com", false],
    ["ftp://example.com", false],
    ["file:///etc/passwd", false],
    ["javascript:alert(1)", false],
    [" https://example.com", false],
    [42, false],
    [null, false],
  ])("%j opens: %s", (url, opens) => {
    const opened: string[] = [];
    setOpener(async (target) => {
      opened.push(target);
      return true;
    });
    openExternal(url);
    // An accepted address must arrive once and unaltered, and a refused value must never reach the
    // opener.
    expect(opened).toEqual(opens ? [url] : []);
  });
});
