/*
 * Runs small node graphs through the automation engine on a fake phone and a fake clock, then
 * judges each run by what it left behind: the phone calls with their times, the toasts, the node
 * outlines, the button states and the execution log. Each test builds a rig, adds nodes, joins
 * them with chain and drives the clock until the run's promise settles, so waits of many seconds
 * cost no real time. Starting a run while one is going on is the way to stop it, which the later
 * tests rely on.
 */
import v8 from "node:v8";
import vm from "node:vm";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { memoryStore } from "../test-storage.js";
import { MAX_STEPS } from "./engine.js";
import type { ExecRecord } from "./exec-log.js";
import type { NodeConfig } from "./node-config.js";
import { engineRig, type RigOptions } from "./test-engine-rig.js";

/**
 * Toasts name a phone by the last four characters of its serial, hence the [00C3] in the expected
 * texts; the log and the console warnings carry the whole serial.
 */
const PHONE = "R58M30000C3";

// A new store for every test keeps anything saved in localStorage from reaching the next one,
// which matters because several tests compare the whole execution log.
beforeEach(() => {
  vi.stubGlobal("localStorage", memoryStore());
});
afterEach(() => {
  vi.unstubAllGlobals();
});

/** Runs "▶ Run" on the selected phone to its end on the fake clock. */
async function run(r: ReturnType<typeof engineRig>) {
  // The start is read before the run begins because finish moves the same clock forward. The log
  // lists the newest run first, so its first entry is the run that has just ended.
  const started = r.clock.now();
  await r.clock.finish(r.engine.runAutomation());
  const [entry] = r.history.loadExecLog() as ExecRecord[];
  return { entry, elapsed: r.clock.now() - started };
}

describe("walking the graph", () => {
  it("a graph with only Start ends at once as ok, recorded under the trimmed name", async () => {
    const r = engineRig();
    const [start] = r.add("start");
    const { entry } = await run(r);
    // Nothing in this graph takes time, so the clock still shows the starting moment after the
    // run. That is why the start time and the id, built from milliseconds and serial, can be
    // checked against the present reading.
    expect(entry).toMatchObject({
      autoName: "Mi flujo",
      serial: PHONE,
      status: "ok",
      duration: 0,
      startedAt: new Date(r.clock.now()).toISOString(),
      id: `${r.clock.now()}_${PHONE}`,
    });
    expect(r.texts()).toEqual(["✅ [00C3] Automatización finalizada"]);
    expect(r.outlines.get(start!)).toBe("ok");
    expect(r.engine.neRunningCtxs.size).toBe(0);
    expect(r.buttons.at(-1)).toEqual({ runStops: false, runAllStops: false });
  });

  // The count n includes Start, so chainOf(500) makes 499 taps and reaches the limit, while
  // chainOf(499) makes 498 and stays one node below it.
  const chainOf = (n: number) => (r: ReturnType<typeof engineRig>) => {
    const ids = r.add("start", ...Array.from({ length: n - 1 }, () => "tap" as const));
    r.chain(...ids);
  };
  it.each([
    {
      name: "an A↔B cycle without a loop runs 500 nodes and ends on the limit",
      build: (r: ReturnType<typeof engineRig>) => {
        // Naming the first tap again at the end of the chain closes the cycle. Start uses up one
        // of the MAX_STEPS nodes, which leaves MAX_STEPS − 1 for the taps.
        const [s, a, b] = r.add("start", "tap", "tap");
        r.chain(s!, a!, b!, a!);
      },
      taps: MAX_STEPS - 1,
      status: "limit",
    },
    {
      name: "a walk ending exactly at its 500th node is the limit too",
      build: chainOf(500),
      taps: 499,
      status: "limit",
    },
    { name: "a walk of 499 nodes ends ok", build: chainOf(499), taps: 498, status: "ok" },
    {
      name: "a walk that ends on an unjoined fail port ends ok",
      build: (r: ReturnType<typeof engineRig>) => {
        // The find-image node has no template and therefore fails. Only its success port is
        // joined, so the walk has nowhere to go: the tap is never reached, and the run still
        // counts as ok.
        const [s, f, t] = r.add("start", "find-image", "tap");
        r.chain(s!, f!, t!);
      },
      taps: 0,
      status: "ok",
    },
  ])("$name", async ({ build, taps, status }) => {
    const r = engineRig();
    build(r);
    const { entry } = await run(r);
    expect(r.ops("tap")).toHaveLength(taps);
    expect(entry?.status).toBe(status);
    expect(r.texts().at(-1)).toBe(
      status === "limit" ? "⚠️ [00C3] Límite de pasos" : "✅ [00C3] Automatización finalizada",
    );
  });

  it("follows the first connection of a port, and reads the graph live", async () => {
    const r = engineRig();
    const [s, w, first, second, late] = r.add(
      "start",
      ["wait", { seconds: "2" }],
      ["tap", { x: "1" }],
      ["tap", { x: "2" }],
      ["tap", { x: "3" }],
    );
    r.chain(s!, w!, first!);
    // This is a second connection from the wait node's success port. The earlier one wins, so the
    // tap with x 2 must not appear among the calls.
    r.chain(w!, second!);
    const running = r.engine.runAutomation();
    // The wait lasts 2000 ms, so at 1000 ms the run is still inside it and has not yet looked up
    // what follows the first tap. A walk that copied the graph at the start would miss the
    // connection made next.
    await r.clock.advance(1000);
    // Joined while the run waits: the tap it reaches next goes on to it.
    r.chain(first!, late!);
    await r.clock.finish(running);
    expect(r.ops("tap").map((c) => c.args.x)).toEqual([1, 3]);
  });
});

