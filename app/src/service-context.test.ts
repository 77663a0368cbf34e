import { afterEach, describe, expect, it } from "vitest";
import { attachSink } from "./bridge/push.js";
import { createServiceContext } from "./service-context.js";
import { DEFAULT_SETTINGS } from "./settings.js";

afterEach(() => attachSink(null));

describe("the context's push path", () => {
  it("drops pushes silently before a page is attached and after it is detached, and keeps order between", () => {
    const ctx = createServiceContext(DEFAULT_SETTINGS);
    const seen: unknown[][] = [];
    expect(() => ctx.log("antes de la página")).not.toThrow();
    attachSink((event, ...args) => seen.push([event, ...args]));
    ctx.log("uno");
    ctx.toRenderer("onStreamDied", "R58M");
    ctx.log("dos");
    attachSink(null);
    expect(() => ctx.toRenderer("onScreencap", "R58M", new Uint8Array([1]))).not.toThrow();
    expect(seen).toEqual([
      ["onLog", "uno"],
      ["onStreamDied", "R58M"],
      ["onLog", "dos"],
    ]);
  });
});
