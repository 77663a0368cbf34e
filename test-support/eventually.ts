/**
 * Waiting on a condition instead of on time. Tests and benchmarks run on shared, busy machines,
 * where any fixed pause is sometimes too short: they poll what they wait for, and a wait that
 * fails says what it was waiting for.
 */

export type Falsy = false | null | undefined | 0 | "";

export interface EventuallyOptions {
  /** How long the condition has to come true (default 10 s). */
  timeoutMs?: number;
  /** The pause between two looks (default 50 ms). */
  everyMs?: number;
  /** Stop waiting as soon as this settles: the process that would make it true has gone. */
  abort?: Promise<unknown>;
}

const DEFAULT_TIMEOUT_MS = 10_000;
const DEFAULT_EVERY_MS = 50;

/**
 * Looks at `probe` until it answers something truthy, and answers that. Past the deadline (or once
 * `abort` settled) it fails with `what`: a text, or a function called at the failure so that it can
 * tell the state things were left in. A probe that throws ends the wait with its error.
 */
export async function eventually<T>(
  what: string | (() => string),
  probe: () => T | Promise<T>,
  options: number | EventuallyOptions = {},
): Promise<Exclude<T, Falsy>> {
  const {
    timeoutMs = DEFAULT_TIMEOUT_MS,
    everyMs = DEFAULT_EVERY_MS,
    abort,
  } = typeof options === "number" ? { timeoutMs: options } : options;
  const deadline = Date.now() + timeoutMs;
  let aborted = false;
  void abort?.then(
    () => {
      aborted = true;
    },
    () => {
      aborted = true;
    },
  );
  for (;;) {
    // Given up only after a look taken once the abort was seen, so a last change is not missed.
    const lastLook = aborted;
    const value = await probe();
    if (value) return value as Exclude<T, Falsy>;
    const describe = () => (typeof what === "string" ? what : what());
    if (lastLook) throw new Error(`stopped waiting for ${describe()}`);
    if (Date.now() > deadline) throw new Error(`timed out after ${timeoutMs} ms waiting for ${describe()}`);
    await new Promise((resolve) => setTimeout(resolve, everyMs));
  }
}
