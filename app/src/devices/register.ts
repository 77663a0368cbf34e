import { handle } from "../bridge/registry.js";
import { listDevices } from "./list-devices.js";

export function registerDevices(): void {
  handle("listDevices", listDevices);
}
