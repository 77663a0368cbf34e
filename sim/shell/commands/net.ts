/*
 * Prints the phone's network state in the layouts of ip and ifconfig. Both commands take the Wi-Fi
 * details from wlanOf, which derives masks and addresses from the phone's profile, so their
 * outputs agree with each other. Whether Wi-Fi is up is read from the phone at each call and
 * decides which address lines and routes appear. Text goes to standard output with status 0, while
 * an unknown device or object goes to standard error with status 1.
 */
import type { VirtualPhone } from "../../phone/phone.js";
import type { CommandContext } from "../context.js";
import { hashOf } from "./package-info.js";

interface Wlan {
  ip: string;
  prefix: number;
  broadcast: string;
  mask: string;
  network: string;
  mac: string;
  ipv6: string;
}

function toInt(ip: string): number {
  return ip.split(".").reduce((n, p) => ((n << 8) | Number(p)) >>> 0, 0);
}

/**
 * The reverse of toInt. It also accepts a negative 32-bit value, since >>> reads the number as
 * unsigned, and wlanOf relies on this for the broadcast address.
 */
function toIp(n: number): string {
  return [24, 16, 8, 0].map((s) => (n >>> s) & 255).join(".");
}

function wlanOf(phone: VirtualPhone): Wlan {
  const { wifiIp, wifiPrefix } = phone.profile;
  // Shift counts are taken modulo 32, so a prefix of 0 would shift by nothing and give a mask of
  // all ones; it needs its own case. A prefix of 24 shifts by 8 and gives 255.255.255.0.
  const mask = wifiPrefix === 0 ? 0 : (0xffffffff << (32 - wifiPrefix)) >>> 0;
  const ip = toInt(wifiIp);
  // The hardware address and the IPv6 address both come from this hash of the serial number, so a
  // phone keeps them from run to run.
  const h = hashOf(phone.profile.hardwareSerial);
  const bytes = [
    0x02,
    (h >>> 24) & 255,
    (h >>> 16) & 255,
    0xfe ^ ((h >>> 8) & 255),
    (h >>> 4) & 255,
    h & 255,
  ];
  const mac = bytes.map((b) => b.toString(16).padStart(2, "0")).join(":");
  const hex = (n: number) => n.toString(16);
  // The byte after fe is padded to two digits because it shares a group with it: 0x5 must give
  // fe05, not fe5.
  const ipv6 = `fe80::${hex(h & 0xffff)}:${hex((h >>> 16) & 0xff)}ff:fe${hex((h >>> 8) & 0xff).padStart(2, "0")}:${hex((h >>> 20) & 0xfff)}`;
  return {
    ip: wifiIp,
    prefix: wifiPrefix,
    broadcast: toIp((ip & mask) | (~mask >>> 0)),
    mask: toIp(mask),
    network: toIp((ip & mask) >>> 0),
    mac,
    ipv6,
  };
}

/**
 * Builds both interface blocks and then picks by device name; no name gives both, and an unknown
 * one gives null, which ip turns into an error. The "inet" family leaves out the link and inet6
 * lines. While Wi-Fi is down, wlan0 keeps its header but has no addresses.
 */
function ipAddr(phone: VirtualPhone, dev: string | undefined, family: "inet" | "all"): string | null {
  const up = phone.wifiUp;
  const w = wlanOf(phone);
  const lo = `1: lo: <LOOPBACK,UP,LOWER_UP> mtu 65536 qdisc noqueue state UNKNOWN group default qlen 1000\n${
    family === "all" ? "    link/loopback 00:00:00:00:00:00 brd 00:00:00:00:00:00\n" : ""
  }    inet 127.0.0.1/8 scope host lo\n       valid_lft forever preferred_lft forever\n${
    family === "all" ? "    inet6 ::1/128 scope host \n       valid_lft forever preferred_lft forever\n" : ""
  }`;
  const flags = up ? "<BROADCAST,MULTICAST,UP,LOWER_UP>" : "<BROADCAST,MULTICAST>";
  let wlan = `${phone.profile.wlanIndex}: wlan0: ${flags} mtu 1500 qdisc mq state ${up ? "UP" : "DOWN"} group default qlen 3000\n`;
  if (family === "all") wlan += `    link/ether ${w.mac} brd ff:ff:ff:ff:ff:ff\n`;
  if (up) {
    wlan += `    inet ${w.ip}/${w.prefix} brd ${w.broadcast} scope global wlan0\n       valid_lft forever preferred_lft forever\n`;
    if (family === "all")
      wlan += `    inet6 ${w.ipv6}/64 scope link \n       valid_lft forever preferred_lft forever\n`;
  }
  if (dev === undefined) return lo + wlan;
  if (dev === "lo") return lo;
  if (dev === "wlan0") return wlan;
  return null;
}

