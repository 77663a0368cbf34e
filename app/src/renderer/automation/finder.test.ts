/*
 * Runs `ImageFinder` against the worker's own queue in the same process. A fake `screenshot`
 * answers with the base64 of a picture's name, `findQueue` turns it back into that name and
 * decodes it through a table of flat pictures, and the matcher searches them. The tests then look
 * at the match or message that comes out, at the order of decoding and answering, and at the
 * recovery after a port reports an error. `log` and `started` are shared between a test and the
 * helpers, which is how a test sees inside the port.
 */
import { describe, expect, it } from "vitest";
import { type FinderPort, ImageFinder, NO_FINDER } from "./finder-client.js";
import { DECODE_ERROR, type DecodePng, type FindJob, findQueue } from "./finder-jobs.js";
import type { Pixels } from "./image-match.js";

/** Pictures by name: the "PNG bytes" are the name's letters, decoded through this table. */
function pictures(table: Record<string, Pixels>, log: string[] = []): DecodePng {
  return async (png) => {
    const name = String.fromCharCode(...png);
    log.push(`decode ${name}`);
    // Finishes in a later turn of the event loop, leaving other jobs time to start; if the queue
    // let two overlap, their `decode` entries would mix in `log`.
    await new Promise((resolve) => setImmediate(resolve));
    const found = table[name];
    // The rejection is caught in `decodeBoth`, so a name outside the table reaches the caller as
    // `DECODE_ERROR`, not as this text.
    if (!found) throw new Error("not a picture");
    return found;
  };
}

function solid(width: number, height: number, value: number): Pixels {
  return { width, height, data: new Uint8ClampedArray(width * height * 4).fill(value) };
}

/** The worker's own code behind a port, in this process. */
function inProcess(decode: DecodePng, started: { count: number } = { count: 0 }, log: string[] = []) {
  return (): FinderPort => {
    started.count++;
    // Each started port gets a queue of its own, so arrival order holds within one port only.
    const run = findQueue(decode);
    const port: FinderPort = {
      onmessage: null,
      onerror: null,
      postMessage: (job) => {
        void run(job).then((reply) => {
          log.push(`reply ${reply.id}`);
          // `onmessage` is looked up when the reply is ready, because the client sets it only
          // after this function has returned the port.
          port.onmessage?.({ data: reply } as MessageEvent);
        });
      },
      terminate: () => {},
    };
    return port;
  };
}

const b64 = (name: string) => btoa(name);
const SCREEN = solid(60, 60, 10);
const ICON = solid(12, 12, 10);
const TEMPLATE = `data:image/png;base64,${b64("icon")}`;

type ShotAnswer = { ok: true; path: string; data?: string } | { ok: false; error: string };

function finder(shot: () => Promise<ShotAnswer>, decode = pictures({ screen: SCREEN, icon: ICON })) {
  return new ImageFinder({ screenshot: shot }, inProcess(decode));
}

