/**
 * The console forwards fixed local ports (thumbnails from 27183 up, the detail stream at 27082). On
 * a shared machine another console or test may hold some of them, and a phone whose forward fails
 * falls back to screenshots, which would measure something else; so the benchmark waits for them.
 */
import { createServer } from "node:net";
import { sleep } from "./children.js";

export const FIRST_STREAM_PORT = 27183;
export const DETAIL_STREAM_PORT = 27082;

function isFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const server = createServer();
    server.once("error", () => resolve(false));
    server.listen(port, "127.0.0.1", () => server.close(() => resolve(true)));
  });
}

export async function busyPorts(ports: readonly number[]): Promise<number[]> {
  const busy: number[] = [];
  for (const port of ports) if (!(await isFree(port))) busy.push(port);
  return busy;
}

/** The ports a console with this many phones forwards (with room for restarts). */
export function consolePorts(phones: number): number[] {
  const out = [DETAIL_STREAM_PORT];
  for (let i = 0; i < phones + 10; i++) out.push(FIRST_STREAM_PORT + i);
  return out;
}

/** Waits up to `timeoutMs` for the ports to be free; answers the ones still busy. */
export async function waitForPorts(ports: readonly number[], timeoutMs: number): Promise<number[]> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const busy = await busyPorts(ports);
    if (busy.length === 0 || Date.now() > deadline) return busy;
    await sleep(1000);
  }
}
