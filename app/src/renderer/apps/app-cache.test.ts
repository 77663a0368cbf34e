/*
 * Checks how a phone's app list is filtered and when it is kept in the shared `appCache`. The
 * filter cases need no phone, while the fetching cases pass a stub `listPackages` through
 * `fetchApps` and compare both its result and the cache afterwards.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { AppRecord } from "../../shared/types.js";
import { appCache, fetchApps, filterApps, type ListsV2 } from "./app-cache.js";

const app = (pkg: string, name: string): AppRecord => ({ package: pkg, name, hasRealName: true });
const APPS = [
  app("com.facebook.katana", "Facebook"),
  app("com.example.facewatch", "Watch"),
  app("com.whatsapp", "WhatsApp"),
  app("org.telegram.messenger", "Telegram"),
];

describe("the app filter", () => {
  // "FACE" finds Watch only through its package, com.example.facewatch, and "katana" finds
  // Facebook the same way.
  it.each([
    { filter: "", shown: ["Facebook", "Watch", "WhatsApp", "Telegram"] },
    { filter: "FACE", shown: ["Facebook", "Watch"] },
    { filter: "katana", shown: ["Facebook"] },
    { filter: "wHaTs", shown: ["WhatsApp"] },
    { filter: "zzz", shown: [] },
  ])("'$filter' shows $shown", ({ filter, shown }) => {
    expect(filterApps(APPS, filter).map((a) => a.name)).toEqual(shown);
  });
});

describe("fetching a phone's apps", () => {
  // The cache is module state: the serial stored by the ok row would otherwise make both failing
  // rows find a cached list.
  afterEach(() => appCache.clear());

  it.each([
    {
      name: "an ok answer is cached",
      answer: () => Promise.resolve({ ok: true as const, apps: APPS }),
      cached: true,
    },
    {
      name: "a failure is not",
      answer: () => Promise.resolve({ ok: false as const, error: "device offline" }),
      cached: false,
    },
    { name: "nor a lost connection", answer: () => Promise.reject(new Error("lost")), cached: false },
  ])("$name", async ({ answer, cached }) => {
    const v2: ListsV2 = { listPackages: answer };
    const apps = await fetchApps(v2, "R58M1");
    expect(apps !== null).toBe(cached);
    expect(appCache.has("R58M1")).toBe(cached);
  });
});
