import { describe, expect, it } from "vitest";
import { openExternal, setUrlOpener } from "./open-external.js";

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
    setUrlOpener((u) => opened.push(u));
    openExternal(url);
    expect(opened).toEqual(opens ? [url] : []);
  });
});
