import { describe, expect, it } from "vitest";
import { commentLinesOf, scrollCountOf } from "./run-config.js";

describe("the bot view's fields", () => {
  it.each([
    ["35", 35],
    ["0", 20],
    ["", 20],
    ["muchos", 20],
    ["12.7", 12],
    ["250", 250],
    ["-3", -3],
  ])("the scroll field %j gives %i", (text, count) => {
    expect(scrollCountOf(text)).toBe(count);
  });

  it.each([
    ["", []],
    ["  uno  \n\n   \ndos", ["uno", "dos"]],
    ["línea\r\notra\r\n", ["línea", "otra"]],
  ])("the comment text %j gives %j", (text, lines) => {
    expect(commentLinesOf(text)).toEqual(lines);
  });
});
