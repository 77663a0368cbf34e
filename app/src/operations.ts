/**
 * Registers every request operation of the subsystems built so far. Operations not registered
 * here answer with the "operación desconocida" fault.
 */
import { registerApps } from "./apps/register.js";
import { registerBots } from "./bots/register.js";
import { scriptsFolder } from "./bots/scripts-folder.js";
import { toRenderer } from "./bridge/push.js";
import { handle } from "./bridge/registry.js";
import { registerCapture } from "./capture/register.js";
import { registerControl } from "./control/register.js";
import { registerDevices } from "./devices/register.js";
import { registerWifi } from "./devices/wifi/register.js";
import { onShutdown } from "./lifecycle.js";
import { registerPlatformOperations } from "./platform/register.js";
import { pageSettings, type Settings } from "./settings.js";
import { bin } from "./tools/bin.js";

/** Where the service's own code lies: the bot scripts are found beside it. */
export interface CodePlace {
  codeDir: string;
}

export function registerAllOperations(settings: Settings, place: CodePlace): void {
  handle("settings.forPage", () => pageSettings(settings));
  registerPlatformOperations();
  registerDevices();
  registerWifi();
  registerControl();
  registerApps();
  registerCapture();
  registerBots({
    scriptsDir: scriptsFolder(place.codeDir),
    adbCommand: () => bin("adb"),
    toRenderer,
    onShutdown,
  });
}
