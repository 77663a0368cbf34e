/**
 * Waits for the screen server's "Device:" line. The server prints it once its abstract socket
 * listens; before that a connection through the forward is accepted and closed at once, so the
 * line is the only sign that the socket can be trusted.
 */
import type { ChildProcess } from "node:child_process";

export const DEFAULT_READY_TIMEOUT_MS = 10_000;

export interface ServerOwner {
  readonly dead: boolean;
  readonly server: ChildProcess | null;
}

/** Resolves true when ready, false at the time-out; never rejects. */
export function waitForServerReady(
  session: ServerOwner,
  timeoutMs: number = DEFAULT_READY_TIMEOUT_MS,
): Promise<boolean> {
  const server = session.server;
  if (session.dead || !server) return Promise.resolve(false);
  return new Promise((resolve) => {
    const onData = (piece: Buffer | string) => {
      // Each piece is tested on its own, as the server writes the line in one go.
      if (String(piece).toLowerCase().includes("device:")) finish(true);
    };
    // A server that has gone prints nothing more: no point in waiting out the time-out.
    const onClose = () => finish(false);
    const timer = setTimeout(() => finish(false), timeoutMs);
    const finish = (ready: boolean) => {
      clearTimeout(timer);
      server.stdout?.off("data", onData);
      server.stderr?.off("data", onData);
      server.off("close", onClose);
      resolve(ready);
    };
    server.stdout?.on("data", onData);
    server.stderr?.on("data", onData);
    server.on("close", onClose);
  });
}