describe("error policies", () => {
  const failing = (policy?: string) => {
    // Every launch answers with an error, so the policy alone decides the way on. The tap with x 1
    // marks the success path and the one with x 2 the fail path.
    const r = engineRig({ launch: () => ({ answer: { ok: false, error: "no activity" } }) });
    const cfg: NodeConfig = { package: "com.example.app" };
    if (policy) cfg.onError = policy;
    const [s, app, ok, bad] = r.add("start", ["open-app", cfg], ["tap", { x: "1" }], ["tap", { x: "2" }]);
    r.chain(s!, app!, ok!);
    // The prefix "fail:" makes chain join the node from the fail port of the one before it; a bare
    // id is joined from the success port.
    r.chain(app!, `fail:${bad}`);
    return { r, app: app! };
  };

  // An unset or unknown policy behaves like "fail". With "continue" the walk takes the success
  // port although the node has failed, and with "stop" it takes neither port. The outline, toast
  // and warning are the same in all five rows.
  it.each([
    { policy: undefined, taps: [2], status: "ok" },
    { policy: "fail", taps: [2], status: "ok" },
    { policy: "something else", taps: [2], status: "ok" },
    { policy: "continue", taps: [1], status: "ok" },
    { policy: "stop", taps: [], status: "stopped" },
  ])("policy $policy: taps $taps, ends $status", async ({ policy, taps, status }) => {
    const { r, app } = failing(policy);
    const { entry } = await run(r);
    expect(r.ops("tap").map((c) => c.args.x)).toEqual(taps);
    expect(entry?.status).toBe(status);
    expect(r.outlines.get(app)).toBe("fail");
    expect(r.texts()).toContain("❌ [00C3] open-app: no activity");
    expect(r.warnings).toEqual([`[RUN][${PHONE}] Node open-app error: no activity`]);
  });

  it("a find-image node without a template fails with its message and goes on at its fail port", async () => {
    const r = engineRig();
    const [s, f, t] = r.add("start", "find-image", ["tap", { x: "9", y: "8" }]);
    r.chain(s!, f!, `fail:${t}`);
    await run(r);
    expect(r.outlines.get(f!)).toBe("fail");
    expect(r.texts()).toContain("❌ [00C3] find-image: No hay imagen de referencia capturada.");
    expect(r.ops("tap").map((c) => c.args)).toEqual([{ x: 9, y: 8 }]);
  });

  it("an operation whose request fails is an error of its node, not of the run", async () => {
    const r = engineRig();
    const [s, t] = r.add("start", "tap");
    r.chain(s!, t!);
    // The rejected promise stands for a lost connection, as opposed to an answer with ok false. It
    // must end as the tap's own error; since the tap's fail port is unjoined, the walk then simply
    // ends and the run is ok.
    r.v2.tap = () => Promise.reject(new Error("conexión con el servicio perdida"));
    const { entry } = await run(r);
    expect(r.texts()).toContain("❌ [00C3] tap: conexión con el servicio perdida");
    expect(entry?.status).toBe("ok");
  });
});

