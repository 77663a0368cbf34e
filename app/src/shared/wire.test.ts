/*
 * Checks the binary event frame from both ends: damaged frames must decode to null, and frames
 * built by the encoder must come back unchanged. One valid frame, built once from the constants
 * below, is cut at each possible length to find where null turns into an answer.
 */
import { describe, expect, it } from "vitest";
import { decodeByteEvent, encodeByteEvent } from "./wire.js";

const SERIAL = "192.168.1.20:5555";
const PAYLOAD = Uint8Array.from([0, 0, 0, 1, 0x67, 0x42, 0xc0, 0x1f]);
const VALID = encodeByteEvent("onH264HiRes", SERIAL, PAYLOAD);
/**
 * Three fixed bytes plus the serial's 17 UTF-8 bytes: 20, the shortest cut of `VALID` that still
 * decodes.
 */
const HEADER = 3 + new TextEncoder().encode(SERIAL).length;

const bytes = (...values: number[]) => Uint8Array.from(values);

describe("decodeByteEvent", () => {
  it.each([
    ["an empty frame", bytes()],
    ["a kind alone", bytes(1)],
    ["half a serial length", bytes(1, 0)],
    ["a serial length past the end", bytes(1, 0, 4, 0x41, 0x42, 0x43)],
    ["the largest serial length on a short frame", bytes(3, 0xff, 0xff, 0x41)],
    ["kind 0", bytes(0, 0, 1, 0x41, 0xff)],
    ["the kind after the last one", bytes(4, 0, 1, 0x41, 0xff)],
    ["kind 255", bytes(255, 0, 1, 0x41, 0xff)],
    ["a serial that is not UTF-8", bytes(1, 0, 2, 0xc3, 0x28, 0xff)],
    ["a serial cut inside a character", bytes(1, 0, 1, 0xc3, 0xb1)],
  ])("answers null for %s", (_name, frame) => {
    expect(decodeByteEvent(frame)).toBeNull();
  });

  it("answers null for a valid frame cut before its serial ends, and the whole serial from there on", () => {
    // `VALID` is 28 bytes long. Lengths 0 to 19 give null, 20 gives an empty payload, and 28 gives
    // all eight payload bytes.
    for (let length = 0; length <= VALID.length; length++) {
      const decoded = decodeByteEvent(VALID.subarray(0, length));
      if (length < HEADER) expect(decoded, `cut at ${length}`).toBeNull();
      // The payload carries no length of its own: a shorter frame is a shorter payload.
      else
        expect(decoded, `cut at ${length}`).toEqual({
          event: "onH264HiRes",
          serial: SERIAL,
          data: PAYLOAD.subarray(0, length - HEADER),
        });
    }
  });

  it.each([
    ["onH264", "R58M000RA01"],
    ["onScreencap", "adb-R58M000RA01-Zx3a._adb-tls-connect._tcp"],
    ["onH264", "ñandú-📱"],
    ["onScreencap", "\uFEFFlead"],
    ["onH264HiRes", ""],
    ["onScreencap", "s".repeat(0xffff)],
  ] as const)("gives back %s for the serial %j as it was sent", (event, serial) => {
    // The frame sits inside a larger buffer, as it does when the socket hands over a view.
    const frame = encodeByteEvent(event, serial, PAYLOAD);
    // Five filler bytes stand on each side, so a decoder that read from the start of the
    // underlying buffer, or past the view's end, would bring 0xee into the result.
    const buffer = new Uint8Array(frame.length + 10).fill(0xee);
    buffer.set(frame, 5);
    expect(decodeByteEvent(buffer.subarray(5, 5 + frame.length))).toEqual({ event, serial, data: PAYLOAD });
  });

  // 0x10000 is one above the limit that the last case above still accepts. Written into two bytes
  // it would become 0, and the serial would be read as payload.
  it("refuses to encode a serial longer than its length field holds", () => {
    expect(() => encodeByteEvent("onH264", "s".repeat(0x10000), PAYLOAD)).toThrow(RangeError);
  });
});
