/*
 * Drives the console the way a person meets it: real child processes and a real browser, with adb
 * replaced by a recording fake or a simulated farm. One browser is shared by the tests that need a
 * page; services are started and stopped per test, except in the first group, whose tests share
 * one. The byte event tests instead run the bridge inside the test process, so they can push
 * events straight to a page. The last group puts a scripted browser in place of the window and
 * watches how the console exits.
 */
import { spawn } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createServer } from "node:http";
import os from "node:os";
import path from "node:path";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { makeSecrets } from "../app/src/bridge/auth.js";
import { type Bridge, listen, startBridge } from "../app/src/bridge/server.js";
import { startFarm } from "../sim/farm.js";
import { eventually } from "../test-support/eventually.js";
import { exactly, FakeAdb } from "../test-support/fake-adb.js";
import { childrenOf } from "../test-support/processes.js";
import { chromiumPath, launchBrowser, openConsole } from "./support/browser.js";
import { farmVendor, ROOT, type RunningService, startService } from "./support/service.js";

/**
 * R58M2 is offline and has to be missing from the answer of v2.listDevices, while the plain serial
 * and the address with a port both come through unchanged.
 */
const FIXTURE_DEVICES =
  "List of devices attached\nR58M1\tdevice\nR58M2\toffline\n192.168.1.20:5555\tdevice\n";

/** Each service's fake adb, by tool folder: it records every call, so a test can tell whether anything ran. */
const fakes = new Map<string, FakeAdb>();
/**
 * The key is the folder startService passes in. The socket test looks it up again as the service's
 * root plus "vendor", so the two paths have to agree.
 */
function fixtureAdb(dir: string): void {
  fakes.set(dir, new FakeAdb(exactly({ devices: { stdout: FIXTURE_DEVICES } }), dir));
}

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  // The browser is undefined when the launch itself failed; the optional call keeps that first
  // error from being buried under a second one.
  await browser?.close();
});

describe("the console without a window", () => {
  let service: RunningService;
  beforeAll(async () => {
    service = await startService({ vendor: fixtureAdb });
  });
  afterAll(async () => {
    await service?.stop();
  });

  it("prints its address and the page answers v2.listDevices from adb", async () => {
    expect(service.address).toMatch(
      new RegExp(`^http://127\\.0\\.0\\.1:${service.port}/\\?token=[\\w-]{20,}$`),
    );
    // Only the bridge matters here: the page is closed before its grid starts streams on the
    // fixture adb, whose calls the next test counts.
    const page = await openConsole(browser, service.address, { signedIn: false });
    // The token has to be gone from the address bar once the page is open.
    expect(new URL(page.url()).search).toBe("");
    const answer = await page.evaluate(() => window.v2.listDevices());
    expect(answer).toEqual({
      ok: true,
      devices: [
        { id: "R58M1", state: "device" },
        { id: "192.168.1.20:5555", state: "device" },
      ],
    });
    await page.close();
  });

  it("refuses a foreign page's socket and runs nothing for it", async () => {
    const fake = fakes.get(path.join(service.root, "vendor"))!;
    // A function, not a stored list: the record is read again at each call, so the final check
    // also sees taps that ran after the foreign page closed.
    const taps = () => fake.calls().filter((call) => call.argv.includes("tap"));
    const page = await browser.newPage();
    await page.goto("about:blank");
    const outcome = await page.evaluate(
      (port) =>
        new Promise<string>((resolve) => {
          const ws = new WebSocket(`ws://127.0.0.1:${port}/v2`);
          // If the socket were accepted, the tap goes out before the promise resolves, so a
          // wrongly opened socket would also show up in the recorded calls.
          ws.onopen = () => {
            ws.send(JSON.stringify({ id: 1, op: "tap", args: [{ serial: "R58M1", x: 1, y: 1 }] }));
            resolve("open");
          };
          // A refused handshake does not make the constructor throw; it only arrives as an error
          // event.
          ws.onerror = () => resolve("refused");
        }),
      service.port,
    );
    await page.close();
    expect(outcome).toBe("refused");
    // A marker: the console's own tap, asked after the foreign one, has run once it is answered.
    const own = await openConsole(browser, await service.freshAddress(), { signedIn: false });
    await own.evaluate(() => window.v2.tap({ serial: "R58M1", x: 2, y: 2 }));
    await own.close();
    // Exactly one tap may be recorded, the one at 2, 2. A call ending in "tap 2 2" matches; one
    // ending in "tap 1 1" does not, and as an extra entry it would also break the length.
    expect(taps().map((call) => call.argv.join(" "))).toEqual([expect.stringMatching(/tap\D+2\D+2\D*$/)]);
  });
});