describe("what each type sends to the phone", () => {
  // Each row gives a node type, its configuration and the exact calls expected. Coordinates stored
  // as text must arrive as numbers, and rows with gaps pin the defaults, such as a swipe duration
  // of 300 or KEYCODE_BACK. The URL with a space must pass unchanged, and an empty list means the
  // type sends nothing to the phone.
  it.each<[string, NodeConfig, Array<[string, Record<string, unknown>]>]>([
    ["tap", { x: "120", y: "48.5" }, [["tap", { x: 120, y: 48.5 }]]],
    [
      "swipe",
      { x1: "540", y1: "1400", x2: "540", y2: "600" },
      [["swipe", { x1: 540, y1: 1400, x2: 540, y2: 600, duration: 300 }]],
    ],
    ["type-text", {}, [["sendText", { text: "" }]]],
    ["press-key", {}, [["sendKey", { keycode: "KEYCODE_BACK" }]]],
    ["expand-notif", {}, [["expandNotifications", {}]]],
    ["screenshot", {}, [["screenshot", { returnData: false }]]],
    ["open-url", { url: "https://example.com/a b" }, [["openUrl", { url: "https://example.com/a b" }]]],
    [
      "open-url",
      { url: "https://example.com", forcePkg: "com.android.chrome" },
      [["openUrl", { url: "https://example.com", forcePkg: "com.android.chrome" }]],
    ],
    ["open-app", { package: "com.whatsapp" }, [["launchApp", { package: "com.whatsapp" }]]],
    ["adb", { command: "shell reboot" }, []],
    ["if-else", { condition: "found" }, []],
  ])("%s %j", async (type, cfg, expected) => {
    const r = engineRig();
    const [s, n] = r.add("start", [type as "tap", cfg]);
    r.chain(s!, n!);
    await run(r);
    // Comparing the whole call list, not just the expected operation, also catches any extra call
    // a node might make.
    expect(r.calls.map((c) => [c.op, c.args])).toEqual(expected);
  });

  it.each([
    [{}, "URL no configurada"],
    [{ package: "" }, "Package no configurado"],
  ])("an open node without its target fails: %j", async (cfg, message) => {
    // The rows carry only the configuration and the message, so the node type is worked out from
    // how the message begins.
    const type = message.startsWith("URL") ? "open-url" : "open-app";
    const r = engineRig();
    const [s, n] = r.add("start", [type, cfg]);
    r.chain(s!, n!);
    await run(r);
    expect(r.calls).toEqual([]);
    expect(r.texts()).toContain(`❌ [00C3] ${type}: ${message}`);
  });

  it("random-text types one of its non-blank lines, picked by the random source", async () => {
    // Trimming and dropping blank lines leaves three texts, and ⌊0.99 × 3⌋ = 2 picks the last,
    // "tres". The second node's lines are all blank, so it must fail and type nothing.
    const r = engineRig({ random: [0.99] });
    const [s, n, empty] = r.add(
      "start",
      ["random-text", { values: "  uno \n\n dos\r\n \ntres" }],
      ["random-text", { values: " \n " }],
    );
    r.chain(s!, n!, empty!);
    await run(r);
    expect(r.ops("sendText").map((c) => c.args.text)).toEqual(["tres"]);
    expect(r.texts()).toContain('🎲 [00C3] → "tres"');
    expect(r.texts()).toContain("❌ [00C3] random-text: Lista de textos vacía.");
  });

  it("open-app tells its launch, and a failing one its answer's output", async () => {
    // The answer has an output but no error, so the output has to serve as the message. Both
    // launches fail, and the second is reached only through the first one's fail port.
    const r = engineRig({ launch: () => ({ answer: { ok: false, output: "Error: Activity not started" } }) });
    const [s, ok, bad] = r.add(
      "start",
      ["open-app", { package: "com.whatsapp" }],
      ["open-app", { package: "com.bad" }],
    );
    r.chain(s!, ok!);
    r.chain(ok!, `fail:${bad}`);
    await run(r);
    expect(r.texts()).toEqual([
      "🚀 [00C3] Abriendo com.whatsapp...",
      "❌ [00C3] open-app: Error: Activity not started",
      "🚀 [00C3] Abriendo com.bad...",
      "❌ [00C3] open-app: Error: Activity not started",
      "✅ [00C3] Automatización finalizada",
    ]);
  });
});

