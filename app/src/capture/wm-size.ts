/**
 * Reads the screen size from the phone's `wm size` answer. The override size wins over the
 * physical size because input commands on a phone that set one work in the override's pixels.
 * Unreadable answers give 0 × 0, which callers treat as "size unknown".
 */
export interface ScreenSize {
  deviceW: number;
  deviceH: number;
}

const PATTERNS = [/Override size:\s*(\d+)x(\d+)/, /Physical size:\s*(\d+)x(\d+)/, /(\d+)x(\d+)/];

export function parseWmSize(text: string): ScreenSize {
  for (const pattern of PATTERNS) {
    const match = pattern.exec(text);
    if (!match) continue;
    const deviceW = Number(match[1]);
    const deviceH = Number(match[2]);
    // Digits beyond any real screen (or beyond exact integers) are no size at all.
    if (!Number.isSafeInteger(deviceW) || !Number.isSafeInteger(deviceH)) return { deviceW: 0, deviceH: 0 };
    return { deviceW, deviceH };
  }
  return { deviceW: 0, deviceH: 0 };
}
