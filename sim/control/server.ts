/*
 * Serves a farm as a JSON API on the loopback address, so that other processes can list, add,
 * change and remove its phones. A request first passes the host and origin checks in handle, then
 * route picks the phone and the action from the path, checks the body where one is needed and
 * calls the farm. Anything thrown on the way comes back to handle, which answers with the status
 * of an HttpError or with 500. The phones' state stays in the farm; the server itself keeps only
 * its port.
 */
import http from "node:http";
import type { AddressInfo } from "node:net";
import type { Farm } from "../farm.js";
import { FAULT_MODES, type Fault, type FaultMode } from "../phone/faults.js";
import type { PhoneOptions, PhoneState } from "../phone/phone-spec.js";
import { phoneJson } from "./phone-json.js";

const MAX_BODY = 1024 * 1024;
const STATES: readonly PhoneState[] = ["device", "offline", "unauthorized", "no permissions"];

/**
 * Carries the status along with the message, so a checking function can refuse a request by
 * throwing, without access to the response.
 */
class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/**
 * Gathers the body and parses it as a JSON object. An empty or blank body gives {}, so its fields
 * simply read as undefined; arrays, null and bare values are refused with 400.
 */
function readBody(req: http.IncomingMessage): Promise<Record<string, unknown>> {
  return new Promise((resolve, reject) => {
    const parts: Buffer[] = [];
    let size = 0;
    req.on("data", (c: Buffer) => {
      size += c.length;
      // Counts the bytes as they arrive, so memory stays bounded whatever length the client
      // announced. Exactly 1 MiB still passes.
      if (size > MAX_BODY) {
        reject(new HttpError(413, "body too large"));
        req.destroy();
      } else parts.push(c);
    });
    req.on("end", () => {
      // Decoded only after the chunks are joined, because a multi-byte character can be split
      // between two of them.
      const text = Buffer.concat(parts).toString("utf8").trim();
      if (!text) return resolve({});
      try {
        const v: unknown = JSON.parse(text);
        if (v && typeof v === "object" && !Array.isArray(v)) resolve(v as Record<string, unknown>);
        else reject(new HttpError(400, "the body must be a JSON object"));
      } catch {
        reject(new HttpError(400, "the body is not valid JSON"));
      }
    });
    req.on("error", reject);
  });
}

/**
 * An absent field stays undefined, leaving the default to the farm. Whole numbers from 1 to 10000
 * pass; 0, 1.5, null and the text "720" are refused.
 */
const num = (v: unknown, name: string): number | undefined => {
  if (v === undefined) return undefined;
  if (typeof v !== "number" || !Number.isInteger(v) || v <= 0 || v > 10000)
    throw new HttpError(400, `${name} must be a positive whole number`);
  return v;
};

/**
 * Refuses rather than trims: " a" and "a b" both fail, as does empty text. An absent field stays
 * undefined.
 */
const str = (v: unknown, name: string): string | undefined => {
  if (v === undefined) return undefined;
  if (typeof v !== "string" || !v.trim() || /\s/.test(v))
    throw new HttpError(400, `${name} must be a text without blanks`);
  return v;
};

/**
 * Turns an unchecked body into phone options. The fields that go through str, num or stateOf
 * answer 400 when wrong, while a model, manufacturer or flag of the wrong type is dropped as if it
 * had not been sent.
 */
function phoneOptions(body: Record<string, unknown>): PhoneOptions {
  const o: PhoneOptions = {
    serial: str(body.serial, "serial"),
    model: typeof body.model === "string" ? body.model : undefined,
    manufacturer: typeof body.manufacturer === "string" ? body.manufacturer : undefined,
    androidVersion: str(body.androidVersion, "androidVersion"),
    width: num(body.width, "width"),
    height: num(body.height, "height"),
    density: num(body.density, "density"),
    wifiIp: str(body.wifiIp, "wifiIp"),
    emulator: typeof body.emulator === "boolean" ? body.emulator : undefined,
    mdns: typeof body.mdns === "boolean" ? body.mdns : undefined,
    labelsInDump: typeof body.labelsInDump === "boolean" ? body.labelsInDump : undefined,
  };
  if (body.state !== undefined) o.state = stateOf(body.state);
  // An explicit null is passed on as null, which differs from an absent field, where no override
  // key is set at all.
  if (body.override !== undefined) {
    const ov = body.override as { width?: unknown; height?: unknown } | null;
    o.override =
      ov === null
        ? null
        : { width: num(ov.width, "override.width") ?? 0, height: num(ov.height, "override.height") ?? 0 };
  }
  // True when just one of the two is given: with width 720 alone, false is compared with true.
  // Leaving out both is allowed.
  if ((o.width === undefined) !== (o.height === undefined))
    throw new HttpError(400, "give both width and height");
  return o;
}

