/*
 * Runs the local store's functions against a replaced global `localStorage`: a working in-memory
 * one, one holding unusable text, and two kinds that refuse access. The functions look the global
 * up on each call, so a test can swap it after the import. Whatever a test installs has to be
 * taken down again, or the next one would read it.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { readJson, readText, removeStored, writeJson, writeText } from "./local-store.js";
import { memoryStore } from "./test-storage.js";

const isIds = (value: unknown): value is string[] =>
  Array.isArray(value) && value.every((item) => typeof item === "string");

afterEach(() => {
  // Restoring the spies as well brings `console.warn` back after the refusing stores have silenced
  // it.
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe("the local store", () => {
  it("keeps texts and JSON across reads, and forgets a removed key", () => {
    vi.stubGlobal("localStorage", memoryStore());
    expect(writeText("vl-lang", "pt")).toBe(true);
    expect(readText("vl-lang")).toBe("pt");
    expect(writeJson("vl-store-installed", ["app-1", "app-2"])).toBe(true);
    expect(readJson("vl-store-installed", isIds)).toEqual(["app-1", "app-2"]);
    removeStored("vl-store-installed");
    expect(readJson("vl-store-installed")).toBeUndefined();
    // @ts-expect-error: every key the page keeps is named; a stray one does not compile
    writeText("vl-language", "pt");
  });

  it.each([
    ["nothing stored", null],
    ["text that is not JSON", '["app-1",'],
    ["JSON of another shape", '{"app-1":true}'],
    ["an array holding a number", '["app-1",2]'],
  ])("reads %s as absent", (_name, stored) => {
    const store = memoryStore();
    // For null the key stays unset, which is the nothing-stored case. The cut-off text fails in
    // JSON.parse; the last two parse well and are turned down by `isIds`.
    if (stored !== null) store.setItem("vl-store-active", stored);
    vi.stubGlobal("localStorage", store);
    expect(readJson("vl-store-active", isIds)).toBeUndefined();
  });

  const refusing: Array<[string, () => void]> = [
    [
      "a store whose every call throws",
      () => {
        const fail = () => {
          throw new DOMException("denied", "SecurityError");
        };
        // Here the store is reached and its methods throw, so a write ends in the catch around
        // `setItem`.
        vi.stubGlobal("localStorage", { getItem: fail, setItem: fail, removeItem: fail });
      },
    ],
    [
      "a page that may not reach the store at all",
      () => {
        Object.defineProperty(globalThis, "localStorage", {
          configurable: true,
          // Throws on reading the property itself, before there is a store to call. A write then
          // takes the branch for an unavailable store.
          get() {
            throw new DOMException("denied", "SecurityError");
          },
        });
      },
    ],
  ];

  describe.each(refusing)("%s", (_name, install) => {
    afterEach(() => {
      // `vi.unstubAllGlobals` only undoes what `stubGlobal` set, so the hand-defined getter is
      // deleted here; that works because it was made configurable.
      Reflect.deleteProperty(globalThis, "localStorage");
    });

    it("only loses memory: reads are absent, writes answer false, nothing throws", () => {
      install();
      vi.spyOn(console, "warn").mockImplementation(() => {});
      expect(writeText("vl-theme", "light")).toBe(false);
      expect(writeJson("vl_exec_log", [])).toBe(false);
      expect(() => removeStored("vl_exec_log")).not.toThrow();
      expect(readText("vl-theme")).toBeNull();
      expect(readJson("vl_saved_automations")).toBeUndefined();
    });
  });
});
