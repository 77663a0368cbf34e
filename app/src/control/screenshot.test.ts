import { mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { testContext } from "../../../test-support/context.js";
import { FakeAdb } from "../../../test-support/fake-adb.js";
import { setOpener } from "../platform/opener.js";
import { setVendor } from "../tools/vendor.js";
import { safeSerial, screenshot, setPicturesDir } from "./screenshot.js";

// The PNG signature and the start of an IHDR chunk are enough for the checks made here.
const PNG = Buffer.concat([
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  Buffer.from("0000000d49484452", "hex"),
  Buffer.from([0, 1, 2, 0x0a, 0x0d, 0xff]),
]);

let adb: FakeAdb;
const ctx = testContext();
let home: string;
let pictures: string;
/**
 * Paths handed to the viewer since the current test began; nothing is really opened.
 */
let opened: string[];

beforeAll(async () => {
  adb = new FakeAdb();
  home = await mkdtemp(path.join(os.tmpdir(), "velmora-shot-"));
});
// The folder setting is put back before the temporary one is deleted, so nothing points at a
// removed path.
afterAll(async () => {
  setPicturesDir(null);
  setOpener(null);
  adb.cleanup();
  await rm(home, { recursive: true, force: true });
});
beforeEach(async () => {
  // The random parent keeps tests apart, and neither level exists yet. So a saved file proves that
  // screenshot makes the folder, and a missing folder proves that nothing was written.
  pictures = path.join(home, `p${Math.random().toString(16).slice(2)}`, "Pictures");
  setPicturesDir(pictures);
  opened = [];
  setOpener(async (target) => {
    opened.push(target);
    return true;
  });
  // The picture goes in as base64 because bytes such as 0x89 and 0xff would not survive as plain
  // text.
  adb.setRules([{ match: "exec-out screencap -p", stdoutBase64: PNG.toString("base64") }]);
});

describe("screenshot", () => {
  it("saves a WiFi phone's picture under a safe name and opens it", async () => {
    const answer = await screenshot(ctx, { serial: "192.168.1.20:5555" });
    expect(answer.ok).toBe(true);
    // Narrows the answer to its success form, so that path and data can be read.
    if (!answer.ok) return;
    expect(path.dirname(answer.path)).toBe(pictures);
    // The colon of the address becomes "-", since some file systems refuse it; the 13 digits are
    // the time in milliseconds.
    expect(path.basename(answer.path)).toMatch(/^velmora_192\.168\.1\.20-5555_\d{13}\.png$/);
    expect(answer.data).toBeUndefined();
    expect(await readFile(answer.path)).toEqual(PNG);
    expect(opened).toEqual([answer.path]);
    const calls = adb.calls();
    expect(calls.at(-1)?.argv).toEqual(["-s", "192.168.1.20:5555", "exec-out", "screencap", "-p"]);
  });

  it("with returnData hands back base64, still writes the file, opens nothing", async () => {
    const answer = await screenshot(ctx, { serial: "R58M", returnData: true });
    expect(answer.ok).toBe(true);
    if (!answer.ok) return;
    expect(Buffer.from(answer.data ?? "", "base64")).toEqual(PNG);
    expect(await readFile(answer.path)).toEqual(PNG);
    expect(opened).toEqual([]);
  });

  // A PNG signature is eight bytes long. "\x89PNG" is only its beginning, and the shell's
  // complaint has none, so both count as no picture even though adb printed something.
  it.each([
    [
      "prints nothing (phone gone)",
      { match: "screencap", stderr: "error: device 'R58M' not found", code: 1 },
    ],
    ["prints fewer than eight bytes", { match: "screencap", stdout: "\x89PNG" }],
    [
      "prints a complaint instead of a picture",
      { match: "screencap", stdout: "/system/bin/sh: screencap: not found\n" },
    ],
  ])("answers Sin datos when adb %s, and writes nothing", async (_name, rule) => {
    adb.setRules([rule]);
    await expect(screenshot(ctx, { serial: "R58M" })).resolves.toEqual({ ok: false, error: "Sin datos" });
    // Reading the folder fails because it is made only once a PNG has been found.
    await expect(readdir(pictures)).rejects.toThrow();
    expect(opened).toEqual([]);
  });

  it("a phone with two displays: the picture is the PNG after its warning", async () => {
    const warning =
      "[Warning] Multiple displays were found, but no display id was specified! Defaulting to the first display found, however this default is not guaranteed to be consistent across captures. A display id should be specified.\n";
    // Warning and picture share standard output, so the PNG starts after the line of text. File
    // and base64 must both begin at the signature, or viewers could not read them.
    adb.setRules([
      {
        match: "exec-out screencap -p",
        stdoutBase64: Buffer.concat([Buffer.from(warning), PNG]).toString("base64"),
      },
    ]);
    const answer = await screenshot(ctx, { serial: "R58M", returnData: true });
    expect(answer.ok).toBe(true);
    if (!answer.ok) return;
    expect(await readFile(answer.path)).toEqual(PNG);
    expect(Buffer.from(answer.data ?? "", "base64")).toEqual(PNG);
  });

  it("answers the write error's message when Pictures cannot be made", async () => {
    const blocker = path.join(home, "not-a-folder");
    await writeFile(blocker, "x");
    // A plain file stands where a parent folder is needed, so mkdir fails. Either error code is
    // accepted.
    setPicturesDir(path.join(blocker, "Pictures"));
    const answer = await screenshot(ctx, { serial: "R58M" });
    expect(answer.ok).toBe(false);
    if (answer.ok) return;
    expect(answer.error).toMatch(/ENOTDIR|EEXIST/);
  });

  it("answers the start error when adb cannot run", async () => {
    // The tool folder and PATH both have to lead nowhere, otherwise an adb installed on the
    // machine could be started instead.
    setVendor(path.join(home, "no-tools-here"));
    const saved = process.env.PATH;
    process.env.PATH = path.join(home, "empty-path");
    try {
      const answer = await screenshot(ctx, { serial: "R58M" });
      expect(answer).toEqual({ ok: false, error: expect.stringMatching(/ENOENT/) });
    } finally {
      // Restored even when the expectation fails, so that later tests find their adb again.
      process.env.PATH = saved;
      setVendor(adb.dir);
    }
  });

  // Each refused character gives one "-", nine in the second row, while dots and existing dashes
  // stay.
  it.each([
    ["192.168.1.20:5555", "192.168.1.20-5555"],
    ['a\\b/c*d?e"f<g>h|i', "a-b-c-d-e-f-g-h-i"],
    ["emulator-5554", "emulator-5554"],
  ])("safe serial of %j is %j", (serial, safe) => {
    expect(safeSerial(serial)).toBe(safe);
  });
});
