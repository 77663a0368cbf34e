/**
 * Registers every request operation of the subsystems built so far, each handed the service's
 * context. Operations not registered here answer with the "operación desconocida" fault.
 */
import { registerApps } from "./apps/register.js";
import { registerBots } from "./bots/register.js";
import { scriptsFolder } from "./bots/scripts-folder.js";
import { handle } from "./bridge/registry.js";
import { registerCapture } from "./capture/register.js";
import { registerControl } from "./control/register.js";
import { registerDevices } from "./devices/register.js";
import { registerWifi } from "./devices/wifi/register.js";
import { openExternal } from "./platform/open-external.js";
import type { ServiceContext } from "./service-context.js";
import { pageSettings } from "./settings.js";

/** Where the service's own code lies: the bot scripts are found beside it. */
export interface CodePlace {
  codeDir: string;
}

export function registerAllOperations(ctx: ServiceContext, place: CodePlace): void {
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
  registerBots(ctx, scriptsFolder(place.codeDir));
}
