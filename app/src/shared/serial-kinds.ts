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

/** "adb-R58M12345-abc._adb-tls-connect._tcp" → "R58M12345"; "" when the name has no such part. */
export function mdnsHardwareSerial(serial: string): string {
  if (!serial.startsWith("adb-")) return "";
  const rest = serial.slice(4);
  const dash = rest.indexOf("-");
  return dash < 0 ? rest : rest.slice(0, dash);
}
