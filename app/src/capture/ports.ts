/**
 * Local TCP ports of the thumbnail stream sessions. Every session takes a fresh port, also when its
 * start fails later, so a forward still being removed for an ended session never meets a new one.
 * Past the highest TCP port the count starts again at the first one and skips ports that a live
 * session still holds.
 */
export const FIRST_STREAM_PORT = 27183;
export const LAST_TCP_PORT = 65535;

let first = FIRST_STREAM_PORT;
let next = FIRST_STREAM_PORT;
const held = new Set<number>();

/** Takes the next free port and marks it held until `releasePort`. */
export function nextPort(): number {
  const span = LAST_TCP_PORT - first + 1;
  for (let tried = 0; tried < span; tried++) {
    const port = next;
    next = next >= LAST_TCP_PORT ? first : next + 1;
    if (held.has(port)) continue;
    held.add(port);
    return port;
  }
  throw new Error(`No quedan puertos libres entre ${first} y ${LAST_TCP_PORT}`);
}

export function releasePort(port: number): void {
  held.delete(port);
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