describe("find-image and the taps after it", () => {
  const MATCH = { x: 300, y: 700, score: 0.874 };
  // Hands out the given answers in order, one for each search, and answers null, meaning no match,
  // once they are used up.
  const found = (...answers: Array<typeof MATCH | null>) => {
    const queue = [...answers];
    return { find: () => Promise.resolve(queue.shift() ?? null) } satisfies RigOptions;
  };
  const template = { cropData: "data:image/png;base64,iVBORw0KGgo=" };

  // A match serves one tap only: the first tap takes it in place of its own 1,2 and uses it up, so
  // the second falls back to 3,4. The toast shows the score 0.874 as 87%.
  it("a match is tapped by the next tap; a second tap further on uses its own x and y", async () => {
    const r = engineRig(found(MATCH));
    const [s, f, t1, t2] = r.add(
      "start",
      ["find-image", template],
      ["tap", { x: "1", y: "2" }],
      ["tap", { x: "3", y: "4" }],
    );
    r.chain(s!, f!, t1!, t2!);
    await run(r);
    expect(r.ops("tap").map((c) => c.args)).toEqual([
      { x: 300, y: 700 },
      { x: 3, y: 4 },
    ]);
    expect(r.texts().slice(0, 2)).toEqual(["🔍 [00C3] Buscando imagen...", "✅ [00C3] Encontrado (87%)"]);
  });

  // Not finding the image is a result and not an error: the walk leaves by the success port, and
  // the tap there uses its own coordinates because no match is kept.
  it("no match: the walk goes on at success and the tap taps its own x and y", async () => {
    const r = engineRig(found(null));
    const [s, f, t] = r.add("start", ["find-image", template], ["tap", { x: "5", y: "6" }]);
    r.chain(s!, f!, t!);
    await run(r);
    expect(r.texts()).toContain("❌ [00C3] Imagen no encontrada");
    expect(r.ops("tap").map((c) => c.args)).toEqual([{ x: 5, y: 6 }]);
  });

  // The second find-image has no template, so it fails without replacing the match kept from the
  // first. The tap comes straight after a find-image node, even though through its fail port, and
  // so still takes 300,700 and not 5,6.
  it("a tap after a failing find-image's fail port taps an earlier match no tap has used", async () => {
    const r = engineRig(found(MATCH));
    const [s, f1, f2, t] = r.add("start", ["find-image", template], "find-image", [
      "tap",
      { x: "5", y: "6" },
    ]);
    r.chain(s!, f1!, f2!, `fail:${t}`);
    await run(r);
    expect(r.ops("tap").map((c) => c.args)).toEqual([{ x: 300, y: 700 }]);
  });

  // What counts is the node directly before the tap. Here a wait stands between them, so the tap
  // ignores the kept match.
  it("a tap that no find-image leads into taps its own place, whatever match is kept", async () => {
    const r = engineRig(found(MATCH));
    const [s, f, w, t] = r.add(
      "start",
      ["find-image", template],
      ["wait", { seconds: "1" }],
      ["tap", { x: "5", y: "6" }],
    );
    r.chain(s!, f!, w!, t!);
    await run(r);
    expect(r.ops("tap").map((c) => c.args)).toEqual([{ x: 5, y: 6 }]);
  });

  // The offset is added without keeping the result on the screen: 300 + (−450) = −150. The unset y
  // offset counts as 0, and the confidence, stored as text, reaches the search as the number 75.
  // The graph has no tap node, so the single tap comes from find-image itself.
  it("the automatic tap lands at the match plus the offsets, and hands the threshold to the search", async () => {
    const seen: number[] = [];
    const r = engineRig({
      find: (_serial, _template, confidence) => {
        seen.push(confidence);
        return Promise.resolve(MATCH);
      },
    });
    const [s, f] = r.add("start", [
      "find-image",
      { ...template, autoTap: true, tapOffsetX: "-450", confidence: "75" },
    ]);
    r.chain(s!, f!);
    await run(r);
    expect(seen).toEqual([75]);
    expect(r.ops("tap").map((c) => c.args)).toEqual([{ x: -150, y: 700 }]);
  });

  it("a search that fails is the node's error", async () => {
    const r = engineRig({
      find: () => Promise.reject(new Error("No se pudo capturar pantalla: device offline")),
    });
    const [s, f] = r.add("start", ["find-image", template]);
    r.chain(s!, f!);
    await run(r);
    expect(r.texts()).toContain("❌ [00C3] find-image: No se pudo capturar pantalla: device offline");
  });
});