describe("searching a phone's screen", () => {
  it("finds the template on a fresh screenshot of the phone", async () => {
    const asked: unknown[] = [];
    const f = finder(async (...args) => {
      asked.push(...args);
      return { ok: true, path: "/p.png", data: b64("screen") };
    });
    // Both pictures are one flat colour, so every place scores 1 and the top-left one wins: the 2
    // × 2 reduced template has its centre at (0 + 1) × 6 = 6 on both axes.
    expect(await f.findImageOnScreen("A1", TEMPLATE, 100)).toEqual({ x: 6, y: 6, score: 1 });
    expect(asked).toEqual([{ serial: "A1", returnData: true }]);
  });

  // The first three rows fail in the client before a port is started; the other three pass through
  // the queue and come back as replies with `ok` false.
  it.each<[string, () => Promise<ShotAnswer>, string, string]>([
    [
      "a refused screenshot",
      async () => ({ ok: false, error: "device offline" }),
      TEMPLATE,
      "No se pudo capturar pantalla: device offline",
    ],
    [
      "a lost request",
      () => Promise.reject(new Error("conexión perdida")),
      TEMPLATE,
      "No se pudo capturar pantalla: conexión perdida",
    ],
    ["a screenshot without data", async () => ({ ok: true, path: "/p.png" }), TEMPLATE, DECODE_ERROR],
    [
      "a screenshot that is no picture",
      async () => ({ ok: true, path: "/p.png", data: b64("noise") }),
      TEMPLATE,
      DECODE_ERROR,
    ],
    [
      "a template that is no data URL",
      async () => ({ ok: true, path: "/p.png", data: b64("screen") }),
      "icon.png",
      DECODE_ERROR,
    ],
    [
      "a template that is not base64",
      async () => ({ ok: true, path: "/p.png", data: b64("screen") }),
      "data:image/png;base64,%%%",
      DECODE_ERROR,
    ],
  ])("%s fails the search with its message", async (_name, shot, template, message) => {
    await expect(finder(shot).findImageOnScreen("A1", template, 80)).rejects.toThrow(message);
  });

  it("runs one search at a time, in the order they arrived", async () => {
    const log: string[] = [];
    const f = new ImageFinder(
      { screenshot: async ({ serial }) => ({ ok: true, path: "", data: b64(`screen-${serial}`) }) },
      inProcess(
        pictures({ "screen-A": SCREEN, "screen-B": SCREEN, "screen-C": SCREEN, icon: ICON }, log),
        undefined,
        log,
      ),
    );
    // All three searches start together, and their screenshots settle in call order, so A, B and C
    // get the ids 1, 2 and 3.
    await Promise.all(["A", "B", "C"].map((s) => f.findImageOnScreen(s, TEMPLATE, 90)));
    expect(log).toEqual([
      "decode screen-A",
      "decode icon",
      "reply 1",
      "decode screen-B",
      "decode icon",
      "reply 2",
      "decode screen-C",
      "decode icon",
      "reply 3",
    ]);
  });

  it("a worker that fails fails the searches waiting on it, and the next search starts a new one", async () => {
    const started = { count: 0 };
    const ports: FinderPort[] = [];
    const start = inProcess(pictures({ screen: SCREEN, icon: ICON }), started);
    const f = new ImageFinder(
      { screenshot: async () => ({ ok: true, path: "", data: b64("screen") }) },
      () => {
        const port = start();
        const post = port.postMessage;
        // The first worker never answers: its script failed to load.
        if (ports.length === 0) port.postMessage = () => {};
        else port.postMessage = post;
        // Pushed after the length check above, so only the first port is made silent.
        ports.push(port);
        return port;
      },
    );
    const waiting = f.findImageOnScreen("A1", TEMPLATE, 90);
    // Lets the screenshot settle and the job be posted; before that `ports` is empty and no search
    // is pending for the error to reject.
    await new Promise((resolve) => setImmediate(resolve));
    ports[0]!.onerror?.({ message: "script failed", preventDefault() {} } as ErrorEvent);
    await expect(waiting).rejects.toThrow(`${NO_FINDER}: script failed`);
    // The error cleared the client's port, so this search calls `start` again and gets a port that
    // answers.
    expect(await f.findImageOnScreen("A1", TEMPLATE, 90)).not.toBeNull();
    expect(started.count).toBe(2);
  });

  it("a job's reply carries its own id", async () => {
    const run = findQueue(pictures({ screen: SCREEN, icon: ICON }));
    const job: FindJob = { id: 41, screenshot: b64("screen"), template: TEMPLATE, confidence: 80 };
    expect(await run(job)).toEqual({ id: 41, ok: true, match: { x: 6, y: 6, score: 1 } });
    expect(await run({ ...job, id: 42, screenshot: "" })).toEqual({ id: 42, ok: false, error: DECODE_ERROR });
  });
});
