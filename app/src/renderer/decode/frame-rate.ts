/** Counts drawn frames and measures a rate once at least a second has passed. */
export class FrameRate {
  fps = 0;
  private count = 0;
  private since: number;

  constructor(now: number) {
    this.since = now;
  }

  /** Counts one frame; answers the new rate when this frame closes a measurement, else null. */
  tick(now: number): number | null {
    this.count++;
    const elapsed = now - this.since;
    if (elapsed < 1000) return null;
    this.fps = Math.round((this.count * 1000) / elapsed);
    this.count = 0;
    this.since = now;
    return this.fps;
  }
}

/**
 * A card's frame-rate badge: "{fps} fps", hidden while a measurement gives 0. Written only when it
 * changes: every write of a card's text costs the page a style and layout pass, and fifty cards
 * measuring once a second each would otherwise keep one going on most frames.
 */
export function showCardRate(badge: HTMLElement | null, fps: number): void {
  if (!badge) return;
  const text = `${fps} fps`;
  if (badge.textContent !== text) badge.textContent = text;
  if (badge.hidden !== fps <= 0) badge.hidden = fps <= 0;
}
