/** The apps a link can be forced into from the open-url panel. No DOM here. */

export interface LinkHandler {
  readonly label: string;
  /** The stored `forcePkg`; empty for "Android chooses". */
  readonly pkg: string;
}

export const LINK_HANDLERS: readonly LinkHandler[] = [
  { label: "Automático (Android elige)", pkg: "" },
  { label: "Facebook (normal)", pkg: "com.facebook.katana" },
  { label: "Facebook Lite", pkg: "com.facebook.lite" },
  { label: "Instagram", pkg: "com.instagram.android" },
  { label: "TikTok", pkg: "com.zhiliaoapp.musically" },
  { label: "Chrome", pkg: "com.android.chrome" },
];

/** The last choice of the list: the package typed into the custom field. */
export const OTHER_HANDLER = "Otro package...";

/**
 * What the list preselects for a stored package: the handler holding it, "other" for a package the
 * list does not hold, else the first handler.
 */
export function preselectHandler(forcePkg: string): number | "other" {
  const at = LINK_HANDLERS.findIndex((h) => h.pkg === forcePkg);
  if (at >= 0) return at;
  return forcePkg === "" ? 0 : "other";
}
