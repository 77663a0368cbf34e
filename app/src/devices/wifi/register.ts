import { handle } from "../../bridge/registry.js";
import { connectWifiDirect } from "./connect-wifi-direct.js";
import { getHardwareSerial } from "./hardware-serial.js";
import { pairDevice } from "./pair-device.js";
import { reconnectWifi, switchToWifi } from "./switch-to-wifi.js";
import { getDeviceWifiIp } from "./wifi-ip.js";

export function registerWifi(): void {
  handle("switchToWifi", switchToWifi);
  handle("reconnectWifi", reconnectWifi);
  handle("pairDevice", pairDevice);
  handle("connectWifiDirect", connectWifiDirect);
  handle("getHardwareSerial", getHardwareSerial);
  handle("getDeviceWifiIp", getDeviceWifiIp);
}
