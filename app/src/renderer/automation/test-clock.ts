/** A clock for tests: time moves only when the test says, and every timer fires in order. */
import type { Clock } from "./node-actions.js";

interface Timer {
  due: number;
  seq: number;
  fire(): void;
}

/** Lets every promise reaction queued so far run (a macrotask comes after all of them). */
export const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

export class FakeClock implements Clock {
  private t: number;
  private seq = 0;
  private readonly timers: Timer[] = [];

  constructor(start = Date.UTC(2025, 2, 5, 14, 7, 9)) {
    this.t = start;
  }

  now(): number {
    return this.t;
  }

  sleep(ms: number): Promise<void> {
    return new Promise((resolve) => {
      this.timers.push({ due: this.t + Math.max(0, ms), seq: this.seq++, fire: resolve });
    });
  }

  private next(): Timer | undefined {
    let best: Timer | undefined;
    for (const timer of this.timers)
      if (!best || timer.due < best.due || (timer.due === best.due && timer.seq < best.seq)) best = timer;
    return best;
  }

  private fire(timer: Timer): void {
    this.timers.splice(this.timers.indexOf(timer), 1);
    this.t = timer.due;
    timer.fire();
  }

  /** Moves time on by `ms`, firing every timer due by then. */
  async advance(ms: number): Promise<void> {
    const until = this.t + ms;
    await settle();
    for (let timer = this.next(); timer && timer.due <= until; timer = this.next()) {
      this.fire(timer);
      await settle();
    }
    this.t = until;
  }

  /** Fires timers in order until `work` has settled; fails when nothing is left to fire first. */
  async finish<T>(work: Promise<T>): Promise<T> {
    let done = false;
    work.then(
      () => {
        done = true;
      },
      () => {
        done = true;
      },
    );
    for (;;) {
      await settle();
      if (done) return work;
      const timer = this.next();
      if (!timer) throw new Error("the work waits for something that no timer will bring");
      this.fire(timer);
    }
  }
}
