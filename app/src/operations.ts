/**
 * Registers every request operation of the subsystems built so far. Operations not registered
 * here answer with the "operación desconocida" fault.
 */
import { registerAccount } from "./account/register.js";
import { registerApps } from "./apps/register.js";
import { handle } from "./bridge/registry.js";
import { registerCapture } from "./capture/register.js";
import { registerControl } from "./control/register.js";
import { registerDevices } from "./devices/register.js";
import { registerWifi } from "./devices/wifi/register.js";
import { registerPlatformOperations } from "./platform/register.js";
import { pageSettings, type Settings } from "./settings.js";

/** `dataDir` is the per-user data folder, where sign-in keeps its session file. */
export function registerAllOperations(settings: Settings, dataDir: string): void {
  handle("settings.forPage", () => pageSettings(settings));
  // The account client is made once, here, before any window; its warnings go to the console.
  registerAccount(settings.account, dataDir, (line) => console.warn(line));
  registerPlatformOperations();
  registerDevices();
  registerWifi();
  registerControl();
  registerApps();
  registerCapture();
}
