/**
 * How many one-off adb commands run at once. Each phone has a lane of its own: its commands start
 * in the order they were asked, at most `perPhone` of them at a time. Across every lane at most
 * `total` run at once; the last `hostReserve` of those slots only take commands that adb's server
 * answers by itself (the device list, forwards, connect), so phones that hang every command can
 * never keep a forward from being removed. A waiting command gives up at its deadline without
 * ever starting: the time a caller gave a command covers its wait as well as its run.
 */

export interface LaneLimits {
  total: number;
  hostReserve: number;
  perPhone: number;
}

/**
 * A phone runs several shell commands side by side well (each `input` starts a program of its
 * own that takes a while to come up); a burst from the page waits its turn instead of starting
 * hundreds of adb clients at once.
 */
export const DEFAULT_LANE_LIMITS: LaneLimits = { total: 32, hostReserve: 4, perPhone: 4 };

/** Gives the slot back; a second call does nothing. */
export type Release = () => void;

interface Waiter {
  grant: (release: Release) => void;
  timer: NodeJS.Timeout;
}

interface PhoneLane {
  readonly serial: string;
  running: number;
  waiting: Waiter[];
  /** The turn it was last served in; 0 for never. */
  servedAt: number;
}

export class CommandLanes {
  private active = 0;
  private peakActive = 0;
  private turns = 0;
  private readonly host: Waiter[] = [];
  /** Lanes with a command running or waiting. */
  private readonly phones = new Map<string, PhoneLane>();

  constructor(readonly limits: LaneLimits = DEFAULT_LANE_LIMITS) {
    if (!(limits.perPhone >= 1 && limits.hostReserve >= 0 && limits.total > limits.hostReserve))
      throw new RangeError(`bad lane limits ${JSON.stringify(limits)}`);
  }

  /** Commands running now, and the most that ever ran at once. */
  get running(): number {
    return this.active;
  }

  get peak(): number {
    return this.peakActive;
  }

  get waiting(): number {
    let n = this.host.length;
    for (const lane of this.phones.values()) n += lane.waiting.length;
    return n;
  }

  /**
   * A slot for one command: of the phone `serial`, or of adb's server when null. Resolves with
   * its release once the command may start, or null when `waitMs` passed first.
   */
  acquire(serial: string | null, waitMs: number): Promise<Release | null> {
    return new Promise((resolve) => {
      const waiter: Waiter = {
        grant: (release) => {
          clearTimeout(waiter.timer);
          resolve(release);
        },
        timer: setTimeout(() => {
          this.forget(serial, waiter);
          resolve(null);
        }, waitMs),
      };
      if (serial === null) this.host.push(waiter);
      else {
        const lane = this.phones.get(serial) ?? { serial, running: 0, waiting: [], servedAt: 0 };
        this.phones.set(serial, lane);
        lane.waiting.push(waiter);
      }
      this.pump();
    });
  }

  private forget(serial: string | null, waiter: Waiter): void {
    const list = serial === null ? this.host : this.phones.get(serial)?.waiting;
    const at = list?.indexOf(waiter) ?? -1;
    if (list && at >= 0) list.splice(at, 1);
    if (serial !== null) this.dropIdle(serial);
  }

  private dropIdle(serial: string): void {
    const lane = this.phones.get(serial);
    if (lane && lane.running === 0 && lane.waiting.length === 0) this.phones.delete(serial);
  }

  private take(lane: PhoneLane | null): Release {
    this.active++;
    this.peakActive = Math.max(this.peakActive, this.active);
    if (lane) lane.running++;
    let given = false;
    return () => {
      if (given) return;
      given = true;
      this.active--;
      if (lane) {
        lane.running--;
        this.dropIdle(lane.serial);
      }
      this.pump();
    };
  }

  private pump(): void {
    const { total, hostReserve, perPhone } = this.limits;
    while (this.active < total && this.host.length > 0) {
      this.host.shift()?.grant(this.take(null));
    }
    // The phone served longest ago goes first, so one phone's long line cannot crowd out the others.
    while (this.active < total - hostReserve) {
      let next: PhoneLane | null = null;
      for (const lane of this.phones.values()) {
        if (lane.running >= perPhone || lane.waiting.length === 0) continue;
        if (!next || lane.servedAt < next.servedAt) next = lane;
      }
      if (!next) return;
      next.servedAt = ++this.turns;
      next.waiting.shift()?.grant(this.take(next));
    }
  }
}
