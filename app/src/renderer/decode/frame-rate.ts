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

/** A card's frame-rate badge: "{fps} fps", hidden while a measurement gives 0. */
export function showCardRate(badge: HTMLElement | null, fps: number): void {
  if (!badge) return;
  badge.textContent = `${fps} fps`;
  badge.hidden = fps <= 0;
}
