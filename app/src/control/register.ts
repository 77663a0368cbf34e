import { handle } from "../bridge/registry.js";
import { expandNotifications, sendKey, sendText, swipe, tap } from "./input.js";
import { reboot } from "./reboot.js";
import { screenshot } from "./screenshot.js";

export function registerControl(): void {
  handle("tap", tap);
  handle("swipe", swipe);
  handle("sendKey", sendKey);
  handle("sendText", sendText);
  handle("expandNotifications", expandNotifications);
  handle("reboot", reboot);
  handle("screenshot", screenshot);
}