describe("times on the fake clock", () => {
  // Each row lists the run's total length and the moments of its phone calls, both in
  // milliseconds. Three presses take 2400 ms because the 800 ms gap also follows the last one,
  // while a single press has no gap. Zero or unset wait seconds count as one second. The open-url
  // row has no URL, so it fails and its sleepTime is skipped.
  it.each<[string, [string, NodeConfig], number, number[]]>([
    [
      "press-key repeat 3: 800 ms after every press",
      ["press-key", { repeat: "3", keycode: "KEYCODE_HOME" }],
      2400,
      [0, 800, 1600],
    ],
    ["press-key once: no gap", ["press-key", { keycode: "KEYCODE_HOME" }], 0, [0]],
    ["wait seconds 0 waits a second", ["wait", { seconds: "0" }], 1000, []],
    ["wait seconds 1.5", ["wait", { seconds: "1.5" }], 1500, []],
    ["wait without seconds", ["wait", {}], 1000, []],
    ["sleepTime after a node that ended well", ["tap", { sleepTime: "250" }], 250, [0]],
    ["no sleepTime after an error", ["open-url", { sleepTime: "250" }], 0, []],
  ])("%s", async (_name, [type, cfg], elapsed, presses) => {
    const r = engineRig();
    const [s, n] = r.add("start", [type as "wait", cfg]);
    r.chain(s!, n!);
    const t0 = r.clock.now();
    const { entry } = await run(r);
    expect(entry?.duration).toBe(elapsed);
    // The calls carry absolute clock times; taking off the start makes them comparable with the
    // offsets in the table.
    expect(r.calls.map((c) => c.at - t0)).toEqual(presses);
  });

  // The time-out and the answer race each other. "0" is a real time-out that beats even an
  // immediate answer, and only an unset value gives 5000 ms. With 300 against an answer at 1000,
  // the node fails at 300.
  it.each([
    {
      name: "a time-out of '0' fails at once, though the phone answers",
      timeout: "0",
      afterMs: 0,
      failsAt: 0,
    },
    {
      name: "no time-out waits 5000 ms for a launch that never answers",
      timeout: undefined,
      afterMs: Number.POSITIVE_INFINITY,
      failsAt: 5000,
    },
    { name: "an answer after the time-out is ignored", timeout: "300", afterMs: 1000, failsAt: 300 },
  ])("open-app: $name", async ({ timeout, afterMs, failsAt }) => {
    const r = engineRig({ launch: () => ({ answer: { ok: true }, afterMs }) });
    const cfg: NodeConfig = { package: "com.whatsapp" };
    if (timeout !== undefined) cfg.timeout = timeout;
    const [s, n, after] = r.add("start", ["open-app", cfg], ["tap", { x: "1" }]);
    // The tap hangs on the fail port, so the single tap expected below proves that the time-out
    // sent the walk along the error path.
    r.chain(s!, n!, `fail:${after}`);
    const t0 = r.clock.now();
    await run(r);
    const error = r.toasts.find((t) => t.text === "❌ [00C3] open-app: Timeout");
    expect(error?.at).toBe(t0 + failsAt);
    expect(r.ops("tap")).toHaveLength(1);
    expect(r.texts()).not.toContain("✅ [00C3] App abierta");
  });
});

