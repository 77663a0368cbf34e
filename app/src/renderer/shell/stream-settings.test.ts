/*
 * Checks the automatic tiers by stream count, and that the count taken from the shared stream
 * table includes the stream about to start.
 */
import { afterEach, describe, expect, it } from "vitest";
import { streams, type ThumbStream } from "../state.js";
import { getStreamSettings, streamSettingsFor } from "./stream-settings.js";

describe("stream tiers", () => {
  // Counts come in pairs around each limit: 4 is not above 4 and stays at 540, while 5 drops to
  // 480.
  it.each([
    [1, 540, 1_200_000, 30, 5, 300],
    [4, 540, 1_200_000, 30, 5, 300],
    [5, 480, 800_000, 25, 5, 300],
    [10, 480, 800_000, 25, 5, 300],
    [11, 400, 600_000, 20, 5, 300],
    [20, 400, 600_000, 20, 5, 300],
    [21, 300, 400_000, 15, 4, 250],
    [50, 300, 400_000, 15, 4, 250],
    [51, 200, 200_000, 8, 3, 200],
    [500, 200, 200_000, 8, 3, 200],
  ])("n=%i", (n, maxSize, bitrate, fps, previewFps, previewSize) => {
    expect(streamSettingsFor(n)).toEqual({ maxSize, bitrate, fps, previewFps, previewSize });
  });

  it("answers a fresh record, so a caller's change cannot leak into the next start", () => {
    const first = streamSettingsFor(1);
    first.maxSize = 1;
    expect(streamSettingsFor(1).maxSize).toBe(540);
  });

  describe("from the stream table", () => {
    // The table is shared module state, so entries left behind would raise the next case's count.
    afterEach(() => streams.clear());

    it("counts the running streams plus the one being started", () => {
      // Only the table's size matters here, so empty records do: four running plus one makes 5,
      // and after the deletion 4.
      for (let i = 0; i < 4; i++) streams.set(`s${i}`, {} as ThumbStream);
      expect(getStreamSettings().maxSize).toBe(480);
      streams.delete("s0");
      expect(getStreamSettings().maxSize).toBe(540);
    });
  });
});
