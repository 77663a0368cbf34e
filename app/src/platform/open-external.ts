/**
 * Opens a web address in the user's browser. Only texts that begin with "https://" or "http://"
 * exactly as written (lower case) are opened; anything else, a number included, is ignored.
 */
export type UrlOpener = (url: string) => void;

let opener: UrlOpener = () => {};

export function setUrlOpener(fn: UrlOpener): void {
  opener = fn;
}

export function isOpenableUrl(url: unknown): url is string {
  return typeof url === "string" && (url.startsWith("https://") || url.startsWith("http://"));
}

export function openExternal(url: unknown): void {
  if (isOpenableUrl(url)) opener(url);
}
