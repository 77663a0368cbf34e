/** The encoder settings the page asks for when it starts a phone's thumbnail stream. */
import { streams } from "../state.js";

export interface UserStreamSettings {
  maxSize: number;
  bitrate: number;
  fps: number;
}

export interface AutoStreamSettings extends UserStreamSettings {
  previewFps: number;
  previewSize: number;
}

/**
 * The user's settings, in memory only. They serve the WiFi reconnections; every other start uses
 * the automatic tiers. Having no preview fields, a start with them gets the service's defaults.
 */
export const streamSettings: UserStreamSettings = { maxSize: 1280, bitrate: 4_000_000, fps: 30 };

/** Lower tiers as the farm grows, so a hundred phones fit one PC's encoders, USB and CPU. */
const TIERS: ReadonlyArray<{ above: number; settings: AutoStreamSettings }> = [
  { above: 50, settings: { maxSize: 200, bitrate: 200_000, fps: 8, previewFps: 3, previewSize: 200 } },
  { above: 20, settings: { maxSize: 300, bitrate: 400_000, fps: 15, previewFps: 4, previewSize: 250 } },
  { above: 10, settings: { maxSize: 400, bitrate: 600_000, fps: 20, previewFps: 5, previewSize: 300 } },
  { above: 4, settings: { maxSize: 480, bitrate: 800_000, fps: 25, previewFps: 5, previewSize: 300 } },
  { above: 0, settings: { maxSize: 540, bitrate: 1_200_000, fps: 30, previewFps: 5, previewSize: 300 } },
];

/** The tier for n streams (the running ones plus the one being started). */
export function streamSettingsFor(n: number): AutoStreamSettings {
  const tier = TIERS.find((entry) => n > entry.above) ?? TIERS[TIERS.length - 1]!;
  return { ...tier.settings };
}

/**
 * The automatic settings for a grid of n phones: a search or a poll gives the number of phones it
 * shows, so every phone of one grid gets the same tier; a single start (a move to WiFi) counts the
 * streams running and itself.
 */
export function getStreamSettings(n: number = streams.size + 1): AutoStreamSettings {
  return streamSettingsFor(n);
}
