/*
 * Answers the bridge's `shell.openExternal` through `openExternal`, with no value returned.
 */
import { handle } from "../bridge/registry.js";
import { openExternal } from "./open-external.js";

export function registerPlatformOperations(): void {
  handle("shell.openExternal", (url) => {
    openExternal(url);
    return undefined;
  });
}
