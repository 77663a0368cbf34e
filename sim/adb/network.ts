/*
 * Answers connect, disconnect and pair requests by looking up simulated phones in the hub and
 * changing its transports. Addresses go through one parser, so the serial built when connecting
 * can be found again when disconnecting. A phone's "connect" or "pair" fault can force a failure,
 * or a wait that ends when the caller's signal aborts.
 */
import { untilAborted } from "../shell/context.js";
import type { DeviceHub } from "./devices.js";

const DEFAULT_PORT = 5555;

/**
 * Splits at the first colon outside brackets: "[::1]:5555" gives host "[::1]" and port 5555. A
 * null defaultPort makes the port mandatory.
 */
function parseHostPort(
  arg: string,
  defaultPort: number | null,
): { host: string; port: number } | { error: string } {
  const m = /^(\[[^\]]*\]|[^:]*)(?::(.*))?$/.exec(arg);
  const host = m?.[1] ?? "";
  const portText = m?.[2];
  if (!host) return { error: "empty address" };
  if (portText === undefined) {
    return defaultPort === null ? { error: `bad port number '' in '${arg}'` } : { host, port: defaultPort };
  }
  const port = Number(portText);
  // The digit test is needed beside the range check because Number also accepts forms such as
  // "0x10" (16) and gives 0 for an empty string.
  if (!/^\d+$/.test(portText) || port < 1 || port > 65535)
    return { error: `bad port number '${portText}' in '${arg}'` };
  return { host, port };
}

/**
 * `host:connect:ARG`, answered inside the farm: no packet ever goes to a phone's address. The
 * texts are the real server's; the client prints them and exits 0 whatever they say.
 */
export async function connectText(hub: DeviceHub, arg: string, signal: AbortSignal): Promise<string> {
  const parsed = parseHostPort(arg, DEFAULT_PORT);
  if ("error" in parsed)
    return parsed.error === "empty address"
      ? "empty address"
      : `failed to parse address '${arg}': ${parsed.error}`;
  const serial = `${parsed.host}:${parsed.port}`;
  // Checked before the faults, so a "connect" fault has no effect on a serial that is already
  // listed.
  if (hub.transport(serial)) return `already connected to ${serial}`;
  const phone = hub.phones().find((p) => p.profile.wifiIp === parsed.host);
  const fault = phone?.faults.get("connect");
  if (fault?.mode === "hang") {
    await untilAborted(signal);
    return "";
  }
  if (fault?.mode === "fail") return `failed to connect to ${serial}`;
  // An address no phone owns and a phone with its Wi-Fi off get the same answer.
  if (!phone?.wifiUp || hub.isDown(phone)) return `failed to connect to '${serial}': No route to host`;
  if (!hub.listensOn(phone, parsed.port)) return `failed to connect to '${serial}': Connection refused`;
  // The transport is added before the authorization check, so an unauthorized phone is registered
  // even though the reply reports a failure.
  hub.addNetworkTransport(phone, serial);
  if (phone.state === "unauthorized") return `failed to authenticate to ${serial}`;
  return `connected to ${serial}`;
}

export type DisconnectResult = { ok: true; text: string } | { ok: false; error: string };

export function disconnect(hub: DeviceHub, arg: string): DisconnectResult {
  // An empty argument drops the network transports and leaves USB and emulator ones in place.
  if (!arg) {
    for (const t of hub.transports()) if (t.kind === "wifi" || t.kind === "mdns") hub.disconnect(t);
    return { ok: true, text: "disconnected everything" };
  }
  const parsed = parseHostPort(arg, DEFAULT_PORT);
  const serial = "error" in parsed ? arg : `${parsed.host}:${parsed.port}`;
  // A name without a port is tried with the default first, "foo" as "foo:5555", and then exactly
  // as given.
  const t = hub.transport(serial) ?? hub.transport(arg);
  if (!t || t.kind === "usb" || t.kind === "emulator")
    return { ok: false, error: `no such device '${serial}'` };
  hub.disconnect(t);
  return { ok: true, text: `disconnected ${serial}` };
}

/**
 * `host:pair:CODE:HOST:PORT` as newer servers answer it: the phone whose pairing port this is
 * checks the code; a right one makes it reachable at its connect port (and by mDNS when it
 * advertises). Null means the pairing never answers (the "hang" fault).
 */
export async function pairText(
  hub: DeviceHub,
  code: string,
  address: string,
  signal: AbortSignal,
): Promise<string | null> {
  const parsed = parseHostPort(address, null);
  if ("error" in parsed) return `Failed to parse address for pairing: ${parsed.error}`;
  const phone = hub
    .phones()
    .find((p) => p.profile.wifiIp === parsed.host && p.profile.pairingPort === parsed.port);
  if (!phone?.wifiUp || hub.isDown(phone)) return "Failed: Unable to start pairing client.";
  const fault = phone.faults.get("pair");
  if (fault?.mode === "hang") {
    await untilAborted(signal);
    return null;
  }
  if (fault?.mode === "fail" || code !== phone.profile.pairingCode)
    return "Failed: Wrong password or connection was dropped.";
  // Set before the hub is given the phone's mDNS setting again, so the hub already sees a paired
  // phone during that call.
  phone.paired = true;
  hub.setMdns(phone, phone.mdns);
  return `Successfully paired to ${parsed.host}:${parsed.port} [guid=adb-${phone.profile.hardwareSerial}-${phone.profile.mdnsSuffix}]`;
}
