import { describe, expect, it } from "vitest";
import { CommandLanes, type Release, type SlotUse } from "./command-lanes.js";

const LONG = 60_000;

/** Asks for slots and records the order they were granted in. */
function lanes(limits = { total: 4, hostReserve: 1, perPhone: 2 }) {
  const queue = new CommandLanes(limits);
  const granted: string[] = [];
  const held = new Map<string, Release>();
  const ask = (name: string, serial: string | null, waitMs = LONG, use: SlotUse = "program") =>
    queue.acquire(serial, waitMs, use).then((release) => {
      if (!release) return false;
      granted.push(name);
      held.set(name, release);
      return true;
    });
  const release = async (name: string) => {
    held.get(name)?.();
    held.delete(name);
    await settle();
  };
  return { queue, granted, ask, release };
}

const settle = () => new Promise((resolve) => setImmediate(resolve));

describe("command lanes", () => {
  it("run a phone's commands in the order asked, per phone and in all only up to the bounds", async () => {
    const l = lanes();
    for (const name of ["a1", "a2", "a3", "a4"]) void l.ask(name, "A");
    for (const name of ["b1", "b2"]) void l.ask(name, "B");
    await settle();
    // Two per phone; three in all for phones, the fourth slot kept for adb's server.
    expect(l.granted).toEqual(["a1", "a2", "b1"]);
    void l.ask("devices", null);
    await settle();
    expect(l.granted.at(-1)).toBe("devices");
    expect(l.queue.running).toBe(4);

    // Phones never take the last slot, also while a command of adb's server holds another.
    await l.release("a1");
    expect(l.granted.at(-1)).toBe("devices");
    await l.release("devices");
    expect(l.granted.at(-1)).toBe("a3");
    await l.release("b1");
    await l.release("a2");
    // Each phone's own commands came in the order they were asked.
    expect(l.granted).toEqual(["a1", "a2", "b1", "devices", "a3", "b2", "a4"]);
    expect(l.queue.peak).toBe(4);
  });

  it("takes turns between phones, so one phone's burst does not hold the others back", async () => {
    const l = lanes({ total: 2, hostReserve: 0, perPhone: 2 });
    for (let i = 1; i <= 6; i++) void l.ask(`a${i}`, "A");
    void l.ask("b1", "B");
    void l.ask("c1", "C");
    await settle();
    expect(l.granted).toEqual(["a1", "a2"]);
    await l.release("a1");
    await l.release("a2");
    expect(l.granted.slice(2)).toEqual(["b1", "c1"]);
    await l.release("b1");
    await l.release("c1");
    expect(l.granted.slice(4)).toEqual(["a3", "a4"]);
  });

  it("start commands on adb's server socket past a full bound, each behind its own phone's earlier ones", async () => {
    const l = lanes({ total: 2, hostReserve: 1, perPhone: 2 });
    const socket = (name: string, serial: string) => l.ask(name, serial, LONG, "socket");
    void l.ask("a1", "A");
    void l.ask("a2", "A");
    void socket("a3", "A");
    for (let i = 1; i <= 40; i++) void socket(`tap${i}`, `P${i}`);
    await settle();
    // The one program slot is a1's; a2 waits for a slot, a3 (no program) still waits behind it.
    expect(l.granted).toEqual(["a1", ...Array.from({ length: 40 }, (_, i) => `tap${i + 1}`)]);
    expect(l.queue.running).toBe(1);
    expect(l.queue.waiting).toBe(2);
    void l.ask("devices", null);
    await settle();
    expect(l.granted.at(-1)).toBe("devices");
    await l.release("devices");
    await l.release("a1");
    expect(l.granted.slice(-2)).toEqual(["a2", "a3"]);
    // The socket commands never counted as programs.
    expect(l.queue.peak).toBe(2);
  });

  it("gives a command up at its deadline without ever starting it, and the line moves on", async () => {
    const l = lanes({ total: 2, hostReserve: 0, perPhone: 1 });
    void l.ask("first", "A");
    const late = l.ask("late", "A", 30);
    void l.ask("next", "A");
    expect(await late).toBe(false);
    expect(l.queue.waiting).toBe(1);
    await l.release("first");
    expect(l.granted).toEqual(["first", "next"]);
  });

  it("refuses limits that leave phones no slot", () => {
    expect(() => new CommandLanes({ total: 2, hostReserve: 2, perPhone: 1 })).toThrow(RangeError);
    expect(() => new CommandLanes({ total: 4, hostReserve: 0, perPhone: 0 })).toThrow(RangeError);
  });
});
