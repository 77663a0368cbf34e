import { handle } from "../bridge/registry.js";
import { clearData, forceStop, uninstall } from "./app-commands.js";
import { installApk } from "./install-apk.js";
import { launchApp } from "./launch-app.js";
import { listPackages } from "./list-packages.js";
import { openUrl } from "./open-url.js";

export function registerApps(): void {
  handle("installApk", installApk);
  handle("listPackages", listPackages);
  handle("launchApp", launchApp);
  handle("openUrl", openUrl);
  handle("app.clearData", clearData);
  handle("app.uninstall", uninstall);
  handle("app.forceStop", forceStop);
}
