/**
 * The simulated farm in a child process of its own, so its CPU (phone screens, their encoders, the
 * adb server) is counted apart from the console's; and a client of its control API.
 */
import http from "node:http";
import { eventually } from "../../test-support/eventually.js";
import { type LongChild, startLong } from "./children.js";

export interface FarmPhone {
  serial: string;
  width: number;
  height: number;
}

export interface InputRecord {
  argv: string[];
  at: number;
}

/**
 * A running farm. Each method but `stop` is an HTTP call to `control`, so it rejects once the farm
 * no longer answers; `stop` goes to the child itself and needs no working control API.
 */
export interface FarmProcess {
  child: LongChild;
  adbServerSocket: string;
  control: string;
  phones(): Promise<FarmPhone[]>;
  inputs(serial: string): Promise<InputRecord[]>;
  /** Every simple command the phone's shell ran, `input` included. */
  commands(serial: string): Promise<InputRecord[]>;
  clearInputs(serial: string): Promise<void>;
  setFault(serial: string, command: string, mode: "silent" | "none"): Promise<void>;
  stop(): Promise<void>;
}

/**
 * Sends one request and settles once the whole answer has been read. A status of 300 or more
 * rejects, redirects included, since `http.request` follows none. An empty body resolves to null,
 * which suits the DELETE and POST calls below, whose answer is ignored.
 */
function request(base: string, method: string, path: string, body?: unknown): Promise<unknown> {
  const data = body === undefined ? undefined : Buffer.from(JSON.stringify(body));
  return new Promise((resolve, reject) => {
    const req = http.request(
      `${base}${path}`,
      {
        method,
        timeout: 10_000,
        headers: data ? { "content-type": "application/json", "content-length": data.length } : {},
      },
      (res) => {
        // Chunks are joined before decoding, because a character of several bytes may be split
        // between two of them.
        const parts: Buffer[] = [];
        res.on("data", (c: Buffer) => parts.push(c));
        res.on("end", () => {
          const text = Buffer.concat(parts).toString("utf8");
          if ((res.statusCode ?? 500) >= 300) {
            reject(new Error(`farm ${method} ${path}: ${res.statusCode} ${text.trim()}`));
            return;
          }
          try {
            resolve(text ? JSON.parse(text) : null);
          } catch {
            reject(new Error(`farm ${method} ${path}: not JSON`));
          }
        });
      },
    );
    // Node's `timeout` event only reports a socket idle for 10 seconds; it does not end the
    // request. Destroying the request with an error raises `error`, which rejects the promise.
    req.on("timeout", () => req.destroy(new Error(`farm ${method} ${path}: timed out`)));
    req.on("error", reject);
    req.end(data);
  });
}

/** Starts `bundle` (the farm's command line, already bundled) with N phones. */
export async function startFarmProcess(bundle: string, phones: number): Promise<FarmProcess> {
  const child = startLong("farm", process.execPath, [bundle, "--phones", String(phones)]);
  const found = await eventually(
    () => `the farm's addresses; it wrote:\n${child.output()}`,
    () => {
      // The whole output is searched at each poll, so the two addresses may come in either order
      // and some time apart; one alone is not enough.
      const out = child.output();
      const adb = /ADB_SERVER_SOCKET=(\S+)/.exec(out)?.[1];
      const control = /SIM_CONTROL=(\S+)/.exec(out)?.[1];
      return adb && control ? { adb, control } : null;
    },
    { timeoutMs: 60_000, everyMs: 100, abort: child.exited },
  ).catch(async (error) => {
    // The caller gets an error and no handle, so a farm that failed to start in time has to be
    // stopped here or it would keep running.
    await child.stop();
    throw error;
  });
  const base = found.control;
  return {
    child,
    adbServerSocket: found.adb,
    control: base,
    phones: async () => (await request(base, "GET", "/phones")) as FarmPhone[],
    // The serial is encoded so that it stays one path segment: `a/b` is sent as `a%2Fb`.
    inputs: async (serial) =>
      (await request(base, "GET", `/phones/${encodeURIComponent(serial)}/inputs`)) as InputRecord[],
    commands: async (serial) =>
      (await request(base, "GET", `/phones/${encodeURIComponent(serial)}/commands`)) as InputRecord[],
    clearInputs: async (serial) => {
      await request(base, "DELETE", `/phones/${encodeURIComponent(serial)}/inputs`);
    },
    setFault: async (serial, command, mode) => {
      await request(base, "POST", `/phones/${encodeURIComponent(serial)}/faults`, { command, mode });
    },
    stop: () => child.stop(),
  };
}
