/** Where the context menu and the app popup open, kept inside the window; no DOM here. */
import type { Point, Size } from "../detail/geometry.js";

/** How far inside the window's right edge a box pulled left sits. */
export const EDGE_GAP = 8;
export const POPUP_MAX_HEIGHT = 340;

export interface Place {
  left: number;
  top: number;
}

// A box larger than the window still shows its top left corner, where its title and first rows are.
function clampToWindow(place: Place): Place {
  return { left: Math.max(0, place.left), top: Math.max(0, place.top) };
}

/** At the pointer; pulled left when it would pass the right edge; above the pointer near the bottom. */
export function placeMenu(pointer: Point, box: Size, windowSize: Size): Place {
  let { x: left, y: top } = pointer;
  if (left + box.width > windowSize.width) left = windowSize.width - box.width - EDGE_GAP;
  if (top + box.height > windowSize.height) top = pointer.y - box.height;
  return clampToWindow({ left, top });
}

/** Like the menu, except that near the bottom it rises by its height, at most 340 px. */
export function placePopup(pointer: Point, box: Size, windowSize: Size): Place {
  let { x: left, y: top } = pointer;
  if (left + box.width > windowSize.width) left = windowSize.width - box.width - EDGE_GAP;
  if (top + box.height > windowSize.height) top = pointer.y - Math.min(box.height, POPUP_MAX_HEIGHT);
  return clampToWindow({ left, top });
}
