/**
 * Opens a web address in the user's browser. Only texts that begin with "https://" or "http://"
 * exactly as written (lower case) are opened; anything else, a number included, is ignored.
 */
import { openPath } from "./opener.js";

export function isOpenableUrl(url: unknown): url is string {
  return typeof url === "string" && (url.startsWith("https://") || url.startsWith("http://"));
}

export function openExternal(url: unknown): void {
  // The page gets no answer either way; a browser that does not start is the opener's to report.
  if (isOpenableUrl(url)) void openPath(url);
}
