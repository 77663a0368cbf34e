/**
 * Registers every request operation of the subsystems built so far, each handed the service's
 * context. Operations not registered here answer with the "operación desconocida" fault.
 */
import { registerApps } from "./apps/register.js";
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

export function registerAllOperations(ctx: ServiceContext): void {
  handle("settings.forPage", () => pageSettings(ctx.settings));
  handle("shell.openExternal", (url) => {
    openExternal(url);
    return undefined;
  });
  registerDevices(ctx);
  registerWifi(ctx);
  registerControl(ctx);
  registerApps(ctx);
  registerCapture(ctx);
}

/**
 * Joins the device watch to the capture sessions: a phone that adb stops listing has its
 * sessions ended at once, instead of keeping its ffmpeg and screen server until it returns.
 */
export function endSessionsOfLeavingPhones(ctx: ServiceContext): DeviceWatch {
  return watchDevices(ctx, (listed) => void endSessionsOfGonePhones(ctx, listed));
}
