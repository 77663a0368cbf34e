/**
 * A loopback port nobody holds right now: the system hands one out and it is given back at once.
 * Another program may take it before the caller does, so callers use it soon, for something that
 * reports a port it could not take.
 */
import { createServer } from "node:net";

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const address = server.address();
      server.close(() =>
        typeof address === "object" && address ? resolve(address.port) : reject(new Error("no port")),
      );
    });
  });
}