describe("loops", () => {
  // The body hangs on the loop's success port and what follows the loop on its fail port. Body
  // taps use x 1 and the tap afterwards x 2, so the list of x values reads as the order of
  // execution.
  const loopRig = (cfg: NodeConfig, options: RigOptions = {}) => {
    const r = engineRig(options);
    const [s, loop, body, after] = r.add("start", ["loop", cfg], ["tap", { x: "1" }], ["tap", { x: "2" }]);
    r.chain(s!, loop!, body!);
    r.chain(loop!, `fail:${after}`);
    return { r, loop: loop!, body: body!, after: after! };
  };
  const xs = (r: ReturnType<typeof engineRig>) => r.ops("tap").map((c) => c.args.x);

  // Both ends of the pause range can occur: 2 to 5 s spans 5000 − 2000 + 1 = 3001 values in
  // milliseconds. Pauses fall only between bodies, so three bodies have two of them, and the tap
  // after the loop comes at the same moment as the last body.
  it("a fixed loop of 3 with pauses of 2 to 5 s: three bodies, two pauses in range, then what follows", async () => {
    const { r, loop } = loopRig(
      { loopMode: "fixed", times: 3, pauseMinSec: 2, pauseMaxSec: 5 },
      { random: [0.5, 0, 0.9999] },
    );
    await run(r);
    expect(xs(r)).toEqual([1, 1, 1, 2]);
    const at = r.ops("tap").map((c) => c.at);
    // The random source is read for the pauses only in fixed mode: 2000 + ⌊0.5 × 3001⌋, then 2000.
    expect([at[1]! - at[0]!, at[2]! - at[1]!]).toEqual([3500, 2000]);
    expect(at[3]).toBe(at[2]);
    expect(r.texts().filter((t) => t.startsWith("⏳"))).toEqual([
      "⏳ [00C3] Pausa 3.5s...",
      "⏳ [00C3] Pausa 2.0s...",
    ]);
    expect(r.texts()[0]).toBe("🔁 [00C3] Loop: 3 repeticiones");
    // The loop node keeps its "running" outline after the run has ended; it is not turned to "ok"
    // like Start's.
    expect(r.outlines.get(loop)).toBe("running");
  });

  // A minimum above the maximum gives the minimum, so 5..3 repeats 5 times. For 2..4, 2 + ⌊0.99 ×
  // 3⌋ = 4, which shows that the upper end is included. Unset bounds or a count of 0 still run the
  // body once.
  it.each<{ name: string; cfg: NodeConfig; random: number[]; count: number }>([
    {
      name: "random 5..3 repeats 5 times",
      cfg: { loopMode: "random", loopMin: "5", loopMax: "3" },
      random: [0.99],
      count: 5,
    },
    {
      name: "random 2..4 with the source near 1 repeats 4 times",
      cfg: { loopMode: "random", loopMin: 2, loopMax: 4 },
      random: [0.99],
      count: 4,
    },
    { name: "random with nothing set repeats once", cfg: { loopMode: "random" }, random: [0.5], count: 1 },
    { name: "a count of 0 runs once", cfg: { times: 0 }, random: [], count: 1 },
  ])("$name", async ({ cfg, random, count }) => {
    const { r } = loopRig(cfg, { random });
    await run(r);
    expect(xs(r)).toEqual([...Array(count).fill(1), 2]);
    expect(r.texts()[0]).toBe(`🔁 [00C3] Loop: ${count} ${count === 1 ? "repetición" : "repeticiones"}`);
  });

  // With nothing on the success port there is no body to repeat, so the count of 3 has no effect
  // and the path afterwards runs a single time.
  it("a loop with only a fail path runs it at once, without the loop's message", async () => {
    const r = engineRig();
    const [s, loop, after] = r.add("start", ["loop", { times: 3 }], ["tap", { x: "2" }]);
    r.chain(s!, loop!, `fail:${after}`);
    await run(r);
    expect(xs(r)).toEqual([2]);
    expect(r.texts().some((t) => t.startsWith("🔁"))).toBe(false);
  });

  // Coming back to the loop's own node ends the present repetition; it does not start the loop
  // afresh inside itself. Two repetitions of 1, 3 are followed by the 2 of the after path.
  it("a body that leads back to the loop node ends each repetition there", async () => {
    const { r, loop, body } = loopRig({ times: 2 });
    const [more] = r.add(["tap", { x: "3" }]);
    r.chain(body, more!, loop);
    const { entry } = await run(r);
    expect(xs(r)).toEqual([1, 3, 1, 3, 2]);
    expect(entry?.status).toBe("ok");
  });

  it("a body walk ends its repetition after 200 nodes; the walk after the loop after 200 too", async () => {
    const r = engineRig();
    const [s, loop, a, b, c, d] = r.add(
      "start",
      ["loop", { times: 2 }],
      ["tap", { x: "1" }],
      ["tap", { x: "1" }],
      ["tap", { x: "2" }],
      ["tap", { x: "2" }],
    );
    // The two body taps lead to each other and never back to the loop, so only the 200-node cap
    // ends a repetition: two repetitions make 400 taps. The after path is built as the same kind
    // of cycle and gives 200 more. These 600 taps are above MAX_STEPS, yet the run ends ok because
    // they are not counted as steps of the top-level walk.
    r.chain(s!, loop!, a!, b!, a!);
    r.chain(loop!, `fail:${c}`, d!, c!);
    const { entry } = await run(r);
    expect(xs(r).filter((x) => x === 1)).toHaveLength(400);
    expect(xs(r).filter((x) => x === 2)).toHaveLength(200);
    // The top-level walk counted the loop as one step.
    expect(entry?.status).toBe("ok");
  });

  // The inner loop's two bodies and its after path give 1, 1, 2, and then the whole run stops. The
  // outer loop therefore never reaches its second repetition or its own after path, which is why
  // no 3 appears.
  it("a loop inside a body runs in full, its own after path included, then stops the run", async () => {
    const r = engineRig();
    const [s, outer, inner, innerBody, innerAfter, outerAfter] = r.add(
      "start",
      ["loop", { times: 3 }],
      ["loop", { times: 2 }],
      ["tap", { x: "1" }],
      ["tap", { x: "2" }],
      ["tap", { x: "3" }],
    );
    r.chain(s!, outer!, inner!, innerBody!);
    r.chain(inner!, `fail:${innerAfter}`);
    r.chain(outer!, `fail:${outerAfter}`);
    const { entry } = await run(r);
    expect(xs(r)).toEqual([1, 1, 2]);
    expect(entry?.status).toBe("stopped");
  });

  // The second loop is reached after the first and not from inside its body, so the stop that
  // follows a nested loop does not apply here and the status is ok.
  it("a loop on another loop's fail path works normally, and the run goes on after neither", async () => {
    const r = engineRig();
    const [s, first, second, body, after] = r.add(
      "start",
      ["loop", { times: 1 }],
      ["loop", { times: 2 }],
      ["tap", { x: "1" }],
      ["tap", { x: "2" }],
    );
    r.chain(s!, first!, `fail:${second}`, body!);
    r.chain(second!, `fail:${after}`);
    const { entry } = await run(r);
    expect(xs(r)).toEqual([1, 1, 2]);
    expect(entry?.status).toBe("ok");
  });

  // The open-url node has no URL and fails in the first repetition. Its message must appear once
  // and not three times, and the loop's after path must not run either, since the stop reaches
  // beyond the body.
  it("a stop policy inside a body stops the whole run", async () => {
    const r = engineRig();
    const [s, loop, bad, after] = r.add(
      "start",
      ["loop", { times: 3 }],
      ["open-url", { onError: "stop" }],
      ["tap", { x: "2" }],
    );
    r.chain(s!, loop!, bad!);
    r.chain(loop!, `fail:${after}`);
    const { entry } = await run(r);
    expect(r.texts().filter((t) => t.includes("URL no configurada"))).toHaveLength(1);
    expect(xs(r)).toEqual([]);
    expect(entry?.status).toBe("stopped");
  });

  it("a fail path back into its own loop cycles at a constant depth until stopped: 100,000 times", async () => {
    const r = engineRig();
    const [s, loop, tap] = r.add("start", ["loop", { times: 1 }], ["tap", { x: "2" }]);
    // The loop has no body, so each visit goes straight to its fail path, whose tap leads back to
    // the loop. No step limit ends this cycle; only the stop requested below does.
    r.chain(s!, loop!, `fail:${tap}`, loop!);
    // Collection on demand is switched on while the process is already running, so the function is
    // taken from a new context, where the flag has effect.
    v8.setFlagsFromString("--expose-gc");
    const gc = vm.runInNewContext("gc") as () => void;
    let taps = 0;
    let heapAt20k = 0;
    let heapAt100k = 0;
    // This replacement only counts and keeps nothing for each call, so the test itself adds no
    // growth to the heap it measures.
    r.v2.tap = () => {
      taps++;
      // The first reading waits for 20,000 cycles so that start-up allocations are already in the
      // baseline. Collecting just before each reading leaves only what is still referenced.
      if (taps === 20_000) {
        gc();
        heapAt20k = process.memoryUsage().heapUsed;
      }
      if (taps === 100_000) {
        gc();
        heapAt100k = process.memoryUsage().heapUsed;
        // Calling run again on the busy phone is the stop. It is not awaited, because the run is
        // itself waiting for this tap's answer. The 4 MiB allowed below comes to about 52 bytes
        // for each of the 80,000 cycles between the readings, too little for a pending call per
        // cycle.
        void r.engine.runAutomation();
      }
      return Promise.resolve({ ok: true });
    };
    const { entry } = await run(r);
    expect(taps).toBe(100_000);
    expect(entry?.status).toBe("stopped");
    // Nesting one level per cycle would hold 80,000 more pending calls here: tens of megabytes.
    expect(heapAt100k - heapAt20k).toBeLessThan(4 * 1024 * 1024);
  });
});

