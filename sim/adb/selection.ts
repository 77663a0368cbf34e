import type { DeviceHub, Transport } from "./devices.js";

export type Selector =
  | { by: "serial"; serial: string }
  | { by: "id"; id: number }
  | { by: "any" }
  | { by: "usb" }
  | { by: "local" };

export const UNAUTHORIZED =
  "device unauthorized.\nThis adb server's $ADB_VENDOR_KEYS is not set\nTry 'adb kill-server' if that seems wrong.\nOtherwise check for a confirmation dialog on your device.";

/** What adb 34 on Linux says for a phone it may not open (no udev rules). */
export const NO_PERMISSIONS =
  "insufficient permissions for device: missing udev rules? user is in the plugdev group\nSee [http://developer.android.com/tools/device.html] for more information";

export type Selection = { ok: true; transport: Transport } | { ok: false; error: string };

/** Picks one transport the way the real server's acquire does, with its error texts. */
export function select(hub: DeviceHub, sel: Selector, requireOnline = true): Selection {
  let candidates: Transport[];
  let none: string;
  let many: string;
  switch (sel.by) {
    case "serial": {
      // A serial names every transport listed under it (phones may share one) and a USB one by its
      // path ("usb:1-4"), as the real server's target match does.
      candidates = hub
        .transports()
        .filter(
          (t) => t.serial === sel.serial || (t.kind === "usb" && t.phone.profile.devpath === sel.serial),
        );
      // "1.2.3.4" also names "1.2.3.4:5555", as a bare host does for `adb connect`.
      const bare = /:\d+$/.test(sel.serial) ? undefined : hub.transport(`${sel.serial}:5555`);
      if (candidates.length === 0 && bare) candidates = [bare];
      none = `device '${sel.serial}' not found`;
      many = "more than one device";
      break;
    }
    case "id": {
      const t = hub.transportById(sel.id);
      candidates = t ? [t] : [];
      none = `no device with transport id '${sel.id}'`;
      many = "";
      break;
    }
    case "usb":
      candidates = hub.transports().filter((t) => t.kind === "usb");
      none = "no devices found";
      many = "more than one device";
      break;
    case "local":
      candidates = hub.transports().filter((t) => t.kind !== "usb");
      none = "no emulators found";
      many = "more than one emulator";
      break;
    default:
      candidates = hub.transports();
      none = "no devices/emulators found";
      many = "more than one device/emulator";
  }
  if (candidates.length === 0) return { ok: false, error: none };
  if (candidates.length > 1) return { ok: false, error: many };
  const transport = candidates[0] as Transport;
  if (requireOnline) {
    if (transport.phone.state === "offline") return { ok: false, error: "device offline" };
    if (transport.phone.state === "unauthorized") return { ok: false, error: UNAUTHORIZED };
    if (transport.phone.state === "no permissions") return { ok: false, error: NO_PERMISSIONS };
  }
  return { ok: true, transport };
}

/** "host-serial:SERIAL:rest" with colons allowed in the serial: split before the first known command. */
const HOST_COMMANDS = [
  "features",
  "get-state",
  "get-serialno",
  "get-devpath",
  "forward:",
  "killforward:",
  "killforward-all",
  "list-forward",
  "wait-for-",
];

export function splitSerialRequest(rest: string): { serial: string; command: string } | null {
  for (let i = rest.indexOf(":"); i > 0; i = rest.indexOf(":", i + 1)) {
    const command = rest.slice(i + 1);
    if (
      HOST_COMMANDS.some((c) => (c.endsWith(":") || c.endsWith("-") ? command.startsWith(c) : command === c))
    ) {
      return { serial: rest.slice(0, i), command };
    }
  }
  return null;
}
