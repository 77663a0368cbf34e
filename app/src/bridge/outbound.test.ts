/*
 * Drives an `Outbound` through a socket whose `bufferedAmount` changes only by the test's hand,
 * and checks what is sent, what waits and when the page is cut off. Setting `HIGH_WATER` makes
 * items wait, and `drain` plays the finished sends that let them flow again. The buffered amount
 * counts towards the memory bound too, so a test that starts at `HIGH_WATER` has already spent 4
 * of its 32 MiB.
 */
import { describe, expect, it } from "vitest";
import { HIGH_WATER, ITEM_OVERHEAD, Outbound, type OutboundSocket, PAGE_MEMORY_LIMIT } from "./outbound.js";

/** A socket whose buffer the test fills and drains by hand. */
class FakeSocket implements OutboundSocket {
  bufferedAmount = 0;
  sent: Array<string | Uint8Array> = [];
  terminated = false;
  private callbacks: Array<() => void> = [];

  send(data: string | Uint8Array, done: () => void): void {
    this.sent.push(data);
    this.callbacks.push(done);
  }
  terminate(): void {
    this.terminated = true;
  }
  drain(): void {
    this.bufferedAmount = 0;
    // `splice(0)` empties the list before the first callback runs. A callback pumps the queue, and
    // the sends this causes add callbacks of their own, which wait for the next drain.
    for (const cb of this.callbacks.splice(0)) cb();
  }
}

const img = (n: number) => new Uint8Array([n]);
const label = (d: string | Uint8Array) => (typeof d === "string" ? d : `img${d[0]}`);

describe("Outbound", () => {
  it("sends at once while the page keeps up", () => {
    const socket = new FakeSocket();
    const out = new Outbound(socket);
    out.text("a");
    out.still("s1", img(1));
    out.bytes(img(2));
    expect(socket.sent.map(label)).toEqual(["a", "img1", "img2"]);
  });

  it("while backed up keeps order, lets the newest still image per serial win, drops no H.264", () => {
    const socket = new FakeSocket();
    const out = new Outbound(socket);
    // This send stays in flight, so the later items wait for its callback and no retry timer is
    // started.
    out.text("first");
    socket.bufferedAmount = HIGH_WATER;
    out.still("s1", img(1));
    out.text("log");
    out.still("s2", img(2));
    out.bytes(img(7));
    out.still("s1", img(3));
    out.bytes(img(8));
    expect(socket.sent.map(label)).toEqual(["first"]);
    socket.drain();
    // `img3` goes out in the place `img1` held, ahead of `log`, because a replacement swaps the
    // data inside the waiting item.
    expect(socket.sent.map(label)).toEqual(["first", "img3", "log", "img2", "img7", "img8"]);
    expect(out.skipped).toBe(1);
  });

  it("cuts off a page that never reads instead of growing without end", () => {
    const socket = new FakeSocket();
    let overflowed = false;
    const out = new Outbound(socket, () => {
      overflowed = true;
    });
    socket.bufferedAmount = HIGH_WATER;
    const piece = new Uint8Array(1024 * 1024);
    // With 4 MiB buffered, the 28th piece brings the sum to 32 MiB plus 28 × 512 bytes of
    // overhead, and the page is cut.
    for (let i = 0; i <= PAGE_MEMORY_LIMIT / piece.length && !overflowed; i++)
      out.bytes(new Uint8Array(piece));
    expect(overflowed).toBe(true);
    expect(socket.terminated).toBe(true);
    expect(out.pending).toBe(0);
    // Nothing more is queued or sent once it is cut.
    out.text("late");
    expect(socket.sent).toEqual([]);
  });

  describe("counts the memory a waiting page really holds", () => {
    const MiB = 1024 * 1024;
    it.each([
      {
        name: "small H.264 pieces, whose records outweigh their bytes",
        fill: (out: Outbound) => {
          const count = Math.ceil(PAGE_MEMORY_LIMIT / (100 + ITEM_OVERHEAD));
          for (let i = 0; i < count; i++) out.bytes(new Uint8Array(100));
        },
        cut: true,
      },
      {
        name: "small views each keeping a large backing store alive",
        fill: (out: Outbound) => {
          for (let i = 0; i < 40; i++) out.bytes(new Uint8Array(MiB).subarray(0, 10));
        },
        cut: true,
      },
      {
        name: "views into one backing store, counted once",
        // The store's 8 MiB, the 4 MiB buffered and 1000 × 512 bytes of overhead come to about
        // 12.5 MiB. Counted per view, the store would pass the bound at the fourth.
        fill: (out: Outbound) => {
          const store = new Uint8Array(8 * MiB);
          for (let i = 0; i < 1000; i++) out.bytes(store.subarray(i, i + 10));
        },
        cut: false,
      },
      {
        name: "a few pieces on top of what the socket already buffers",
        fill: (out: Outbound, socket: FakeSocket) => {
          socket.bufferedAmount = PAGE_MEMORY_LIMIT - MiB;
          for (let i = 0; i < 2; i++) out.bytes(new Uint8Array(MiB));
        },
        cut: true,
      },
      {
        name: "text events, two bytes a character",
        fill: (out: Outbound) => {
          const line = "x".repeat(MiB);
          // At two bytes a character the 14th line passes the bound; at one byte, all 17 would
          // stay near 21 MiB.
          for (let i = 0; i < 17; i++) out.text(`${line}${i}`);
        },
        cut: true,
      },
    ])("$name", ({ fill, cut }) => {
      const socket = new FakeSocket();
      const out = new Outbound(socket);
      socket.bufferedAmount = HIGH_WATER;
      fill(out, socket);
      expect(socket.terminated).toBe(cut);
    });
  });

  it("still images alone never overflow: one per serial waits", () => {
    const socket = new FakeSocket();
    const out = new Outbound(socket);
    socket.bufferedAmount = HIGH_WATER;
    const big = new Uint8Array(1024 * 1024);
    for (let i = 0; i < 200; i++) out.still(`s${i % 3}`, big);
    expect(out.pending).toBe(3);
    expect(socket.terminated).toBe(false);
  });
});
