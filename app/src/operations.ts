/**
 * Registers every request operation of the subsystems built so far, each handed the service's
 * context. Operations not registered here answer with the "operación desconocida" fault.
 */
import { registerAccount } from "./account/register.js";
import { registerApps } from "./apps/register.js";
import { handle } from "./bridge/registry.js";
import { registerCapture } from "./capture/register.js";
import { registerControl } from "./control/register.js";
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

/** `host` says where the service runs from: its data folder (sign-in's session file, downloads), its app folder and version. */
export function registerAllOperations(ctx: ServiceContext, host: UpdatesHost): Subsystems {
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
  return { updates: registerUpdates(ctx, host) };
}
