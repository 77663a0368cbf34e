/** Rules about serials that the grid applies; no DOM here. */
import { looksLikeWifi } from "../../shared/serial-kinds.js";

/** A card's label: a serial longer than 14 characters shows its first 12 and "…". */
export function cardLabel(serial: string): string {
  return serial.length > 14 ? `${serial.slice(0, 12)}…` : serial;
}

/**
 * Whether a dead stream is worth a WiFi reconnection: the serial begins with an IPv4 address, as
 * address:port serials do. USB and mDNS serials get none.
 */
export function reconnectsOverWifi(serial: string): boolean {
  return looksLikeWifi(serial);
}
