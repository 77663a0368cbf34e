/**
 * Cuts a recorded H.264 Annex B stream into access units (one coded picture each, with the
 * parameter sets before it), for replaying a stream frame by frame. A new unit begins at an access
 * unit delimiter, a parameter set or SEI after a picture's slices, or a slice whose
 * first_mb_in_slice is 0 (its first header bit set) after another picture's slices.
 */

/** An access unit delimiter: written after a frame, it tells a parser at once that the frame ended. */
export const END_OF_UNIT = Uint8Array.of(0, 0, 0, 1, 0x09, 0xf0);

function nalStarts(data: Uint8Array): { at: number; header: number }[] {
  const out: { at: number; header: number }[] = [];
  for (let i = 0; i + 3 < data.length; i++) {
    if (data[i] !== 0 || data[i + 1] !== 0) continue;
    if (data[i + 2] === 1) {
      out.push({ at: i > 0 && data[i - 1] === 0 ? i - 1 : i, header: i + 3 });
      i += 2;
    }
  }
  return out;
}

export function accessUnits(data: Uint8Array): Uint8Array[] {
  const units: Uint8Array[] = [];
  let unitStart = -1;
  let hasSlice = false;
  for (const { at, header } of nalStarts(data)) {
    const type = data[header]! & 0x1f;
    const slice = type === 1 || type === 5;
    const opensPicture = slice && (data[header + 1]! & 0x80) !== 0;
    const beforePicture = type === 6 || type === 7 || type === 8 || type === 9;
    if (unitStart < 0) unitStart = at;
    else if (hasSlice && (opensPicture || beforePicture)) {
      units.push(data.subarray(unitStart, at));
      unitStart = at;
      hasSlice = false;
    }
    if (slice) hasSlice = true;
  }
  if (unitStart >= 0 && hasSlice) units.push(data.subarray(unitStart));
  return units;
}
