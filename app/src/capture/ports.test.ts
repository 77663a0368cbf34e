/*
 * Checks the port count and the ownership rules of ports.ts. Both live in module state shared by
 * the tests, so each test starts from `resetPorts`, which also picks ranges small enough to wrap
 * or run out.
 */
import { afterEach, describe, expect, it } from "vitest";
import {
  FIRST_STREAM_PORT,
  heldByOther,
  holdPort,
  LAST_TCP_PORT,
  nextPort,
  releasePort,
  resetPorts,
} from "./ports.js";

describe("nextPort", () => {
  afterEach(() => resetPorts());

  it("counts up from 27183 and does not reuse a released port", () => {
    resetPorts();
    expect([nextPort(), nextPort(), nextPort()]).toEqual([27183, 27184, 27185]);
    // Releasing only drops the hold; the count has already moved on to 27186.
    releasePort(27183);
    expect(nextPort()).toBe(27186);
  });

  it("wraps past the highest TCP port back to 27183", () => {
    resetPorts(FIRST_STREAM_PORT, LAST_TCP_PORT);
    expect([nextPort(), nextPort()]).toEqual([65535, 27183]);
  });

  it("skips ports still held after a wrap, and says so when none is left", () => {
    // Leaves a range of just three ports, 65533 to 65535.
    resetPorts(LAST_TCP_PORT - 2);
    expect([nextPort(), nextPort(), nextPort()]).toEqual([65533, 65534, 65535]);
    releasePort(65534);
    expect(nextPort()).toBe(65534);
    expect(() => nextPort()).toThrow(/No quedan puertos libres/);
  });

  it("never hands out a port a session holds, and a holder that lost a port cannot free it", () => {
    resetPorts();
    // Owners are compared by identity, so two empty objects count as different holders.
    const [older, newer] = [{}, {}];
    // adb chose 27184 for one session's forward.
    holdPort(27184, older);
    expect([nextPort(), nextPort()]).toEqual([27183, 27185]);
    holdPort(27184, newer);
    expect([heldByOther(27184, older), heldByOther(27184, newer)]).toEqual([true, false]);
    releasePort(27184, older);
    expect(heldByOther(27184, older)).toBe(true);
    releasePort(27184, newer);
    expect(heldByOther(27184, older)).toBe(false);
  });
});
