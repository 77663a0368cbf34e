/*
 * Puts the shared detail state into one situation after another and checks whether a given phone's
 * thumbnail pictures may paint the detail canvas.
 */
import { afterEach, describe, expect, it } from "vitest";
import { type DetailDecoder, detail } from "../state.js";
import { thumbPaintsDetail } from "./detail-paint.js";

const decoder = (serial: string, ready: boolean, hiResReady: boolean) =>
  ({ serial, ready, hiResReady }) as DetailDecoder;

describe("thumbPaintsDetail", () => {
  // The detail object is shared by the whole module, so a selection or decoder left in it would
  // carry over into later tests.
  afterEach(() => Object.assign(detail, { selectedSerial: "", detailH264Decoder: null }));

  it.each([
    ["a phone that is not open", "B2", null, false],
    ["the open phone before any decoder exists", "A1", null, true],
    ["the open phone while no path is ready", "A1", decoder("A1", false, false), true],
    ["the open phone once the low-res path is ready", "A1", decoder("A1", true, false), false],
    // A phone on screenshot polling has no low-res video: the HD picture must not flicker.
    ["the open phone with only the hi-res path ready", "A1", decoder("A1", false, true), false],
  ])("%s", (_name, serial, current, paints) => {
    // A1 is open in each row, so the B2 row is decided by the serial before any decoder is looked
    // at.
    detail.selectedSerial = "A1";
    detail.detailH264Decoder = current;
    expect(thumbPaintsDetail(serial)).toBe(paints);
  });
});
