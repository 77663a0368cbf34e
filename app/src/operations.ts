/**
 * Registers every request operation of the subsystems built so far. Operations not registered
 * here answer with the "operación desconocida" fault.
 */
import { registerApps } from "./apps/register.js";
import { handle } from "./bridge/registry.js";
import { registerCapture } from "./capture/register.js";
import { registerControl } from "./control/register.js";
import { registerDevices } from "./devices/register.js";
import { registerWifi } from "./devices/wifi/register.js";
import { registerPlatformOperations } from "./platform/register.js";
import { pageSettings, type Settings } from "./settings.js";

export function registerAllOperations(settings: Settings): void {
  handle("settings.forPage", () => pageSettings(settings));
  registerPlatformOperations();
  registerDevices();
  registerWifi();
  registerControl();
  registerApps();
  registerCapture();
}
