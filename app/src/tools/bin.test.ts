import { describe, expect, it } from "vitest";
import { bin } from "./bin.js";

function hostWith(platform: NodeJS.Platform, vendor: string, files: string[]) {
  const present = new Set(files);
  const probed: string[] = [];
  return {
    host: {
      platform,
      vendor,
      exists: (file: string) => {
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
    host.exists = (file) => file === "/v/scrcpy/adb";
    expect(bin("adb", host)).toBe("/v/scrcpy/adb");
  });
});
