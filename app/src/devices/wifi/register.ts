/*
 * Binds six request names to the WiFi functions of this folder, all sharing the one ctx given at
 * registration. The handlers check nothing themselves: an empty serial or unusable address is
 * answered by the function called, as an ordinary result.
 */
import { handle } from "../../bridge/registry.js";
import type { ServiceContext } from "../../service-context.js";
import { connectWifiDirect } from "./connect-wifi-direct.js";
import { getHardwareSerial } from "./hardware-serial.js";
import { pairDevice } from "./pair-device.js";
import { reconnectWifi, switchToWifi } from "./switch-to-wifi.js";
import { getDeviceWifiIp } from "./wifi-ip.js";

export function registerWifi(ctx: ServiceContext): void {
  handle("switchToWifi", (serial) => switchToWifi(ctx, serial));
  handle("reconnectWifi", (serial) => reconnectWifi(ctx, serial));
  handle("pairDevice", (arg) => pairDevice(ctx, arg));
  handle("connectWifiDirect", (arg) => connectWifiDirect(ctx, arg));
  handle("getHardwareSerial", (serial) => getHardwareSerial(ctx, serial));
  handle("getDeviceWifiIp", (serial) => getDeviceWifiIp(ctx, serial));
}
