/**
 * Finding a phone's WiFi address. Phones differ in which tool they carry and what it prints, so
 * four probes run in turn and the first one that yields an address wins. Each echoes what it saw.
 */
import type { ServiceContext } from "../../service-context.js";
import { serialOf } from "../../tools/args.js";

export interface IpProbe {
  tag: string;
  args: readonly string[];
  timeoutMs: number;
  /** The address in the probe's trimmed output, or null. */
  pick: (output: string) => string | null;
}

const FOUR_NUMBERS = /^\d+\.\d+\.\d+\.\d+$/;

const first = (output: string, pattern: RegExp): string | null => pattern.exec(output)?.[1] ?? null;

export const IP_PROBES: readonly IpProbe[] = [
  {
    // Android keeps the default route in per-network tables; the main table shows the subnet with
    // "src". With mobile data on, the cellular route ("dev rmnet_data0 … src 1.243.25.186") may
    // come first: only the WiFi interface's route gives the address to connect to.
    tag: "[ip route]",
    args: ["shell", "ip", "route"],
    timeoutMs: 4000,
    pick: (out) => first(out, /^.*\bdev\s+wlan0\b.*?\bsrc\s+([\d.]+)/m),
  },
  {
    tag: "[ip addr]",
    args: ["shell", "ip", "-f", "inet", "addr", "show", "wlan0"],
    timeoutMs: 4000,
    pick: (out) => first(out, /inet\s+([\d.]+)/),
  },
  {
    // toybox prints "inet addr:A.B.C.D"; other builds print "inet A.B.C.D".
    tag: "[ifconfig]",
    args: ["shell", "ifconfig", "wlan0"],
    timeoutMs: 4000,
    pick: (out) => first(out, /inet\s+addr:([\d.]+)/) ?? first(out, /inet\s+([\d.]+)/),
  },
  {
    // Unset on most current phones (an empty line); only a whole address counts.
    tag: "[getprop]",
    args: ["shell", "getprop", "dhcp.wlan0.ipaddress"],
    timeoutMs: 3000,
    pick: (out) => (FOUR_NUMBERS.test(out) ? out : null),
  },
];

export async function getDeviceIp(
  ctx: Pick<ServiceContext, "adb" | "log">,
  serial: string,
): Promise<string | null> {
  for (const probe of IP_PROBES) {
    const result = await ctx.adb.run(serial, probe.args, probe.timeoutMs);
    ctx.log(`${probe.tag} ${result.stdout || "(vacío)"}`);
    const ip = probe.pick(result.stdout);
    if (ip) return ip;
  }
  return null;
}

export const WIFI_IP_TIMEOUT_MS = 3000;

/** The first whole IPv4 address after "inet" in `ip -f inet addr show wlan0`, or "". */
export function wlanAddress(output: string): string {
  return first(output, /inet\s+(\d+\.\d+\.\d+\.\d+)/) ?? "";
}

export async function getDeviceWifiIp(
  ctx: Pick<ServiceContext, "adb">,
  serialArg: string,
): Promise<{ ip: string }> {
  const serial = serialOf(serialArg);
  if (!serial) return { ip: "" };
  const result = await ctx.adb.run(
    serial,
    ["shell", "ip", "-f", "inet", "addr", "show", "wlan0"],
    WIFI_IP_TIMEOUT_MS,
  );
  return { ip: wlanAddress(result.stdout) };
}
