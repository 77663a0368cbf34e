/** Box selection of cards: the click threshold and the strict overlap rule; no DOM here. */
import type { Point } from "../detail/geometry.js";

export interface Rect {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/** A drag smaller than this on both axes is a click, not a box. */
export const CLICK_THRESHOLD = 6;

export function boxBetween(a: Point, b: Point): Rect {
  return {
    left: Math.min(a.x, b.x),
    top: Math.min(a.y, b.y),
    right: Math.max(a.x, b.x),
    bottom: Math.max(a.y, b.y),
  };
}

export function isClickBox(box: Rect): boolean {
  return box.right - box.left < CLICK_THRESHOLD && box.bottom - box.top < CLICK_THRESHOLD;
}

/** Strict on every side: a box that only touches a card's edge does not catch it. */
export function overlaps(card: Rect, box: Rect): boolean {
  return card.left < box.right && card.right > box.left && card.top < box.bottom && card.bottom > box.top;
}

/** The serials of the cards the box catches, in the order the cards are given (the grid's). */
export function cardsCaught(cards: ReadonlyArray<{ serial: string; rect: Rect }>, box: Rect): string[] {
  return cards.filter((card) => overlaps(card.rect, box)).map((card) => card.serial);
}
