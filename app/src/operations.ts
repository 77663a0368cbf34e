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

/** `dataDir` is the per-user data folder, where sign-in keeps its session file. */
export function registerAllOperations(ctx: ServiceContext, dataDir: string): void {
  handle("settings.forPage", () => pageSettings(ctx.settings));
  // The account client is made once, here, before any window; its warnings go to the console.
  const account = registerAccount(ctx.settings.account, dataDir, (line) => console.warn(line));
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
}
