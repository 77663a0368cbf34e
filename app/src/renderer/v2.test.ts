import { afterEach, describe, expect, it } from "vitest";
import { WebSocket as NodeWebSocket, WebSocketServer } from "ws";
import { BridgeClient } from "./v2.js";

const saved = globalThis.WebSocket;
afterEach(() => {
  globalThis.WebSocket = saved;
});

async function until(check: () => boolean): Promise<void> {
  const deadline = Date.now() + 10_000;
  while (!check()) {
    if (Date.now() > deadline) throw new Error("timed out");
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

describe("the page's bridge client", () => {
  it("calls its reconnection hooks each time a lost connection is open again, not at the first", async () => {
    // The browser's WebSocket, as Node runs these tests.
    globalThis.WebSocket = NodeWebSocket as unknown as typeof WebSocket;
    const server = new WebSocketServer({ port: 0, host: "127.0.0.1" });
    await new Promise((resolve) => server.once("listening", resolve));
    const { port } = server.address() as { port: number };
    const sockets: NodeWebSocket[] = [];
    server.on("connection", (ws) => {
      sockets.push(ws);
      ws.on("message", (data) => {
        const { id } = JSON.parse(String(data)) as { id: number };
        ws.send(JSON.stringify({ id, result: sockets.length }));
      });
    });
    const client = new BridgeClient(`ws://127.0.0.1:${port}/v2`);
    let hooks = 0;
    client.onReconnect(() => {
      hooks++;
    });
    try {
      expect(await client.call("listDevices", [])).toBe(1);
      expect(hooks).toBe(0);
      // The service cuts the page, as it does one that stopped reading.
      sockets[0]?.terminate();
      await until(() => hooks === 1);
      expect(await client.call("listDevices", [])).toBe(2);
      sockets[1]?.terminate();
      await until(() => hooks === 2);
    } finally {
      client.close();
      server.close();
    }
  });
});
