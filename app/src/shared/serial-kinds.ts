/** The kinds of adb serial the console tells apart. */

const WIFI_SERIAL = /^\d+\.\d+\.\d+\.\d+:\d+$/;
const WIFI_PREFIX = /^\d+\.\d+\.\d+\.\d+/;

/** Four dot-separated numbers, a colon and a port: the form de-duplication and the switch need. */
export function isWifiSerial(serial: string): boolean {
  return WIFI_SERIAL.test(serial);
}

/** Looser test used by stream time-outs and reconnection: the serial begins with an IPv4 address. */
export function looksLikeWifi(serial: string): boolean {
  return WIFI_PREFIX.test(serial);
}

export function isMdnsSerial(serial: string): boolean {
  return serial.includes("_adb-tls-connect");
}

const MDNS_SERVICE = "._adb-tls-connect";

/**
 * "adb-R58M12345-abc._adb-tls-connect._tcp" → "R58M12345"; "" when the name has no such part. The
 * name ends at the service part, so one without the "-suffix" ("adb-R58M12345._adb-tls-connect._tcp")
 * still gives the hardware serial.
 */
export function mdnsHardwareSerial(serial: string): string {
  if (!serial.startsWith("adb-")) return "";
  const service = serial.indexOf(MDNS_SERVICE);
  const rest = serial.slice(4, service < 0 ? undefined : service);
  const dash = rest.indexOf("-");
  return dash < 0 ? rest : rest.slice(0, dash);
}

/**
 * The name the console gives a phone that adb can only tell apart by its transport id (phones that
 * share one serial, where adb shows no USB path): "transport:N", addressed with `-t N`.
 */
const TRANSPORT_ID = /^transport:(\d+)$/;

export function transportName(id: string): string {
  return `transport:${id}`;
}

/** The transport id of such a name, or null for an ordinary serial. */
export function transportIdOf(serial: string): string | null {
  return TRANSPORT_ID.exec(serial)?.[1] ?? null;
}
