/**
 * Local TCP ports of the stream sessions. Every thumbnail session takes a fresh port, also when its
 * start fails later, so a forward still being removed for an ended session never meets a new one.
 * Past the highest TCP port the count starts again at the first one and skips ports that a live
 * session still holds.
 *
 * A port is held by an owner (a session's record). Besides the count's own ports, a session holds
 * the fixed detail port and any port adb chose for it: adb silently moves a forward that already
 * exists onto the newest caller, so the count must never hand out a port one of our forwards uses,
 * and an ended session must not remove a forward that a newer session has placed on its port.
 */
export const FIRST_STREAM_PORT = 27183;
export const LAST_TCP_PORT = 65535;

let first = FIRST_STREAM_PORT;
let next = FIRST_STREAM_PORT;
const held = new Map<number, object>();

/** Takes the next port no one holds and marks it held (by `owner`) until `releasePort`. */
export function nextPort(owner: object = {}): number {
  const span = LAST_TCP_PORT - first + 1;
  for (let tried = 0; tried < span; tried++) {
    const port = next;
    next = next >= LAST_TCP_PORT ? first : next + 1;
    if (held.has(port)) continue;
    held.set(port, owner);
    return port;
  }
  throw new Error(`No quedan puertos libres entre ${first} y ${LAST_TCP_PORT}`);
}

/** Marks `port` held by `owner`, taking it over from whoever held it. */
export function holdPort(port: number, owner: object): void {
  held.set(port, owner);
}

/** Frees `port`; with an owner given, only while that owner still holds it. */
export function releasePort(port: number, owner?: object): void {
  if (owner === undefined || held.get(port) === owner) held.delete(port);
}

/** Whether someone other than `owner` holds `port`. */
export function heldByOther(port: number, owner: object): boolean {
  const holder = held.get(port);
  return holder !== undefined && holder !== owner;
}

/** The port the next session would get, without taking it. */
export function peekNextPort(): number {
  return next;
}

/**
 * Starts the count again at `base` (and `from`, when given) with no port held. For tests, which
 * run side by side and must not meet on the same ports.
 */
export function resetPorts(base: number = FIRST_STREAM_PORT, from: number = base): void {
  if (!Number.isInteger(base) || base < 1 || base > LAST_TCP_PORT)
    throw new RangeError(`bad port base ${base}`);
  first = base;
  next = from;
  held.clear();
}