describe("a second start", () => {
  it("prints a fresh address of the running console that opens it, once", async () => {
    const service = await startService({ vendor: fixtureAdb });
    try {
      // Same home and config folder as the running service, which is how the second process can
      // come across the first.
      const second = spawn(process.execPath, [path.join(service.root, "app", "dist", "main.js")], {
        env: { ...process.env, HOME: service.home, XDG_CONFIG_HOME: path.join(service.home, ".config") },
        stdio: ["ignore", "pipe", "pipe"],
      });
      let output = "";
      second.stdout.on("data", (chunk: Buffer) => {
        output += chunk.toString();
      });
      const code = await new Promise<number | null>((resolve) => second.on("exit", resolve));
      expect(code).toBe(0);
      // Takes everything up to the next whitespace. If the line was never printed this is
      // undefined and the next expectation fails.
      const address = /Abrí la consola en: (\S+)/.exec(output)?.[1];
      expect(address).toMatch(new RegExp(`^http://127\\.0\\.0\\.1:${service.port}/\\?token=`));
      // Same port but a different token: the second start must not repeat the first address.
      expect(address).not.toBe(service.address);
      const page = await openConsole(browser, address!);
      await page.close();
    } finally {
      await service.stop();
    }
  });

  it("says the port is held by another program and fails when a squatter holds it", async () => {
    // Answers every request with an empty JSON object, so the port speaks HTTP yet does not reply
    // as the console would.
    const squatter = createServer((_req, res) => res.end("{}"));
    // Port 0 lets the system pick a free port; the service is then told to use that same one.
    const port = await listen(squatter, 0);
    try {
      const service = await startService({ vendor: fixtureAdb, port, expectAddress: false });
      try {
        expect(await service.exited).toBe(1);
        expect(service.output()).toContain(`El puerto ${port} está ocupado por otro programa`);
        expect(service.output()).not.toContain("Abrí la consola en");
      } finally {
        await service.stop();
      }
    } finally {
      // In the outer block, so the port is released even when startService throws, and only after
      // the service has stopped.
      await new Promise((r) => squatter.close(r));
    }
  });
});

describe("byte events", () => {
  let bridge: Bridge;
  const secrets = makeSecrets();
  beforeAll(async () => {
    // The page comes from the built renderer folder, so the app has to be built before this runs.
    bridge = await startBridge({ port: 0, secrets, rendererDir: path.join(ROOT, "app", "dist", "renderer") });
  });
  afterAll(async () => {
    await bridge?.close();
  });

  it("reach subscribers as (serial, Uint8Array), other events with their bare arguments", async () => {
    // A bare bridge has no sign-in operations: the overlay stays, the socket is all this needs.
    const page = await openConsole(browser, bridge.address, { signedIn: false });
    await page.evaluate(() => {
      const seen: unknown[] = [];
      // Separate evaluate calls share no local variables, so the list hangs on window for the
      // later read.
      (window as unknown as { seen: unknown[] }).seen = seen;
      // The type is tested inside the page, and the bytes are spread into plain numbers, because
      // the result is serialized on its way back to the test.
      window.v2.onH264((serial, data) => seen.push(["h264", serial, data instanceof Uint8Array, [...data]]));
      window.v2.onScreencap((...args) => seen.push(["still", args.length, args[0], [...args[1]]]));
      window.v2.onStreamDied((...args) => seen.push(["died", args]));
    });
    // The handlers are in place by now; waiting for the connection as well makes sure there is a
    // page to receive the pushes.
    await eventually("the page's connection", () => bridge.connections() > 0);
    bridge.push("onH264", "192.168.1.20:5555", new Uint8Array([0, 0, 0, 1, 0x67]));
    // The serial has 8 characters but 9 bytes in UTF-8, so a frame that mixed up the two lengths
    // would shift the image bytes.
    bridge.push("onScreencap", "ñ-serial", new Uint8Array([0xff, 0xd8, 0xff, 0xd9]));
    bridge.push("onStreamDied", "R58M1");
    const seen = await eventually("the three events in the page", () =>
      page.evaluate(() => {
        const s = (window as unknown as { seen: unknown[] }).seen;
        // Null means not yet, so the wait goes on until all three events are in.
        return s.length >= 3 ? s : null;
      }),
    );
    expect(seen).toEqual([
      ["h264", "192.168.1.20:5555", true, [0, 0, 0, 1, 0x67]],
      ["still", 2, "ñ-serial", [0xff, 0xd8, 0xff, 0xd9]],
      ["died", ["R58M1"]],
    ]);
    await page.close();
  });
});

