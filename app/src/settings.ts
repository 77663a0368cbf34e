/**
 * The deployer's settings file (app/settings.json), read once at start. Missing or malformed
 * members fall back to their defaults, so a broken file never keeps the console from starting.
 */
import { readFileSync } from "node:fs";
import type { GridSettings, PageSettings, ThumbnailDecoding } from "./shared/types.js";

export interface Settings {
  account: { url: string; publicKey: string };
  store: { salesContactUrl: string };
  bridge: { port: number };
  window: { open: boolean; browser: string };
  /** The update feed's folder address; empty means this build has no update facility. */
  updates: { feedUrl: string };
  grid: GridSettings;
}

export const DEFAULT_SETTINGS: Settings = {
  account: { url: "https://TU_PROYECTO.supabase.co", publicKey: "TU_PROYECTO_PUBLIC_KEY" },
  store: { salesContactUrl: "" },
  bridge: { port: 27170 },
  window: { open: true, browser: "" },
  updates: { feedUrl: "" },
  grid: { startBound: 16, thumbnails: "page" },
};

function pick<T>(value: unknown, check: (v: unknown) => v is T, fallback: T): T {
  return check(value) ? value : fallback;
}

const isString = (v: unknown): v is string => typeof v === "string";
const isBoolean = (v: unknown): v is boolean => typeof v === "boolean";
const isBound = (v: unknown): v is number =>
  Number.isInteger(v) && (v as number) >= 0 && (v as number) <= 1000;
const isDecoding = (v: unknown): v is ThumbnailDecoding => v === "service" || v === "page";
const isPort = (v: unknown): v is number => Number.isInteger(v) && (v as number) > 0 && (v as number) < 65536;

function section(raw: Record<string, unknown>, key: string): Record<string, unknown> {
  const value = raw[key];
  return value && typeof value === "object" ? (value as Record<string, unknown>) : {};
}

export function parseSettings(text: string): Settings {
  let raw: Record<string, unknown> = {};
  try {
    const parsed: unknown = JSON.parse(text);
    if (parsed && typeof parsed === "object") raw = parsed as Record<string, unknown>;
  } catch {
    // A malformed file counts as absent; defaults apply.
  }
  const d = DEFAULT_SETTINGS;
  const account = section(raw, "account");
  const store = section(raw, "store");
  const bridge = section(raw, "bridge");
  const window = section(raw, "window");
  const updates = section(raw, "updates");
  const grid = section(raw, "grid");
  return {
    account: {
      url: pick(account.url, isString, d.account.url),
      publicKey: pick(account.publicKey, isString, d.account.publicKey),
    },
    store: { salesContactUrl: pick(store.salesContactUrl, isString, d.store.salesContactUrl) },
    bridge: { port: pick(bridge.port, isPort, d.bridge.port) },
    window: {
      open: pick(window.open, isBoolean, d.window.open),
      browser: pick(window.browser, isString, d.window.browser),
    },
    updates: { feedUrl: pick(updates.feedUrl, isString, d.updates.feedUrl).trim() },
    grid: {
      startBound: pick(grid.startBound, isBound, d.grid.startBound),
      thumbnails: pick(grid.thumbnails, isDecoding, d.grid.thumbnails),
    },
  };
}

export function loadSettings(file: string): Settings {
  try {
    return parseSettings(readFileSync(file, "utf8"));
  } catch {
    return parseSettings("{}");
  }
}

/** The answer of `settings.forPage`: only what the page may see, never the account key. */
export function pageSettings(settings: Settings): PageSettings {
  return { store: { salesContactUrl: settings.store.salesContactUrl }, grid: { ...settings.grid } };
}
