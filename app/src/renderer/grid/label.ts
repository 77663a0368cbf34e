/** Rules about serials that the grid applies; no DOM here. */
import { isWifiSerial, looksLikeWifi } from "../../shared/serial-kinds.js";

const LABEL_MAX = 14;
const LABEL_KEEP = 12;

/**
 * A card's label: a serial longer than 14 characters shows its first 12 and "…". An address:port
 * serial keeps what tells it from its neighbours, the last address part and the port, in the same
 * width: "192.168.10.23:5555" is "192.1…23:5555", not "192.168.10.2…".
 */
export function cardLabel(serial: string): string {
  if (serial.length <= LABEL_MAX) return serial;
  if (isWifiSerial(serial)) {
    const tail = serial.slice(serial.lastIndexOf(".") + 1);
    return `${serial.slice(0, Math.max(0, LABEL_KEEP - tail.length))}…${tail}`;
  }
  return `${serial.slice(0, LABEL_KEEP)}…`;
}

/**
 * Whether a dead stream is worth a WiFi reconnection: the serial begins with an IPv4 address, as
 * address:port serials do. USB and mDNS serials get none.
 */
export function reconnectsOverWifi(serial: string): boolean {
  return looksLikeWifi(serial);
}
