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
import { registerUpdates, type Updates, type UpdatesHost } from "./updates/register.js";

/** What start-up still has to do with a subsystem once its operations are registered. */
export interface Subsystems {
  updates: Updates;
}

export function registerAllOperations(settings: Settings, updates: UpdatesHost): Subsystems {
  handle("settings.forPage", () => pageSettings(settings));
  registerPlatformOperations();
  registerDevices();
  registerWifi();
  registerControl();
  registerApps();
  registerCapture();
  return { updates: registerUpdates({ settings, ...updates }) };
}