/** A carrier's address on the phone's cellular interface (seen on a real phone's `ip route`). */
const CELL_NETWORK = "1.243.25.184/30";
/**
 * Has to lie inside CELL_NETWORK: a /30 starting at .184 ends at .187, which leaves .185 and .186
 * for hosts.
 */
const CELL_IP = "1.243.25.186";

/** `ip route` and `ip addr`, iproute2's layout; the main table holds only the subnet routes. */
export async function ip(ctx: CommandContext): Promise<number> {
  let args = ctx.argv.slice(1);
  let family: "inet" | "all" = "all";
  // Options before the object are removed here. -f takes its value along, so two words go; other
  // options lose one word and, apart from -4, have no effect.
  while (args[0]?.startsWith("-")) {
    if (args[0] === "-4" || (args[0] === "-f" && args[1] === "inet")) family = "inet";
    args = args.slice(args[0] === "-f" ? 2 : 1);
  }
  const [object = "", verb, ...rest] = args;
  // Any leading part of the word is accepted, so "r" and "ro" work too. The extra test on object
  // is needed because every string starts with the empty one.
  if ("route".startsWith(object) && object) {
    if (verb && !["show", "list", "ls"].includes(verb)) return 0;
    // With mobile data on, the cellular interface's route comes first in the main table.
    if (ctx.phone.profile.mobileData) {
      await ctx.stdout.write(`${CELL_NETWORK} dev rmnet_data0 proto kernel scope link src ${CELL_IP} \n`);
    }
    if (ctx.phone.wifiUp) {
      const w = wlanOf(ctx.phone);
      await ctx.stdout.write(`${w.network}/${w.prefix} dev wlan0 proto kernel scope link src ${w.ip}\n`);
    }
    return 0;
  }
  if (("address".startsWith(object) && object) || object === "addr") {
    // Accepts "show dev wlan0" and "show wlan0" alike. When the word after the object is not a
    // listing verb, it is itself taken as the device, as in "ip addr wlan0".
    const devAt = rest[0] === "dev" ? 1 : 0;
    const dev = verb && ["show", "list", "ls"].includes(verb) ? rest[devAt] : verb;
    const text = ipAddr(ctx.phone, dev, family);
    if (text === null) {
      await ctx.stderr.write(`Device "${dev}" does not exist.\n`);
      return 1;
    }
    await ctx.stdout.write(text);
    return 0;
  }
  await ctx.stderr.write(`Object "${object}" is unknown, try "ip help".\n`);
  return 1;
}

function ifconfigLo(): string {
  return `lo        Link encap:Local Loopback 
          inet addr:127.0.0.1  Mask:255.0.0.0 
          inet6 addr: ::1/128 Scope: Host
          UP LOOPBACK RUNNING  MTU:65536  Metric:1
          RX packets:18263 errors:0 dropped:0 overruns:0 frame:0 
          TX packets:18263 errors:0 dropped:0 overruns:0 carrier:0 
          collisions:0 txqueuelen:1000 
          RX bytes:2142019 TX bytes:2142019 

`;
}

function ifconfigWlan(phone: VirtualPhone): string {
  const w = wlanOf(phone);
  const up = phone.wifiUp;
  // Nine columns and a space put "Link" in column eleven, in line with the lo block.
  let text = `${"wlan0".padEnd(9)} Link encap:UNSPEC    Driver ${phone.profile.wlanDriver}\n`;
  if (up) {
    text += `          inet addr:${w.ip}  Bcast:${w.broadcast}  Mask:${w.mask} \n`;
    text += `          inet6 addr: ${w.ipv6}/64 Scope: Link\n`;
  }
  text += `          ${up ? "UP BROADCAST RUNNING MULTICAST" : "BROADCAST MULTICAST"}  MTU:1500  Metric:1\n`;
  text += "          RX packets:2465828 errors:0 dropped:0 overruns:0 frame:0 \n";
  text += "          TX packets:138772 errors:0 dropped:0 overruns:0 carrier:0 \n";
  text += "          collisions:0 txqueuelen:3000 \n";
  text += "          RX bytes:475187452 TX bytes:49284101 \n\n";
  return text;
}

/** toybox `ifconfig`: the interface block is shown even when the interface is down. */
export async function ifconfig(ctx: CommandContext): Promise<number> {
  const args = ctx.argv.slice(1).filter((a) => a !== "-a");
  const dev = args[0];
  if (dev === undefined) {
    // Without a device name, wlan0 is listed only while it is up; asking for it by name shows it
    // in either state.
    await ctx.stdout.write(ifconfigLo() + (ctx.phone.wifiUp ? ifconfigWlan(ctx.phone) : ""));
    return 0;
  }
  if (dev === "lo") await ctx.stdout.write(ifconfigLo());
  else if (dev === "wlan0") await ctx.stdout.write(ifconfigWlan(ctx.phone));
  else {
    await ctx.stderr.write(`ifconfig: ${dev}: No such device\n`);
    return 1;
  }
  return 0;
}
