/*
 * Builds the control API's view of one phone from its profile, its live state and the transports
 * the hub holds for it. The object is made anew on each call, but some fields are the phone's own
 * data, so it should be serialised rather than changed.
 */
import type { DeviceHub } from "../adb/devices.js";
import type { VirtualPhone } from "../phone/phone.js";

/** How a phone looks in the control API. */
export function phoneJson(hub: DeviceHub, p: VirtualPhone) {
  const s = p.profile;
  // Presence and the WiFi and mDNS serials are all read from this one list, so they agree with the
  // transports field.
  const own = hub.transportsOf(p);
  const display = p.displaySize();
  return {
    serial: p.serial,
    state: p.state,
    present: own.some((t) => t.kind === "usb" || t.kind === "emulator"),
    model: s.model,
    manufacturer: s.manufacturer,
    androidVersion: s.androidVersion,
    width: display.width,
    height: display.height,
    physicalWidth: s.width,
    physicalHeight: s.height,
    override: s.override,
    density: s.density,
    hardwareSerial: s.hardwareSerial,
    wifiIp: s.wifiIp,
    wifiUp: p.wifiUp,
    usbPlugged: p.usbPlugged,
    wifiSerial: own.find((t) => t.kind === "wifi")?.serial ?? null,
    mdnsSerial: own.find((t) => t.kind === "mdns")?.serial ?? null,
    transports: own.map((t) => ({ serial: t.serial, kind: t.kind, id: t.id })),
    tcpipPort: p.tcpipPort,
    paired: p.paired,
    pairing: { port: s.pairingPort, code: s.pairingCode, connectPort: s.connectPort },
    servers: [...p.processes].length,
    files: p.files.paths(),
    installs: p.installs,
    faults: p.faults.entries(),
  };
}
