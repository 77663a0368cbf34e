/*
 * Runs the shutdown hooks with a real child process: the first hook throws, the second kills the
 * child, and three calls to the runner must still make one pass.
 */
import { spawn } from "node:child_process";
import { describe, expect, it } from "vitest";
import { onShutdown, runShutdownHooks } from "./lifecycle.js";

describe("shutdown hooks", () => {
  it("run once, in order, and a failing hook does not stop the next from ending its children", async () => {
    const order: string[] = [];
    const child = spawn(process.execPath, ["-e", "setInterval(() => {}, 1000)"]);
    const exited = new Promise((resolve) => child.on("exit", (_code, signal) => resolve(signal)));
    onShutdown("streams", () => {
      order.push("streams");
      throw new Error("boom");
    });
    onShutdown("screencaps", () => {
      order.push("screencaps");
      child.kill();
    });
    // Neither call waits for the other, so this covers overlapping shutdowns; the next line covers
    // a late one.
    await Promise.all([runShutdownHooks(), runShutdownHooks()]);
    await runShutdownHooks();
    expect(order).toEqual(["streams", "screencaps"]);
    expect(await exited).toBe("SIGTERM");
  });
});