function stateOf(v: unknown): PhoneState {
  if (typeof v !== "string" || !STATES.includes(v as PhoneState))
    throw new HttpError(400, `state must be one of ${STATES.join(", ")}`);
  return v as PhoneState;
}

/**
 * Accepts only a real boolean, so a forgotten or misspelt key is refused instead of counting as
 * false.
 */
function boolOf(body: Record<string, unknown>, key: string): boolean {
  const v = body[key];
  if (typeof v !== "boolean") throw new HttpError(400, `${key} must be true or false`);
  return v;
}

/** The farm's HTTP JSON control API, for the command-line farm and for tests in other processes. */
export class ControlServer {
  private readonly server = http.createServer((req, res) => void this.handle(req, res));
  /**
   * Set by listen once the real port is known; the host check in handle compares against it.
   */
  private port = 0;

  constructor(private readonly farm: Farm) {}

  /**
   * Port 0 lets the system choose a free port, so callers must use the number the promise gives,
   * not the one they passed.
   */
  listen(port: number): Promise<number> {
    return new Promise((resolve, reject) => {
      // Covers a failed start, such as a port in use. It is taken off once the server listens,
      // since the promise is settled by then.
      this.server.once("error", reject);
      this.server.listen(port, "127.0.0.1", () => {
        this.server.off("error", reject);
        this.port = (this.server.address() as AddressInfo).port;
        resolve(this.port);
      });
    });
  }

  close(): Promise<void> {
    // close on its own waits for open connections to end, so they are cut here to keep a busy or
    // kept-alive client from delaying it.
    this.server.closeAllConnections();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }

