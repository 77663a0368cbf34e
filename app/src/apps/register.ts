/*
 * Ties each app operation's name on the bridge to the function that carries it out, handing every
 * one the same service context along with the caller's argument.
 */
import { handle } from "../bridge/registry.js";
import type { ServiceContext } from "../service-context.js";
import { clearData, forceStop, uninstall } from "./app-commands.js";
import { installApk } from "./install-apk.js";
import { launchApp } from "./launch-app.js";
import { listPackages } from "./list-packages.js";
import { openUrl } from "./open-url.js";

export function registerApps(ctx: ServiceContext): void {
  // installApk and the three handlers after it check the serial themselves.
  handle("installApk", (arg) => installApk(ctx, arg));
  handle("listPackages", (arg) => listPackages(ctx, arg));
  handle("launchApp", (arg) => launchApp(ctx, arg));
  handle("openUrl", (arg) => openUrl(ctx, arg));
  handle("app.clearData", (arg) => clearData(ctx, arg));
  handle("app.uninstall", (arg) => uninstall(ctx, arg));
  handle("app.forceStop", (arg) => forceStop(ctx, arg));
}
