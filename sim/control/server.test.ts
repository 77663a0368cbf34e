/*
 * Tests the control API against a running farm: changes are made over HTTP and their effect is
 * checked through the real adb client, or the other way round. All tests share one farm and its
 * first phone, so a test that changes that phone's state, WiFi or faults sets them back before it
 * ends.
 */
import { spawn } from "node:child_process";
import { request } from "node:http";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { eventually } from "../../test-support/eventually.js";
import { type Farm, startFarm } from "../farm.js";
import { REAL_ADB, runAdb } from "../test-helpers.js";

let farm: Farm;
const S = "R58M3000001";

beforeAll(async () => {
  farm = await startFarm({
    phones: [{ serial: S, wifiIp: "192.168.60.10" }],
    timings: { adbdRestartMs: 100 },
  });
});

afterAll(async () => {
  // The farm is undefined if its start failed, and the optional call keeps that first error from
  // being followed by a second one.
  await farm?.stop();
});

/**
 * Returns the raw bytes beside the parsed body, so one helper serves both the JSON routes and the
 * PNG. For any other content type json is null.
 */
async function api(
  method: string,
  path: string,
  body?: unknown,
): Promise<{ status: number; json: unknown; bytes: Buffer; type: string }> {
  const res = await fetch(`${farm.controlUrl}${path}`, {
    method,
    body: body === undefined ? undefined : JSON.stringify(body),
    headers: body === undefined ? {} : { "content-type": "application/json" },
  });
  const bytes = Buffer.from(await res.arrayBuffer());
  const type = res.headers.get("content-type") ?? "";
  return {
    status: res.status,
    bytes,
    type,
    json: type.startsWith("application/json") ? JSON.parse(bytes.toString()) : null,
  };
}

/**
 * Gives adb's own lines, serial and state with a tab between them, without the header.
 */
const serials = async () => (await runAdb(farm, ["devices"])).text.split("\n").slice(1).filter(Boolean);

