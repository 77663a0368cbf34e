/*
 * Binds the control request names to their functions, all sharing one service context, and ties
 * the input shells to the service's shutdown. Arguments pass through unchecked, because each
 * function validates its serial itself before using adb.
 */
import { handle } from "../bridge/registry.js";
import type { ServiceContext } from "../service-context.js";
import { expandNotifications, sendKey, sendText, swipe, tap } from "./input.js";
import { reboot } from "./reboot.js";
import { screenshot } from "./screenshot.js";

export function registerControl(ctx: ServiceContext): void {
  handle("tap", (arg) => tap(ctx, arg));
  handle("swipe", (arg) => swipe(ctx, arg));
  handle("sendKey", (arg) => sendKey(ctx, arg));
  handle("sendText", (arg) => sendText(ctx, arg));
  handle("expandNotifications", (arg) => expandNotifications(ctx, arg));
  handle("reboot", (arg) => reboot(ctx, arg));
  handle("screenshot", (arg) => screenshot(ctx, arg));
  // The phones' long-lived input shells go with the service.
  ctx.shutdown.onShutdown("input shells", () => ctx.adb.closeShells());
}
