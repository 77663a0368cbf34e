/*
 * Checks the search for a phone's USB card and the whole pair-and-connect flow against a fake
 * service that logs each request in order. The search reads the shared `streams` map, so tests
 * fill it before the call and it is emptied after each one. The flow tests add recorders for the
 * grid, panel and log callbacks and run on a fake clock, which lets them compare the order of
 * effects and their exact times.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { LogKind } from "../shell/log.js";
import { streams, type ThumbStream } from "../state.js";
import { CLOSE_DELAY_MS, findUsbCardOf, type PairDeps, type PairFields, pairAndConnect } from "./pairing.js";

const HOST = "192.168.1.40";
const FIELDS: PairFields = { host: HOST, adbPort: "38425", pairPort: "41451", code: "482913" };

/**
 * Both maps are keyed by device serial. An Error makes that request reject, and a serial left out
 * gets an empty answer.
 */
type Answers = {
  hardware: Record<string, string | Error>;
  ip: Record<string, string | Error>;
};

/** The device service's identity answers, and every request made, in order. */
function fakeV2(answers: Answers = { hardware: {}, ip: {} }) {
  // Entries are added before the answer settles, so rejected requests are listed too.
  const asked: string[] = [];
  const answer = <T>(value: T | Error | undefined, empty: T): Promise<T> =>
    value instanceof Error ? Promise.reject(value) : Promise.resolve(value ?? empty);
  // Read when a request is made, so a test can replace `state.pair` or `state.connect` after
  // setUp() and before the flow runs.
  const state = {
    pair: { ok: true, output: "Successfully paired to 192.168.1.40:41451 [guid=adb-X]" },
    connect: { ok: true, serial: `${HOST}:38425`, hardwareSerial: "R58M2" },
  };
  const v2: PairDeps["v2"] = {
    pairDevice: async (arg) => {
      asked.push(`pair ${arg.host}:${arg.port} ${arg.code}`);
      return state.pair;
    },
    connectWifiDirect: async (arg) => {
      asked.push(`connect ${arg.host}:${arg.port}`);
      return state.connect;
    },
    getHardwareSerial: (serial) => {
      asked.push(`serialno ${serial}`);
      return answer(answers.hardware[serial], "").then((serialno) => ({ serialno }));
    },
    getDeviceWifiIp: (serial) => {
      asked.push(`ip ${serial}`);
      return answer(answers.ip[serial], "").then((ip) => ({ ip }));
    },
  };
  return { v2, asked, state };
}

/**
 * A Map keeps insertion order, so the order of the arguments is the table order the search cases
 * depend on. The cards carry nothing but their serial; the cast hides the other fields from the
 * type checker.
 */
function liveCards(...serials: string[]): void {
  for (const serial of serials) streams.set(serial, { serial } as ThumbStream);
}

afterEach(() => {
  streams.clear();
});

interface MatchCase {
  name: string;
  table: string[];
  hardwareSerial: string;
  answers: Answers;
  found: string | null;
  asked: string[];
}

describe("finding the USB card of the phone just connected", () => {
  // The `asked` lists also pin where the search stops. With A1 before R58M2, A1 answers "OTHER"
  // for its serial and then the wanted address, so it is found after two requests and R58M2 is
  // never reached, though its text would match.
  it.each<MatchCase>([
    {
      name: "the table serial contains the hardware serial: nothing asked of that one",
      table: ["10.0.0.9:5555", "R58M1", "R58M2"],
      hardwareSerial: "R58M2",
      answers: { hardware: {}, ip: {} },
      found: "R58M2",
      asked: ["serialno R58M1", "ip R58M1"],
    },
    {
      name: "an mDNS name carries it",
      table: ["adb-R58M2-Xy12Ab._adb-tls-connect._tcp"],
      hardwareSerial: "R58M2",
      answers: { hardware: {}, ip: {} },
      found: "adb-R58M2-Xy12Ab._adb-tls-connect._tcp",
      asked: [],
    },
    {
      name: "the hardware serial contains the serial's first segment",
      table: ["ZY22ABCD-1"],
      hardwareSerial: "ZY22ABCDEF",
      answers: { hardware: {}, ip: {} },
      found: "ZY22ABCD-1",
      asked: [],
    },
    {
      name: "asked: an emulator's serial says nothing of its ro.serialno",
      table: ["emulator-5554"],
      hardwareSerial: "EMULATOR34X1X10X0",
      answers: { hardware: { "emulator-5554": "EMULATOR34X1X10X0" }, ip: {} },
      found: "emulator-5554",
      asked: ["serialno emulator-5554"],
    },
    {
      name: "an empty hardware serial: only the address, never the serial asked",
      table: ["R58M1", "R58M2"],
      hardwareSerial: "",
      answers: { hardware: {}, ip: { R58M1: "192.168.1.39", R58M2: HOST } },
      found: "R58M2",
      asked: ["ip R58M1", "ip R58M2"],
    },
    {
      name: "the table's order wins over the method: an address match before a later serial match",
      table: ["A1", "R58M2"],
      hardwareSerial: "R58M2",
      answers: { hardware: { A1: "OTHER" }, ip: { A1: HOST } },
      found: "A1",
      asked: ["serialno A1", "ip A1"],
    },
    {
      name: "a serial without a first segment matches nothing by its text; failed requests are no match",
      table: ["-x", "B2"],
      hardwareSerial: "R58M2",
      answers: { hardware: { "-x": new Error("lost"), B2: "" }, ip: { "-x": new Error("lost"), B2: "" } },
      found: null,
      asked: ["serialno -x", "ip -x", "serialno B2", "ip B2"],
    },
  ])("$name", async ({ table, hardwareSerial, answers, found, asked }) => {
    liveCards(...table);
    const service = fakeV2(answers);
    expect(await findUsbCardOf(service.v2, hardwareSerial, HOST)).toBe(found);
    expect(service.asked).toEqual(asked);
  });
});