describe("the window's life", () => {
  // Shared by the window tests; each adds its own variables to tell the fixture browser when to
  // leave.
  const browserEnv = { DISPLAY: ":velmora-test", FIXTURE_CHROMIUM: chromiumPath() };
  const fixture = path.join(ROOT, "e2e", "support", "fixture-browser.mjs");

  it("shuts the console down when the window closes after the page connected", async () => {
    const service = await startService({
      vendor: fixtureAdb,
      window: { open: true, browser: fixture },
      env: { ...browserEnv, FIXTURE_BROWSER_STAY_MS: "300" },
      expectAddress: false,
    });
    try {
      const runtimeFile = path.join(service.home, ".config", "velmora", "bridge.json");
      // The file has to be seen first, or its absence after the exit would prove nothing.
      await eventually("the runtime file", () => existsSync(runtimeFile), 15_000);
      expect(await service.exited).toBe(0);
      expect(service.output()).not.toContain("Abrí la consola en");
      expect(existsSync(runtimeFile)).toBe(false);
    } finally {
      await service.stop();
    }
  }, 60_000);

  it("ends every stream child of a live phone before it quits", async () => {
    const farm = await startFarm({ phones: 1, controlPort: null });
    const serial = farm.phones()[0]!.serial;
    // The test and the fixture browser are separate processes and signal each other through files
    // here: one brings the page's answer, the other asks for the window to close.
    const signals = mkdtempSync(path.join(os.tmpdir(), "velmora-window-"));
    const answerFile = path.join(signals, "answer.json");
    const closeFile = path.join(signals, "close");
    try {
      const service = await startService({
        vendor: farmVendor,
        window: { open: true, browser: fixture },
        env: {
          ...browserEnv,
          ...farm.env,
          // The page starts one phone's stream; the window closes when the test says so.
          FIXTURE_BROWSER_SCRIPT: `window.v2.startStream(${JSON.stringify(serial)})`,
          FIXTURE_BROWSER_ANSWER: answerFile,
          FIXTURE_BROWSER_CLOSE_WHEN: closeFile,
        },
        expectAddress: false,
      });
      try {
        const pid = service.process.pid!;
        // The description is a function so that a timeout shows the console's latest output, and
        // the wait ends early if the service exits.
        await eventually(
          () => `the page's startStream answer; the console wrote:\n${service.output()}`,
          () => existsSync(answerFile),
          { timeoutMs: 30_000, abort: service.exited },
        );
        const answer: unknown = JSON.parse(readFileSync(answerFile, "utf8"));
        expect(answer, `startStream answered ${JSON.stringify(answer)}`).toMatchObject({ ok: true });
        // The children are noted while the console is alive; once it exits they could no longer be
        // found through its pid.
        const streaming = await eventually("an ffmpeg and an adb child of the console", () => {
          const kids = childrenOf(pid);
          return kids.some((k) => k.comm.includes("ffmpeg")) && kids.some((k) => k.comm === "adb")
            ? kids
            : null;
        });
        writeFileSync(closeFile, "");
        expect(await service.exited).toBe(0);
        // Looks up each noted pid under /proc, which ties this test to Linux.
        await eventually("every child of the console to end", () =>
          streaming.every((k) => !existsSync(`/proc/${k.pid}`)),
        );
        // A forward is held by the adb server, not by a child process, so it can outlive every
        // child and needs its own check.
        await eventually("every forward of the console to go", () => farm.forwards().length === 0);
      } finally {
        await service.stop();
      }
    } finally {
      await farm.stop();
      rmSync(signals, { recursive: true, force: true });
    }
  }, 90_000);

  it("keeps running and prints the address when the browser leaves before the page connected", async () => {
    const service = await startService({
      vendor: fixtureAdb,
      window: { open: true, browser: fixture },
      env: { ...browserEnv, FIXTURE_BROWSER_EXIT_EARLY: "1" },
    });
    try {
      expect(service.address).toContain("token=");
      // Still serving after the browser left: the address answers.
      const answer = await fetch(service.address, { redirect: "manual" });
      expect(answer.status).toBe(303);
      expect(service.process.exitCode).toBeNull();
    } finally {
      await service.stop();
    }
  });
});
