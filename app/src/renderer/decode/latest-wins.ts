/**
 * Runs one job at a time and keeps at most one waiting: a newer item replaces the waiting one, so
 * a card that decodes slower than frames arrive draws the newest picture instead of falling behind.
 */
export class LatestWins<T> {
  /** Items replaced before they ran. */
  skipped = 0;
  private busy = false;
  private paused = false;
  private waiting: { item: T } | null = null;

  constructor(private readonly work: (item: T) => Promise<void>) {}

  submit(item: T): void {
    if (this.waiting) this.skipped++;
    this.waiting = { item };
    this.drain();
  }

  /** While paused, items are still kept (newest only) but nothing runs. */
  setPaused(paused: boolean): void {
    this.paused = paused;
    this.drain();
  }

  /** Forgets the waiting item; a running job finishes. */
  clear(): void {
    this.waiting = null;
  }

  private drain(): void {
    if (this.busy || this.paused || !this.waiting) return;
    const { item } = this.waiting;
    this.waiting = null;
    this.busy = true;
    this.work(item)
      // A failed job (bytes that do not decode) only loses its own picture.
      .catch(() => {})
      .finally(() => {
        this.busy = false;
        this.drain();
      });
  }
}
