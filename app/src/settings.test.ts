import { describe, expect, it } from "vitest";
import { DEFAULT_SETTINGS, parseSettings } from "./settings.js";

describe("parseSettings", () => {
  it("takes the deployer's values and defaults the rest", () => {
    const s = parseSettings(JSON.stringify({ bridge: { port: 28000 }, window: { open: false } }));
    expect(s.bridge.port).toBe(28000);
    expect(s.window).toEqual({ open: false, browser: "" });
    expect(s.account.url).toContain("TU_PROYECTO");
  });

  it.each([
    ["not json"],
    ["[]"],
    ['{"bridge":{"port":"80"}}'],
    ['{"bridge":{"port":70000}}'],
    ['{"window":{"open":"yes"}}'],
    ['{"grid":{"startBound":-1,"thumbnails":"gpu"}}'],
    ['{"grid":{"startBound":2.5,"thumbnails":null}}'],
  ])("falls back to defaults for %s", (text) => {
    const s = parseSettings(text);
    expect(s.bridge.port).toBe(DEFAULT_SETTINGS.bridge.port);
    expect(s.window.open).toBe(true);
    expect(s.grid).toEqual(DEFAULT_SETTINGS.grid);
  });

  it("takes the grid's start bound (0 is every phone at once) and its thumbnail decoding", () => {
    const s = parseSettings(JSON.stringify({ grid: { startBound: 0, thumbnails: "page" } }));
    expect(s.grid).toEqual({ startBound: 0, thumbnails: "page" });
  });
});
