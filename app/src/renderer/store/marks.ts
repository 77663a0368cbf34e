/**
 * The store's marks: ids of the apps marked installed and of the automations marked active, each
 * set kept whole in the local store as a JSON array. A value that is not a JSON array (or a store
 * that refuses access) reads as an empty set. Nothing removes an id.
 */
import { readJson, type StoreKey, writeJson } from "../local-store.js";

export type MarkKey = Extract<StoreKey, "vl-store-installed" | "vl-store-active">;

const isArray = (value: unknown): value is unknown[] => Array.isArray(value);

export class MarkSet {
  private readonly ids: Set<string>;

  constructor(private readonly key: MarkKey) {
    const stored = readJson(key, isArray) ?? [];
    // Only ids count; anything else a broken value holds is left out.
    this.ids = new Set(stored.filter((id): id is string => typeof id === "string"));
  }

  has(id: string): boolean {
    return this.ids.has(id);
  }

  add(id: string): void {
    this.ids.add(id);
    writeJson(this.key, [...this.ids]);
  }
}