describe("the control API", () => {
  it("lists phones and adds and removes them, as adb then sees", async () => {
    const list = (await api("GET", "/phones")).json as Array<Record<string, unknown>>;
    // Comparing the whole array also shows that no other phone exists. The size is the one a phone
    // gets when none is given.
    expect(list).toEqual([
      expect.objectContaining({ serial: S, state: "device", width: 1080, height: 2400, wifiSerial: null }),
    ]);
    const added = await api("POST", "/phones", {
      serial: "ZY22ADDED1",
      model: "moto g(30)",
      width: 720,
      height: 1600,
    });
    expect(added.status).toBe(201);
    expect(added.json).toMatchObject({ serial: "ZY22ADDED1", model: "moto g(30)", width: 720, height: 1600 });
    expect(await serials()).toContain("ZY22ADDED1\tdevice");
    // The size sent over HTTP has to reach the phone's shell, not just its JSON.
    expect((await runAdb(farm, ["-s", "ZY22ADDED1", "shell", "wm", "size"])).text).toBe(
      "Physical size: 720x1600\n",
    );
    expect((await api("POST", "/phones", { serial: "ZY22ADDED1" })).status).toBe(409);
    expect((await api("POST", "/phones", { width: 720 })).json).toEqual({
      error: "give both width and height",
    });
    expect((await api("DELETE", "/phones/ZY22ADDED1")).status).toBe(200);
    expect(await serials()).not.toContain("ZY22ADDED1\tdevice");
    // Deleting twice is an error, since the serial no longer finds a phone.
    expect((await api("DELETE", "/phones/ZY22ADDED1")).status).toBe(404);
  });

  it("sets states and WiFi, with URL-encoded WiFi serials", async () => {
    expect((await api("POST", `/phones/${S}/state`, { state: "unauthorized" })).status).toBe(200);
    // The full comparison also shows that the phone removed in the test before left no line
    // behind.
    expect(await serials()).toEqual([`${S}\tunauthorized`]);
    expect((await api("POST", `/phones/${S}/state`, { state: "asleep" })).status).toBe(400);
    await api("POST", `/phones/${S}/state`, { state: "device" });
    await runAdb(farm, ["-s", S, "tcpip", "5555"]);
    // adbd restarts on the phone after tcpip, so a first connect can come too early and is
    // repeated until one succeeds.
    await eventually("the twin", async () =>
      (await runAdb(farm, ["connect", "192.168.60.10:5555"])).text.startsWith("connected"),
    );
    // The colon becomes %3A in the path. The server decodes it and finds the phone by its WiFi
    // serial, yet answers with the phone's own serial.
    const wifi = encodeURIComponent("192.168.60.10:5555");
    expect((await api("GET", `/phones/${wifi}`)).json).toMatchObject({
      serial: S,
      wifiSerial: "192.168.60.10:5555",
    });
    // Taking WiFi down also drops the connected transport, so wifiSerial is null again.
    expect((await api("POST", `/phones/${wifi}/wifi`, { up: false })).json).toMatchObject({
      wifiUp: false,
      wifiSerial: null,
    });
    expect((await runAdb(farm, ["connect", "192.168.60.10:5555"])).text).toContain("No route to host");
    await api("POST", `/phones/${S}/wifi`, { up: true });
  });

  it("records every input argv in order and serves the screen as PNG", async () => {
    // The phone is shared, so its log is emptied before the entries are compared as a whole.
    await api("DELETE", `/phones/${S}/inputs`);
    await runAdb(farm, ["-s", S, "shell", "input", "tap", "540", "1200"]);
    // One shell line with two commands must give two entries, and the quotes must be resolved, so
    // that 'a b' is a single argument.
    await runAdb(farm, ["-s", S, "shell", "input keyevent 3; input text 'a b'"]);
    const inputs = (await api("GET", `/phones/${S}/inputs`)).json as Array<{ argv: string[]; at: number }>;
    expect(inputs.map((i) => i.argv)).toEqual([
      ["input", "tap", "540", "1200"],
      ["input", "keyevent", "3"],
      ["input", "text", "a b"],
    ]);
    expect(inputs.every((i) => typeof i.at === "number" && i.at <= Date.now())).toBe(true);
    const png = await api("GET", `/phones/${S}/screen.png`);
    expect(png.type).toBe("image/png");
    // A PNG opens with an 8-byte signature, then the length and type of its first chunk, 4 bytes
    // each, so the width stands at byte 16.
    expect(png.bytes.readUInt32BE(16)).toBe(1080);
  });

  it("applies command faults: short, silent, hang and none", async () => {
    const cap = () => runAdb(farm, ["-s", S, "exec-out", "screencap", "-p"]);
    expect((await api("POST", `/phones/${S}/faults`, { command: "screencap", mode: "short" })).status).toBe(
      200,
    );
    // With no bytes value in the fault, the output is cut to 500 bytes.
    expect((await cap()).stdout.length).toBe(500);
    await api("POST", `/phones/${S}/faults`, { command: "screencap", mode: "silent" });
    expect((await cap()).stdout.length).toBe(0);
    await api("POST", `/phones/${S}/faults`, { command: "screencap", mode: "hang" });
    const hung = spawn(REAL_ADB, ["-s", S, "exec-out", "screencap", "-p"], {
      env: { ...process.env, ...farm.env },
      stdio: "ignore",
    });
    // Set up before the kill, so the close event cannot be missed.
    const ended = new Promise((resolve) => hung.on("close", resolve));
    // Waits for an open stream on the phone. Without this, the null exit code below could just
    // mean that adb had not reached the phone yet.
    await eventually(
      "the capture to start",
      () => farm.phone(S).faults.get("screencap") && [...(farm.hub.transport(S)?.streams ?? [])].length > 0,
    );
    expect(hung.exitCode).toBeNull();
    hung.kill("SIGKILL");
    await ended;
    await api("POST", `/phones/${S}/faults`, { command: "screencap", mode: "none" });
    // Bytes 1 to 3 of the signature spell PNG, so the output is a picture again once the fault is
    // gone.
    expect((await cap()).stdout.subarray(1, 4).toString()).toBe("PNG");
    expect(
      (await api("POST", `/phones/${S}/faults`, { command: "screencap", mode: "sideways" })).status,
    ).toBe(400);
  });

  it("refuses requests that come from a browser or under another host name", async () => {
    const status = (headers: Record<string, string>) =>
      new Promise<number>((resolve, reject) => {
        const url = new URL(`${farm.controlUrl}/phones`);
        const req = request(
          { host: "127.0.0.1", port: url.port, path: "/phones", method: "GET", headers },
          (res) => {
            // Discards the unread body so the connection can be released.
            res.resume();
            resolve(res.statusCode ?? 0);
          },
        );
        req.on("error", reject);
        req.end();
      });
    expect(await status({ origin: "http://evil.example" })).toBe(403);
    expect(await status({ host: "evil.example" })).toBe(403);
    expect(await status({})).toBe(200);
  });
});