describe("stopping and running on every phone", () => {
  // Stopping has two moments. The phone leaves the table and the buttons turn back at once, but
  // the wait is not cut short: the log says "running" until it is over, and the duration is 50,000
  // ms and not 10,000. The tap after the wait is never sent.
  it("a stop during a 50 s wait frees the phone at once; the run ends after the wait as stopped", async () => {
    const r = engineRig();
    const [s, w, t] = r.add("start", ["wait", { seconds: "50" }], "tap");
    r.chain(s!, w!, t!);
    const t0 = r.clock.now();
    const running = r.engine.runAutomation();
    await r.clock.advance(10_000);
    expect(r.buttons.at(-1)).toEqual({ runStops: true, runAllStops: true });
    // The same call that started the run now stops it, because the phone is in the table of
    // running contexts.
    await r.engine.runAutomation();
    expect(r.engine.neRunningCtxs.size).toBe(0);
    expect(r.buttons.at(-1)).toEqual({ runStops: false, runAllStops: false });
    expect(r.history.loadExecLog()[0]?.status).toBe("running");
    await r.clock.finish(running);
    const [entry] = r.history.loadExecLog();
    expect(entry).toMatchObject({
      status: "stopped",
      duration: 50_000,
      finishedAt: new Date(t0 + 50_000).toISOString(),
    });
    expect(r.ops("tap")).toEqual([]);
    expect(r.texts().at(-1)).toBe("✅ [00C3] Automatización finalizada");
  });

  // The first run, stopped at 1000 ms, ends its wait at 5000 ms, while the second, started at 1000
  // ms, goes on until 6000. The first must not remove the table entry on its way out, since by
  // then it belongs to the second.
  it("a new run on a phone whose stopped run is still finishing keeps its own place in the table", async () => {
    const r = engineRig();
    const [s, w] = r.add("start", ["wait", { seconds: "5" }]);
    r.chain(s!, w!);
    const first = r.engine.runAutomation();
    await r.clock.advance(1000);
    await r.engine.runAutomation();
    const second = r.engine.runAutomation();
    await r.clock.advance(4000);
    await first;
    expect(r.engine.neRunningCtxs.has(PHONE)).toBe(true);
    await r.clock.finish(second);
    expect(r.engine.neRunningCtxs.size).toBe(0);
    expect(r.history.loadExecLog().map((e) => e.status)).toEqual(["ok", "stopped"]);
  });

  it("Run All starts every phone at once and toasts its end once, after the last run", async () => {
    const serials = ["R58M0000001", "emulator-5554", "192.168.10.21:5555"];
    // The phones finish in a different order from the one they start in, at 100, 1000 and 3000 ms,
    // and all before the default launch time-out of 5000 ms. The closing toast must therefore wait
    // for the slowest, the first in the list.
    const slow: Record<string, number> = {
      R58M0000001: 3000,
      "emulator-5554": 100,
      "192.168.10.21:5555": 1000,
    };
    const r = engineRig({ serials, launch: (serial) => ({ answer: { ok: true }, afterMs: slow[serial]! }) });
    const [s, app, t] = r.add("start", ["open-app", { package: "com.whatsapp" }], "tap");
    r.chain(s!, app!, t!);
    const t0 = r.clock.now();
    await r.clock.finish(r.engine.runAllDevices());
    expect(r.ops("launchApp").map((c) => [c.serial, c.at - t0])).toEqual(
      serials.map((serial) => [serial, 0]),
    );
    const texts = r.texts();
    expect(texts[0]).toBe("🚀 Corriendo en 3 dispositivos...");
    expect(texts.filter((t) => t === "✅ Todos los dispositivos finalizaron")).toHaveLength(1);
    expect(texts.at(-1)).toBe("✅ Todos los dispositivos finalizaron");
    expect(r.toasts.at(-1)?.at).toBe(t0 + 3000);
    expect(texts.at(-2)).toBe("✅ [0001] Automatización finalizada");
    // The log is ordered by start, newest first, so the serials come out reversed whatever order
    // the runs finished in.
    expect(r.history.loadExecLog().map((e) => [e.serial, e.status])).toEqual(
      [...serials].reverse().map((serial) => [serial, "ok"]),
    );
  });

  it("Run All while any run goes on stops them all", async () => {
    const r = engineRig({ serials: ["A1", "B2"] });
    const [s, w] = r.add("start", ["wait", { seconds: "5" }]);
    r.chain(s!, w!);
    const all = r.engine.runAllDevices();
    // One millisecond is enough for both runs to enter their waits, so the second call finds them
    // going and stops them instead of starting more.
    await r.clock.advance(1);
    await r.engine.runAllDevices();
    expect(r.engine.neRunningCtxs.size).toBe(0);
    expect(r.buttons.at(-1)).toEqual({ runStops: false, runAllStops: false });
    // The table is already empty here, but the runs still have to sit out their waits before the
    // log shows them as stopped.
    await r.clock.finish(all);
    expect(r.history.loadExecLog().map((e) => e.status)).toEqual(["stopped", "stopped"]);
    expect(r.texts()[0]).toBe("🚀 Corriendo en 2 dispositivos...");
  });

  it.each([
    {
      name: "Run without a selected phone",
      selected: "",
      serials: ["A1"],
      start: true,
      runAll: false,
      toast: "❌ Seleccioná un dispositivo primero",
    },
    {
      name: "Run without a Start node",
      selected: "A1",
      serials: ["A1"],
      start: false,
      runAll: false,
      toast: "❌ Necesitás un nodo Start",
    },
    {
      name: "Run All without phones",
      selected: "A1",
      serials: [],
      start: true,
      runAll: true,
      toast: "❌ Sin dispositivos conectados",
    },
    {
      name: "Run All without a Start node",
      selected: "A1",
      serials: ["A1"],
      start: false,
      runAll: true,
      toast: "❌ Necesitás un nodo Start",
    },
  ])("$name only toasts", async ({ selected, serials, start, runAll, toast }) => {
    const r = engineRig({ selected, serials });
    r.add(...(start ? (["start", "tap"] as const) : (["tap"] as const)));
    // An outline left from an earlier run is put in place first. It must still be the only one at
    // the end: a refused start neither clears old outlines nor draws new ones, and it writes
    // nothing to the log.
    r.outlines.set("ne-0", "ok");
    await (runAll ? r.engine.runAllDevices() : r.engine.runAutomation());
    expect(r.toasts).toEqual([{ text: toast, type: "err", at: r.clock.now() }]);
    expect(r.history.loadExecLog()).toEqual([]);
    expect(r.outlines.size).toBe(1);
  });
});
