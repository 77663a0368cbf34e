/*
 * Checks the path rewrite and the choice between component and fallback without loading a package
 * or reading the disk. Each findFfmpeg case supplies its own loader and the files that count as
 * present, and an empty string means no ffmpeg.
 */
import { describe, expect, it } from "vitest";
import { type FfmpegLookup, findFfmpeg, resolveUnpacked } from "./ffmpeg.js";

describe("resolveUnpacked", () => {
  // Only a whole path segment equal to app.asar is rewritten, with either kind of slash kept. That
  // is why my.app.asar.d and a path already in app.asar.unpacked come back unchanged.
  it.each([
    [
      "/opt/Velmora/resources/app.asar/node_modules/x/ffmpeg",
      "/opt/Velmora/resources/app.asar.unpacked/node_modules/x/ffmpeg",
    ],
    [
      "C:\\V\\resources\\app.asar\\node_modules\\ffmpeg.exe",
      "C:\\V\\resources\\app.asar.unpacked\\node_modules\\ffmpeg.exe",
    ],
    ["/opt/Velmora/resources/app.asar.unpacked/ffmpeg", "/opt/Velmora/resources/app.asar.unpacked/ffmpeg"],
    ["/usr/lib/node_modules/ffmpeg", "/usr/lib/node_modules/ffmpeg"],
    ["/opt/my.app.asar.d/ffmpeg", "/opt/my.app.asar.d/ffmpeg"],
  ])("%s → %s", (input, expected) => {
    expect(resolveUnpacked(input)).toBe(expected);
  });
});

describe("findFfmpeg", () => {
  const fallback = "/app/resources/vendor/ffmpeg.exe";
  type Load = FfmpegLookup["loadComponent"];
  const cases: Array<[string, Load, string[], string]> = [
    [
      "the component's path, unpacked",
      () => ({ path: "/r/app.asar/ff" }),
      [fallback],
      "/r/app.asar.unpacked/ff",
    ],
    [
      "the fallback only when the component cannot load",
      () => {
        throw new Error("missing");
      },
      [fallback],
      fallback,
    ],
    ["nothing when neither is there", () => null, [], ""],
    ["nothing, no fallback, when the component names no program", () => ({}), [fallback], ""],
    ["the path untested for existence", () => ({ path: "/nowhere/ffmpeg" }), [], "/nowhere/ffmpeg"],
  ];
  it.each(cases)("%s", (_name, loadComponent, files, expected) => {
    // Only the fallback is looked up here: the /nowhere/ffmpeg case passes with an empty set
    // because a component's path is returned unchecked.
    const present = new Set<string>(files);
    expect(findFfmpeg({ loadComponent, fallbackFile: fallback, exists: (f) => present.has(f) })).toBe(
      expected,
    );
  });
});
