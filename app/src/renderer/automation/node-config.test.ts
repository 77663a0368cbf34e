/*
 * Pins how stored node settings turn into usable values through the readers of the key table. Each
 * reader case passes a node type, a small record and a key and compares the converted result, so a
 * changed default or bound in the table shows up here. Numbers come first, then texts, flags and
 * choices, and the last block walks the real catalogue to check which types carry the timing keys.
 */
import { describe, expect, it } from "vitest";
import { NODE_DEFS } from "./catalogue.js";
import {
  type NodeConfig,
  nodeConfigKeys,
  readChoice,
  readFlag,
  readNumber,
  readText,
} from "./node-config.js";

// For loopMin 5 and loopMax 3, the 3 is a finite number and not 0, so it passes the missing check,
// and the bound taken from loopMin then lifts it to 5. With loopMax 0 and no loopMin, 0 counts as
// missing, and both fallback and bound resolve through loopMin to 1.
describe("numbers read with the table's defaults and bounds", () => {
  it.each<[string, () => number, number]>([
    ["a wait of '0' seconds waits 1", () => readNumber("wait", { seconds: "0" }, "seconds"), 1],
    ["a wait of '1.5' seconds", () => readNumber("wait", { seconds: "1.5" }, "seconds"), 1.5],
    ["a wait without seconds", () => readNumber("wait", {}, "seconds"), 1],
    ["an app launch time-out left empty", () => readNumber("open-app", { timeout: "" }, "timeout"), 5000],
    ["an app launch time-out of '0' is 0", () => readNumber("open-app", { timeout: "0" }, "timeout"), 0],
    ["a sleep time as text", () => readNumber("tap", { sleepTime: " 250 " }, "sleepTime"), 250],
    ["a fixed loop count emptied to 0 runs once", () => readNumber("loop", { times: 0 }, "times"), 1],
    [
      "a random maximum below the minimum counts as it",
      () => readNumber("loop", { loopMin: 5, loopMax: 3 }, "loopMax"),
      5,
    ],
    ["a missing random maximum is the minimum", () => readNumber("loop", { loopMin: 4 }, "loopMax"), 4],
    [
      "a random maximum of 0 is the minimum, held at least 1",
      () => readNumber("loop", { loopMax: 0 }, "loopMax"),
      1,
    ],
    [
      "a maximum pause of 0 is the minimum pause",
      () => readNumber("loop", { pauseMinSec: 2, pauseMaxSec: 0 }, "pauseMaxSec"),
      2,
    ],
    ["no pauses at all", () => readNumber("loop", {}, "pauseMaxSec"), 0],
    ["key presses below 1 count as 1", () => readNumber("press-key", { repeat: "0" }, "repeat"), 1],
    [
      "a threshold from a preset, as a number",
      () => readNumber("find-image", { confidence: 75 }, "confidence"),
      75,
    ],
    ["no threshold", () => readNumber("find-image", {}, "confidence"), 80],
    ["a negative tap offset", () => readNumber("find-image", { tapOffsetX: "-450" }, "tapOffsetX"), -450],
    ["a swipe without a duration", () => readNumber("swipe", { x1: "540" }, "duration"), 300],
    [
      "text that is no number takes the default",
      () => readNumber("swipe", { duration: "fast" }, "duration"),
      300,
    ],
    ["a true/false value is no number", () => readNumber("tap", { x: true }, "x"), 0],
  ])("%s", (_, read, expected) => {
    // The read runs here, not while the table is built, so a reader that throws fails its own row
    // instead of the whole file.
    expect(read()).toBe(expected);
  });
});

describe("texts, flags and choices", () => {
  const cfg: NodeConfig = {
    url: "",
    forcePkg: "",
    text: "",
    autoTap: "true",
    onError: "sideways",
    custom: 1,
  };

  it("tell a missing value from an empty one where the engine needs to", () => {
    // url and forcePkg are both stored empty; only their table defaults, null and an empty text,
    // make the results differ.
    expect(readText("open-url", cfg, "url")).toBeNull();
    expect(readText("open-url", cfg, "forcePkg")).toBe("");
    expect(readText("type-text", {}, "text")).toBe("");
    expect(readText("random-text", {}, "values")).toBeNull();
    expect(readText("adb", { command: "shell input keyevent 3" }, "command")).toBe("shell input keyevent 3");
  });

  it("read check boxes stored as true/false or as preset text", () => {
    expect(readFlag("find-image", cfg, "autoTap")).toBe(true);
    expect(readFlag("find-image", { autoTap: false }, "autoTap")).toBe(false);
    expect(readFlag("find-image", {}, "autoTap")).toBe(false);
  });

  it("give the default choice when none is stored, and an unknown one back as it is", () => {
    expect(readChoice("press-key", {}, "keycode")).toBe("KEYCODE_BACK");
    expect(readChoice("loop", {}, "loopMode")).toBe("fixed");
    // The table has no default for a condition, so a missing one is null, not the first option.
    expect(readChoice("if-else", {}, "condition")).toBeNull();
    expect(readChoice("wait", {}, "onError")).toBe("fail");
    expect(readChoice("wait", cfg, "onError")).toBe("sideways");
  });
});

describe("the key table", () => {
  it("gives every type but Start the timing keys, and Start none", () => {
    // Types without keys of their own are walked too; arrayContaining lets a type add keys beyond
    // these three.
    for (const def of NODE_DEFS) {
      const keys = Object.keys(nodeConfigKeys(def.type));
      if (def.type === "start") expect(keys).toEqual([]);
      else expect(keys).toEqual(expect.arrayContaining(["sleepTime", "timeout", "onError"]));
    }
  });
});
