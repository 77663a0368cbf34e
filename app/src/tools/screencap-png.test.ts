/*
 * Checks that `screencapPng` returns the picture from a screencap answer, without any text printed
 * ahead of it, and null when no full signature is present. Each case pairs the raw answer bytes
 * with the expected picture bytes.
 */
import { describe, expect, it } from "vitest";
import { screencapPng } from "./screencap-png.js";

/**
 * The tail holds 0x0a, 0x0d and 0xff, so a picture that was decoded as text or had its line ends
 * changed would not compare equal.
 */
const PNG = Buffer.concat([
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  Buffer.from("0000000d49484452", "hex"),
  Buffer.from([0, 1, 2, 0x0a, 0x0d, 0xff]),
]);

// What a phone with two displays (Android 12+, foldables and flip phones) writes first.
const TWO_DISPLAYS =
  "[Warning] Multiple displays were found, but no display id was specified! Defaulting to the first display found, however this default is not guaranteed to be consistent across captures. A display id should be specified.\n" +
  "A display id can be specified with the [-d display-id] option.\n" +
  'See "dumpsys SurfaceFlinger --display-id" for valid display IDs.\n';

describe("the picture in a screencap answer", () => {
  it.each([
    ["a plain PNG", PNG, PNG],
    ["a two-display phone's warning, then the PNG", Buffer.concat([Buffer.from(TWO_DISPLAYS), PNG]), PNG],
    [
      "a vendor's shader-cache line, then the PNG",
      Buffer.concat([
        Buffer.from("Failed to create //.cache for shader cache (Read-only file system)---disabling.\n"),
        PNG,
      ]),
      PNG,
    ],
    ["only the warning (the phone's picture never came)", Buffer.from(TWO_DISPLAYS), null],
    ["the shell's complaint", Buffer.from("/system/bin/sh: screencap: not found\n"), null],
    ["half a signature", Buffer.from([0x89, 0x50, 0x4e, 0x47]), null],
    ["nothing", Buffer.alloc(0), null],
  ])("%s", (_name, answer, picture) => {
    const png = screencapPng(answer);
    // Copying into a Buffer compares by content whichever byte array type came back; null is kept
    // apart because `Buffer.from(null)` throws.
    expect(png === null ? null : Buffer.from(png)).toEqual(picture);
  });
});
