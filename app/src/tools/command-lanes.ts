/**
 * How many one-off adb commands run at once. Each phone has a lane of its own: its commands start
 * in the order they were asked, at most `perPhone` of them at a time. Across every lane at most
 * `total` run at once; the last `hostReserve` of those slots only take commands that adb's server
 * answers by itself (the device list, forwards, connect), so phones that hang every command can
 * never keep a forward from being removed. A waiting command gives up at its deadline without
 * ever starting: the time a caller gave a command covers its wait as well as its run.
 *
 * The bound in all is on adb programs. A phone command spoken on a connection to adb's server
 * (`"socket"`: a line on a shell kept open, or a connection opened for it) starts none, so it
 * keeps its place in its phone's lane but takes none of those slots: a tap mirrored to fifty phones
 * goes to all fifty at once.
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

/** What a command runs on: an adb program of its own, or a connection to adb's server. */
export type SlotUse = "program" | "socket";

interface Waiter {
  grant: (release: Release) => void;
  timer: NodeJS.Timeout;
  /** It starts an adb program, so it counts against the bound in all. */
  program: boolean;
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

  /** adb programs running now, and the most that ever ran at once. */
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
   * its release once the command may start, or null when `waitMs` passed first. A `"socket"`
   * command of a phone waits only for its phone's earlier commands and its lane's bound.
   */
  acquire(serial: string | null, waitMs: number, use: SlotUse = "program"): Promise<Release | null> {
    return new Promise((resolve) => {
      const waiter: Waiter = {
        program: serial === null || use === "program",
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

  private take(lane: PhoneLane | null, program: boolean): Release {
    if (program) {
      this.active++;
      this.peakActive = Math.max(this.peakActive, this.active);
    }
    if (lane) lane.running++;
    let given = false;
    return () => {
      if (given) return;
      given = true;
      if (program) this.active--;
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
      this.host.shift()?.grant(this.take(null, true));
    }
    // The phone served longest ago goes first, so one phone's long line cannot crowd out the others.
    for (;;) {
      const programMay = this.active < total - hostReserve;
      let next: PhoneLane | null = null;
      for (const lane of this.phones.values()) {
        const head = lane.waiting[0];
        if (!head || lane.running >= perPhone || (head.program && !programMay)) continue;
        if (!next || lane.servedAt < next.servedAt) next = lane;
      }
      if (!next) return;
      next.servedAt = ++this.turns;
      const waiter = next.waiting.shift() as Waiter;
      waiter.grant(this.take(next, waiter.program));
    }
  }
}
