/** The screen's colours, and a stable colour per app so the same app looks the same on every phone. */
import { type Color, hexColor, rgb } from "./surface.js";

export const PALETTE = {
  statusBar: hexColor("#101114"),
  statusText: hexColor("#e8eaed"),
  nav: hexColor("#101114"),
  navIcon: hexColor("#c4c7c5"),
  strip: hexColor("#1c1d21"),
  mover: hexColor("#35d07f"),
  wallpaperTop: [32, 54, 96] as const,
  wallpaperBottom: [86, 38, 92] as const,
  search: hexColor("#eef1f6"),
  searchText: hexColor("#202124"),
  placeholder: hexColor("#80868b"),
  label: hexColor("#ffffff"),
  iconLetter: hexColor("#ffffff"),
  scrollThumb: hexColor("#d0d4dc"),
  body: hexColor("#f4f5f7"),
  field: hexColor("#ffffff"),
  fieldBorder: hexColor("#9aa0a6"),
  text: hexColor("#202124"),
  skeleton: hexColor("#dfe1e5"),
  shade: hexColor("#26282c"),
  tile: hexColor("#3c4043"),
  tileOn: hexColor("#8ab4f8"),
  card: hexColor("#34373b"),
  cardTitle: hexColor("#e8eaed"),
  cardText: hexColor("#bdc1c6"),
} as const;

/**
 * An FNV-1a style hash over UTF-16 code units. `Math.imul` keeps the product to 32 bits exactly,
 * and `>>> 0` makes it unsigned so that the remainder taken in `appColor` is never negative.
 */
function hashString(s: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < s.length; i++) h = Math.imul(h ^ s.charCodeAt(i), 0x01000193) >>> 0;
  return h;
}

/** A saturated mid-tone colour chosen by the package name. */
export function appColor(pkg: string): Color {
  // Converts a hue to RGB, with the colour wheel cut into six sectors from 0 up to 6. A remainder
  // of 90 gives hue 1.5, so `c` is 124 and `x` is 62; the second sector yields [62, 124, 0].
  const hue = (hashString(pkg) % 360) / 60;
  const c = 0.62 * 200;
  const x = c * (1 - Math.abs((hue % 2) - 1));
  const m = 40;
  const [r, g, b] =
    hue < 1
      ? [c, x, 0]
      : hue < 2
        ? [x, c, 0]
        : hue < 3
          ? [0, c, x]
          : hue < 4
            ? [0, x, c]
            : hue < 5
              ? [x, 0, c]
              : [c, 0, x];
  // Adding `m` lifts each channel into 40 to 164, so the example becomes (102, 164, 40), dark
  // enough for the white icon letter.
  return rgb(Math.round(r + m), Math.round(g + m), Math.round(b + m));
}
