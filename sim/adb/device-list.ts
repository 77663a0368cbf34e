import type { VirtualPhone } from "../phone/phone.js";
import { hasShellProtocol } from "../phone/phone-spec.js";
import type { DeviceHub, Transport } from "./devices.js";

const FEATURES = [
  "shell_v2",
  "cmd",
  "stat_v2",
  "ls_v2",
  "fixed_push_mkdir",
  "apex",
  "abb",
  "fixed_push_symlink_timestamp",
  "abb_exec",
  "remount_shell",
];

/** What a phone's adbd advertises; one from before Android 7 advertises nothing (no shell protocol, no `cmd`). */
export function featureList(phone: VirtualPhone): string {
  return hasShellProtocol(phone.profile) ? FEATURES.join(",") : "";
}

export function hostFeatureList(): string {
  return [...FEATURES, "push_sync"].join(",");
}

/** The state as the server lists it; Linux adb spells out what is missing. */
function stateText(state: Transport["phone"]["state"]): string {
  if (state === "no permissions") {
    return "no permissions (missing udev rules? user is in the plugdev group); see [http://developer.android.com/tools/device.html]";
  }
  return state;
}

function line(t: Transport, long: boolean): string {
  const state = stateText(t.phone.state);
  if (!long) return `${t.serial}\t${state}\n`;
  const s = t.phone.profile;
  const fields: string[] = [];
  if (t.kind === "usb" && s.devpath) fields.push(s.devpath);
  if (t.phone.state === "device") {
    fields.push(
      `product:${s.product}`,
      `model:${s.model.replace(/[^A-Za-z0-9]/g, "_")}`,
      `device:${s.device}`,
    );
  }
  fields.push(`transport_id:${t.id}`);
  return `${t.serial.padEnd(22)} ${state} ${fields.join(" ")}\n`;
}

/** The text of `host:devices` / `host:devices-l`: one line per transport, in the order they came up. */
export function deviceList(hub: DeviceHub, long: boolean): string {
  return hub
    .transports()
    .map((t) => line(t, long))
    .join("");
}
