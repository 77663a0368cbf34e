/*
 * Runs shutdown against real child processes, first with hand-made hooks and then with service
 * requests still waiting on their children. The first part builds a `Shutdown` directly, to see
 * the order of its steps; the second uses a test context, whose registry tracks what the requests
 * spawn. There, a fake adb that hangs and a fake file dialog keep the requests open until `quit()`
 * ends their children, and the answers are read only afterwards.
 */
import { spawn } from "node:child_process";
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { testContext } from "../../test-support/context.js";
import { eventually } from "../../test-support/eventually.js";
import { FakeAdb } from "../../test-support/fake-adb.js";
import { installApk } from "./apps/install-apk.js";
import { listPackages } from "./apps/list-packages.js";
import { liveChildren } from "./capture/test-support.js";
import { pairDevice } from "./devices/wifi/pair-device.js";
import { Shutdown } from "./shutdown.js";
import { ChildRegistry } from "./tools/child-registry.js";

describe("shutdown hooks", () => {
  it("run once, in order, a failing hook does not stop the next, then the children end, then it leaves", async () => {
    const order: string[] = [];
    const children = new ChildRegistry();
    const child = children.track(spawn(process.execPath, ["-e", "setInterval(() => {}, 1000)"]), "idle");
    // Listening starts before `quit()`, so the exit cannot be missed; the signal shows that the
    // child was ended and did not finish by itself.
    const exited = new Promise((resolve) => child.on("exit", (_code, signal) => resolve(signal)));
    const shutdown = new Shutdown(children, () => {
      order.push(`leave, ${children.size} children left`);
    });
    vi.spyOn(console, "error").mockImplementation(() => {});
    shutdown.onShutdown("streams", () => {
      order.push("streams");
      throw new Error("boom");
    });
    shutdown.onShutdown("screencaps", () => {
      order.push("screencaps");
    });
    // Two calls at once and one after the end share a single run, so each hook's name appears once
    // in `order`.
    await Promise.all([shutdown.quit(), shutdown.quit()]);
    await shutdown.quit();
    expect(order).toEqual(["streams", "screencaps", "leave, 0 children left"]);
    expect(await exited).toBe("SIGTERM");
    vi.restoreAllMocks();
  });
});

describe.runIf(process.platform === "linux")("shutdown with requests in flight", () => {
  let adb: FakeAdb;
  let tools: string;
  let savedPath: string | undefined;

  beforeAll(() => {
    // Every one of these waits until it is ended.
    adb = new FakeAdb([{ hang: true }]);
    // A file dialog that stays on screen: the system dialog finds it first on PATH.
    tools = mkdtempSync(path.join(os.tmpdir(), "velmora-dialog-"));
    // The interval only keeps the process alive. The first line names node by its full path, so
    // the script still starts when PATH holds nothing but this folder.
    writeFileSync(path.join(tools, "zenity"), `#!${process.execPath}\nsetInterval(() => {}, 1 << 30);\n`);
    chmodSync(path.join(tools, "zenity"), 0o755);
    savedPath = process.env.PATH;
    // PATH is replaced, not extended, so a real dialog program installed on the machine cannot be
    // found and opened.
    process.env.PATH = tools;
  });
  afterAll(() => {
    process.env.PATH = savedPath;
    adb.cleanup();
    rmSync(tools, { recursive: true, force: true });
  });

  it("a one-off adb command, a pairing and an open file dialog: all answered, no child left", async () => {
    const ctx = testContext();
    // Not awaited here: none of the three can settle while its child hangs, and `quit()` below is
    // what releases them.
    const answers = Promise.all([
      listPackages(ctx, { serial: "S1" }),
      pairDevice(ctx, { host: "192.168.1.20", port: 37123, code: "482913" }),
      installApk(ctx, { serial: "S1" }),
    ]);
    // Both the registry and the list of live processes must show three. Quitting sooner could end
    // a request before its child had started, and the case would prove less.
    await eventually("three children running", () => ctx.children.size === 3 && liveChildren().length === 3);
    expect(
      ctx.children
        .list()
        .map((c) => c.label.split(" ")[0])
        .sort(),
    ).toEqual(["adb", "adb", "zenity"]);

    await ctx.shutdown.quit();
    expect(liveChildren()).toEqual([]);
    expect(ctx.children.size).toBe(0);
    // Each request turns its ended child into its usual kind of answer: the package list is empty
    // yet `ok`, the pairing fails, and the install reads as a cancelled dialog.
    const [packages, pairing, install] = await answers;
    expect(packages).toEqual({ ok: true, apps: [] });
    expect(pairing.ok).toBe(false);
    expect(install).toEqual({ ok: false, error: "Cancelado" });
  });

  it("a child started by a request after shutdown began is ended at once", async () => {
    const ctx = testContext();
    await ctx.shutdown.quit();
    // The fake adb hangs and the limit is a minute, so a prompt empty failure can only come from
    // the child being ended.
    await expect(ctx.adb.host(["devices"], 60_000)).resolves.toEqual({ ok: false, stdout: "", stderr: "" });
    await eventually("no child left", () => liveChildren().length === 0);
  });
});