describe("pairing and connecting", () => {
  beforeEach(() => {
    // Must come before setUp(), whose start time is read from the faked clock.
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  function setUp(fields: PairFields = FIELDS) {
    // No answers are given, so every identity request comes back empty and a card can match here
    // only by the text of its serial.
    const service = fakeV2();
    const events: string[] = [];
    const lines: Array<[string, LogKind]> = [];
    const statuses: string[] = [];
    // Events record milliseconds since this moment, which makes them comparable with
    // CLOSE_DELAY_MS.
    const t0 = Date.now();
    const deps: PairDeps = {
      v2: service.v2,
      grid: {
        // Only records the call; the card stays in `streams` until the cleanup.
        retire: async (serial) => {
          events.push(`retire ${serial}`);
        },
        refreshDevices: async () => {
          events.push(`search @${Date.now() - t0}`);
        },
      },
      panel: {
        read: () => fields,
        setBusy: (busy) => events.push(busy ? "busy" : "idle"),
        setStatus: (text) => statuses.push(text),
      },
      close: () => events.push(`close @${Date.now() - t0}`),
      log: (text, kind = "") => lines.push([text, kind]),
    };
    return { ...service, deps, events, lines, statuses };
  }

  // Awaiting the flow directly would hang on its closing delay, since the faked clock moves only
  // when told to. The clock is stepped by 100 ms until the flow settles, and `finally` ends the
  // loop on a rejection too, which the last await then passes on to the test. A timer sees its own
  // due time, so the step size does not blur recorded times.
  async function run(deps: PairDeps): Promise<void> {
    let done = false;
    const flow = pairAndConnect(deps).finally(() => {
      done = true;
    });
    while (!done) await vi.advanceTimersByTimeAsync(100);
    await flow;
  }

  it.each(["host", "adbPort", "pairPort", "code"] as const)(
    "sends nothing while %s is blank",
    async (key) => {
      // Two spaces rather than an empty string, so the check has to ignore whitespace. The empty
      // event list shows that the panel never even turned busy.
      const { deps, asked, statuses, events } = setUp({ ...FIELDS, [key]: "  " });
      await run(deps);
      expect(statuses).toEqual(["⚠️ Completá todos los campos."]);
      expect(asked).toEqual([]);
      expect(events).toEqual([]);
    },
  );

  it("pairs on the pairing port, connects on the adb port, replaces the USB card, closes, then searches", async () => {
    liveCards("R58M1", "R58M2");
    // Every field has stray whitespace, and the requests expected below carry the trimmed values.
    const { deps, asked, statuses, events, lines } = setUp({
      host: ` ${HOST} `,
      adbPort: "38425 ",
      pairPort: " 41451",
      code: "482913\n",
    });
    await run(deps);
    // R58M1 is asked for its serial and address, both empty. R58M2 equals the hardware serial of
    // the connect answer, so it matches without a request.
    expect(asked).toEqual([
      `pair ${HOST}:41451 482913`,
      `connect ${HOST}:38425`,
      "serialno R58M1",
      "ip R58M1",
    ]);
    expect(statuses).toEqual([
      "⏳ Vinculando con el dispositivo...",
      "✅ Vinculado. Conectando...",
      `✅ Conectado como ${HOST}:38425`,
    ]);
    expect(lines).toEqual([
      [`✅ WiFi directo: ${HOST}:38425`, "hi"],
      [`🔄 Reemplazando USB R58M2 por WiFi ${HOST}:38425`, "hi"],
    ]);
    // The card is retired before the delay starts to count. Closing and searching share one
    // timestamp, so the order in the list is what proves that the search follows the close, and
    // the button comes back last.
    expect(events).toEqual([
      "busy",
      "retire R58M2",
      `close @${CLOSE_DELAY_MS}`,
      `search @${CLOSE_DELAY_MS}`,
      "idle",
    ]);
  });

  // The second row's refused connection still names a serial, so success must be judged by `ok`.
  it.each([
    [
      "the pairing fails: the tool's text",
      { ok: false, output: "Failed: Wrong password or connection was dropped." },
      { ok: true, serial: "", hardwareSerial: "" },
      "❌ No se pudo vincular: Failed: Wrong password or connection was dropped.",
    ],
    [
      "the connection fails after a good pairing: the adb port",
      { ok: true, output: "Successfully paired" },
      { ok: false, serial: `${HOST}:1`, hardwareSerial: "" },
      "❌ Vinculado pero no se pudo conectar. Verificá el Puerto ADB.",
    ],
  ])("%s; the button comes back and the dialog stays", async (_name, pair, connect, last) => {
    // A card that would match is present, so the absence of a "retire" event shows that a failed
    // attempt leaves the USB card alone.
    liveCards("R58M2");
    const { deps, state, statuses, events } = setUp();
    state.pair = pair;
    state.connect = connect;
    await run(deps);
    expect(statuses.at(-1)).toBe(last);
    expect(events).toEqual(["busy", "idle"]);
  });
});
