/** Each phone's app list as last answered, and the filter both app lists share; no DOM here. */
import type { AppRecord } from "../../shared/types.js";
import type { V2 } from "../v2.js";

/** serial → the phone's apps, in the order answered (by name). Kept until the program ends. */
export const appCache = new Map<string, AppRecord[]>();

export type ListsV2 = Pick<V2, "listPackages">;

/** An app is shown when its name or package contains the filter, ignoring letter case. */
export function filterApps(apps: readonly AppRecord[], filter: string): AppRecord[] {
  const needle = filter.toLowerCase();
  if (!needle) return [...apps];
  return apps.filter(
    (app) => app.name.toLowerCase().includes(needle) || app.package.toLowerCase().includes(needle),
  );
}

/**
 * Asks the phone's list and caches it for its own serial, whoever is selected by the time it
 * arrives. Null on failure, with nothing cached, so the next opening asks again.
 */
export async function fetchApps(v2: ListsV2, serial: string): Promise<AppRecord[] | null> {
  try {
    const answer = await v2.listPackages({ serial });
    if (!answer.ok) return null;
    appCache.set(serial, answer.apps);
    return answer.apps;
  } catch {
    // A lost connection is a failed listing like any other.
    return null;
  }
}
