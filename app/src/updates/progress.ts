/**
 * Download progress for the status events: the whole percentage and the average speed since the
 * start, at most one event per interval however small the network's pieces are, and always one
 * at 100 % when the last byte is in.
 */
import type { UpdateStatus } from "../shared/types.js";

export type ProgressStatus = Extract<UpdateStatus, { type: "progress" }>;

export const PROGRESS_INTERVAL_MS = 250;

export class ProgressMeter {
  private received = 0;
  private readonly startedAt: number;
  private lastAt = Number.NEGATIVE_INFINITY;
  private lastPercent = -1;

  constructor(
    private readonly total: number,
    private readonly emit: (status: ProgressStatus) => void,
    private readonly now: () => number = Date.now,
    private readonly intervalMs = PROGRESS_INTERVAL_MS,
  ) {
    this.startedAt = now();
  }

  add(bytes: number): void {
    this.received += bytes;
    const at = this.now();
    if (at - this.lastAt < this.intervalMs) return;
    this.lastAt = at;
    this.send(at);
  }

  /** The closing 100 %, unless the last event already said so. */
  finish(): void {
    if (this.lastPercent !== 100) this.send(this.now());
  }

  private send(at: number): void {
    const percent = this.total > 0 ? Math.min(100, Math.round((this.received / this.total) * 100)) : 0;
    const seconds = (at - this.startedAt) / 1000;
    const speed = seconds > 0 ? Math.round(this.received / seconds) : 0;
    this.lastPercent = percent;
    this.emit({ type: "progress", percent, speed });
  }
}
