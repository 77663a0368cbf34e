/**
 * Registers every request operation of the subsystems built so far, each handed the service's
 * context. Operations not registered here answer with the "operación desconocida" fault.
 */
import { registerAccount } from "./account/register.js";
import { registerApps } from "./apps/register.js";
import { registerBots } from "./bots/register.js";
import { scriptsFolder } from "./bots/scripts-folder.js";
import { handle } from "./bridge/registry.js";
import { endSessionsOfGonePhones } from "./capture/phone-gone.js";
import { registerCapture } from "./capture/register.js";
import { registerControl } from "./control/register.js";
import { type DeviceWatch, watchDevices } from "./devices/device-watch.js";
import { registerDevices } from "./devices/register.js";
import { registerWifi } from "./devices/wifi/register.js";
import { openExternal } from "./platform/open-external.js";
import type { ServiceContext } from "./service-context.js";
import { pageSettings } from "./settings.js";
import { registerUpdates, type Updates, type UpdatesHost } from "./updates/register.js";

/** What start-up still has to do with a subsystem once its operations are registered. */
export interface Subsystems {
  updates: Updates;
}

/**
 * Where the service runs from: its data folder (sign-in's session file, downloads), its app folder
 * and version, and the folder of its own code (the bot scripts lie beside it).
 */
export interface ServiceHost extends UpdatesHost {
  codeDir: string;
}

export function registerAllOperations(ctx: ServiceContext, host: ServiceHost): Subsystems {
  handle("settings.forPage", () => pageSettings(ctx.settings));
  // The account client is made once, here, before any window; its warnings go to the console.
  const account = registerAccount(ctx.settings.account, host.dataDir, (line) => console.warn(line));
  ctx.shutdown.onShutdown("account", account.close);
  handle("shell.openExternal", (url) => {
    openExternal(url);
    return undefined;
  });
  registerDevices(ctx);
  registerWifi(ctx);
  registerControl(ctx);
  registerApps(ctx);
  registerCapture(ctx);
  registerBots(ctx, scriptsFolder(host.codeDir));
  return { updates: registerUpdates(ctx, host) };
}

/**
 * Joins the device watch to the capture sessions: a phone that adb stops listing has its
 * sessions ended at once, instead of keeping its ffmpeg and screen server until it returns.
 */
export function endSessionsOfLeavingPhones(ctx: ServiceContext): DeviceWatch {
  return watchDevices(ctx, (listed) => void endSessionsOfGonePhones(ctx, listed));
}
