import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { BridgeClient, LOST, MAX_WAITING, TOO_MANY_WAITING } from "./v2.js";

/** A page socket that the test opens, refuses or drops; it keeps what the page sent on it. */
class FakeSocket {
  static readonly OPEN = 1;
  static made: FakeSocket[] = [];
  readyState = 0;
  binaryType = "blob";
  readonly sent: Array<{ id: number; op: string }> = [];
  onopen: (() => void) | null = null;
  onclose: (() => void) | null = null;
  onmessage: ((message: { data: unknown }) => void) | null = null;

  constructor(readonly url: string) {
    FakeSocket.made.push(this);
  }

  send(text: string): void {
    this.sent.push(JSON.parse(text));
  }

  close(): void {
    this.readyState = 3;
    this.onclose?.();
  }

  open(): void {
    this.readyState = FakeSocket.OPEN;
    this.onopen?.();
  }

  /** A connection attempt that never opened (the service unreachable). */
  refuse(): void {
    this.close();
  }
}

const latest = () => FakeSocket.made.at(-1)!;

beforeEach(() => {
  vi.useFakeTimers();
  FakeSocket.made = [];
  vi.stubGlobal("WebSocket", FakeSocket);
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe("the page's bridge client", () => {
  it("sends what waited for the first connection once it opens", () => {
    const client = new BridgeClient("ws://x/v2");
    void client.call("listDevices", []);
    latest().open();
    expect(latest().sent.map((r) => r.op)).toEqual(["listDevices"]);
  });

  it("never sends a request it rejected when a reconnect failed, on any later connection", async () => {
    const client = new BridgeClient("ws://x/v2");
    latest().open();
    latest().close();
    // Made during the outage: it waits for the next connection, which never opens.
    const reboot = client.call("reboot", [{ serial: "A" }]);
    await vi.advanceTimersByTimeAsync(1000);
    latest().refuse();
    await expect(reboot).rejects.toThrow(LOST);
    await vi.advanceTimersByTimeAsync(1000);
    void client.call("tap", [{ serial: "A", x: 1, y: 1 }]);
    latest().open();
    expect(FakeSocket.made.flatMap((s) => s.sent.map((r) => r.op))).toEqual(["tap"]);
  });

  it("bounds what waits: past the limit a request fails at once and the ones before still go", async () => {
    const client = new BridgeClient("ws://x/v2");
    for (let i = 0; i < MAX_WAITING; i++) void client.call("tap", []);
    await expect(client.call("tap", [])).rejects.toThrow(TOO_MANY_WAITING);
    latest().open();
    expect(latest().sent).toHaveLength(MAX_WAITING);
    // Sent ones wait for answers, not for the connection: new requests are taken again.
    void client.call("sendKey", []);
    expect(latest().sent.at(-1)?.op).toBe("sendKey");
  });

  it("calls its reconnection hooks each time a lost connection is open again, not at the first", async () => {
    const client = new BridgeClient("ws://x/v2");
    let hooks = 0;
    client.onReconnect(() => {
      hooks++;
    });
    latest().open();
    expect(hooks).toBe(0);
    // The service cuts the page, as it does one that stopped reading; the first try again fails.
    latest().close();
    await vi.advanceTimersByTimeAsync(1000);
    latest().refuse();
    await vi.advanceTimersByTimeAsync(1000);
    expect(hooks).toBe(0);
    latest().open();
    expect(hooks).toBe(1);
    latest().close();
    await vi.advanceTimersByTimeAsync(1000);
    latest().open();
    expect(hooks).toBe(2);
  });
});