  private async handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    // Serialises JSON bodies itself; for any other type the body must already be a Buffer. The
    // length is taken from the buffer because it has to count bytes, not characters.
    const send = (status: number, body: unknown, type = "application/json") => {
      const data = type === "application/json" ? Buffer.from(`${JSON.stringify(body)}\n`) : (body as Buffer);
      res.writeHead(status, {
        "content-type": type,
        "content-length": data.length,
        "cache-control": "no-store",
      });
      res.end(data);
    };
    try {
      // Loopback is reachable from any web page the user opens: refuse browsers and rebound names.
      const host = req.headers.host ?? "";
      if (host !== `127.0.0.1:${this.port}` && host !== `localhost:${this.port}`)
        throw new HttpError(403, "forbidden host");
      if (req.headers.origin !== undefined) throw new HttpError(403, "browser requests are not accepted");
      await this.route(req, send);
    } catch (e) {
      const status = e instanceof HttpError ? e.status : 500;
      send(status, { error: (e as Error).message });
    }
  }

  private async route(
    req: http.IncomingMessage,
    send: (status: number, body: unknown, type?: string) => void,
  ): Promise<void> {
    const farm = this.farm;
    const url = new URL(req.url ?? "/", "http://127.0.0.1");
    const parts = url.pathname.split("/").filter(Boolean).map(decodeURIComponent);
    const method = req.method ?? "GET";
    const json = (p: Parameters<typeof phoneJson>[1]) => phoneJson(farm.hub, p);
    if (parts[0] === "forwards" && parts.length === 1 && method === "GET") return send(200, farm.forwards());
    if (parts[0] !== "phones") throw new HttpError(404, "not found");
    if (parts.length === 1) {
      if (method === "GET") return send(200, farm.phones().map(json));
      if (method === "POST") {
        const opts = phoneOptions(await readBody(req));
        // Checked before addPhone, so a clash changes nothing. Without a serial there is nothing
        // to compare.
        if (opts.serial && farm.hub.findPhone(opts.serial))
          throw new HttpError(409, `serial ${opts.serial} is taken`);
        return send(201, json(farm.addPhone(opts)));
      }
      throw new HttpError(405, "method not allowed");
    }
    // The path may name a phone by another serial, such as that of its WiFi connection, so the
    // farm calls below use phone.serial instead of the path part.
    const phone = farm.hub.findPhone(parts[1] as string);
    if (!phone) throw new HttpError(404, `no phone ${parts[1]}`);
    // Empty when the path ends at the phone, which is why two of the cases below end in a blank.
    const action = parts.slice(2).join("/");
    const route = `${method} ${action}`;
    switch (route) {
      case "GET ":
        return send(200, json(phone));
      case "DELETE ":
        farm.removePhone(phone.serial);
        return send(200, { removed: phone.serial });
      case "POST state":
        farm.setState(phone.serial, stateOf((await readBody(req)).state));
        // Built after the change, so the reply shows the new state.
        return send(200, json(phone));
      case "POST wifi":
        farm.setWifi(phone.serial, boolOf(await readBody(req), "up"));
        return send(200, json(phone));
      case "POST mdns":
        farm.setMdns(phone.serial, boolOf(await readBody(req), "up"));
        return send(200, json(phone));
      case "POST usb":
        farm.setUsb(phone.serial, boolOf(await readBody(req), "plugged"));
        return send(200, json(phone));
      case "POST kill-servers": {
        // The scid as the server got it: hex text ("1", "0000001a") or its number.
        const { scid } = await readBody(req);
        // Text is read as hex, so "1a" and "0000001a" both give 26, while a JSON number is taken
        // as it is. Text that does not fit the pattern stays a string and fails the next check.
        const n =
          typeof scid === "string" && /^-?[0-9a-fA-F]{1,8}$/.test(scid) ? Number.parseInt(scid, 16) : scid;
        if (n !== undefined && (typeof n !== "number" || !Number.isInteger(n)))
          throw new HttpError(400, "scid must be hex text or a whole number");
        // Without a scid no filter is passed on at all, rather than one with an undefined scid.
        return send(200, {
          killed: farm.killServers(phone.serial, n === undefined ? undefined : { scid: n }),
        });
      }
      case "GET faults":
        return send(200, phone.faults.entries());
      case "POST faults": {
        const body = await readBody(req);
        const command = typeof body.command === "string" ? body.command.trim() : "";
        if (!command) throw new HttpError(400, "command is required");
        const mode = body.mode;
        // The mode none is not a fault of its own: it passes null for the command.
        if (mode === "none") farm.setFault(phone.serial, command, null);
        else if (typeof mode === "string" && FAULT_MODES.includes(mode as FaultMode)) {
          const fault: Fault = { mode: mode as FaultMode };
          if (body.ms !== undefined) {
            if (typeof body.ms !== "number" || !(body.ms >= 0 && body.ms <= 3_600_000))
              throw new HttpError(400, "ms must be 0 to 3600000");
            fault.ms = body.ms;
          }
          // Unlike ms, an unusable value here does not refuse the request but counts as 0.
          if (body.bytes !== undefined)
            fault.bytes = typeof body.bytes === "number" && body.bytes >= 0 ? body.bytes : 0;
          farm.setFault(phone.serial, command, fault);
        } else throw new HttpError(400, `mode must be one of none, ${FAULT_MODES.join(", ")}`);
        return send(200, phone.faults.entries());
      }
      case "GET inputs":
        return send(200, farm.inputs(phone.serial));
      case "DELETE inputs":
        // Empties the array in place, so anything else that holds it sees the same empty log.
        phone.inputs.length = 0;
        return send(200, []);
      case "GET commands":
        return send(200, phone.commands);
      case "DELETE commands":
        phone.commands.length = 0;
        return send(200, []);
      case "GET screen.png":
        // The content type makes send pass the picture through unchanged instead of serialising
        // it.
        return send(200, phone.screen.png(), "image/png");
      default:
        throw new HttpError(404, "not found");
    }
  }
}
