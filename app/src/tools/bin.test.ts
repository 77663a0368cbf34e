/*
 * Checks which path `bin` picks for a tool and when it falls back to the bare name. The first
 * suite passes a made-up host whose file test answers from a list and records each path asked for,
 * so Windows paths can be checked on another system. The second creates real temporary folders,
 * names one with `setVendor` and calls `bin` without a host, so the default host and its real file
 * test are used.
 */
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { bin } from "./bin.js";
import { setVendor } from "./vendor.js";

function hostWith(platform: NodeJS.Platform, vendor: string, files: string[]) {
  // `probed` is the same array the closure pushes to, so a test reads it after calling `bin`.
  const present = new Set(files);
  const probed: string[] = [];
  return {
    host: {
      platform,
      vendor,
      isFile: (file: string) => {
        probed.push(file);
        return present.has(file);
      },
    },
    probed,
  };
}

describe("bin", () => {
  it.each([
    ["linux", "/v", [], "adb"],
    ["linux", "/v", ["/v/adb", "/v/platform-tools/adb"], "/v/adb"],
    ["linux", "/v", ["/v/platform-tools/adb", "/v/adb/adb"], "/v/platform-tools/adb"],
    ["linux", "/v", ["/v/adb/adb", "/v/scrcpy/adb"], "/v/adb/adb"],
    ["linux", "/v", ["/v/scrcpy/adb"], "/v/scrcpy/adb"],
    ["linux", "/v", ["/v/adb.exe"], "adb"],
    ["win32", "C:\\v", ["C:\\v\\adb.exe", "C:\\v\\platform-tools\\adb.exe"], "C:\\v\\adb.exe"],
    ["win32", "C:\\v", ["C:\\v\\platform-tools\\adb.exe"], "C:\\v\\platform-tools\\adb.exe"],
    ["win32", "C:\\v", ["C:\\v\\adb"], "adb"],
  ] as const)("%s with %j present → %s", (platform, vendor, files, expected) => {
    expect(bin("adb", hostWith(platform, vendor, [...files]).host)).toBe(expected);
  });

  it("probes the four places in order and caches nothing", () => {
    const { host, probed } = hostWith("linux", "/v", []);
    bin("adb", host);
    expect(probed).toEqual(["/v/adb", "/v/platform-tools/adb", "/v/adb/adb", "/v/scrcpy/adb"]);
    // Same host, new answer: had the first call's miss been remembered, this would still give the
    // bare name.
    host.isFile = (file) => file === "/v/scrcpy/adb";
    expect(bin("adb", host)).toBe("/v/scrcpy/adb");
  });
});

// On Windows `bin` looks for `adb.exe`, which these cases never create.
describe.runIf(process.platform !== "win32")("bin on a real tool folder", () => {
  let vendor = "";
  afterEach(() => rmSync(vendor, { recursive: true, force: true }));

  it.each([
    ["vendor/adb/adb is found inside the folder named adb", ["adb"], ["adb/adb"], "adb/adb"],
    ["an empty folder vendor/adb is not taken for the program", ["adb"], [], null],
    [
      "a folder vendor/adb leaves platform-tools/adb first",
      ["adb", "platform-tools"],
      ["platform-tools/adb"],
      "platform-tools/adb",
    ],
  ])("%s", (_name, dirs, files, expected) => {
    // Each case gets a fresh folder, so files of an earlier case cannot satisfy a later one.
    vendor = mkdtempSync(path.join(os.tmpdir(), "velmora-bin-"));
    for (const dir of dirs) mkdirSync(path.join(vendor, dir), { recursive: true });
    for (const file of files) {
      writeFileSync(path.join(vendor, file), "#!/bin/sh\n");
      chmodSync(path.join(vendor, file), 0o755);
    }
    setVendor(vendor);
    expect(bin("adb")).toBe(expected === null ? "adb" : path.join(vendor, expected));
  });
});
