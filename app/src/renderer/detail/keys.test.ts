/*
 * Checks the two decisions behind typing on the phone: what a key press turns into, and whether
 * the focused element keeps the typing for itself. Both take plain objects, so neither a real
 * keyboard event nor an element is needed. The answer of the second is what the first expects as
 * its focus flag, but here each is tested on its own.
 */
import { describe, expect, it } from "vitest";
import { isTextEntry, type KeyPress, keyAction } from "./keys.js";

const press = (key: string, mods: Partial<KeyPress> = {}): KeyPress => ({
  key,
  ctrlKey: false,
  metaKey: false,
  altKey: false,
  ...mods,
});

describe("what a key press sends", () => {
  // The last two rows guard the fallbacks. The emoji has a length of 2, so it fails the
  // single-character test. "constructor" is inherited by every plain object, so a lookup that did
  // not ask for own properties would find a function and send it as a key code.
  it.each([
    {
      name: "Escape is the phone's BACK",
      press: press("Escape"),
      action: { kind: "key", keycode: "KEYCODE_BACK" },
    },
    {
      name: "Home is the phone's HOME",
      press: press("Home"),
      action: { kind: "key", keycode: "KEYCODE_HOME" },
    },
    {
      name: "End moves to the end",
      press: press("End"),
      action: { kind: "key", keycode: "KEYCODE_MOVE_END" },
    },
    { name: "Backspace deletes", press: press("Backspace"), action: { kind: "key", keycode: "KEYCODE_DEL" } },
    { name: "a letter is text", press: press("a"), action: { kind: "text", text: "a" } },
    { name: "Shift+b arrives as B", press: press("B"), action: { kind: "text", text: "B" } },
    { name: "a space is text", press: press(" "), action: { kind: "text", text: " " } },
    { name: "a symbol is text", press: press("&"), action: { kind: "text", text: "&" } },
    { name: "Ctrl+C is the page's", press: press("c", { ctrlKey: true }), action: null },
    { name: "Command+V is the page's", press: press("v", { metaKey: true }), action: null },
    {
      name: "Alt with a mapped key is the page's",
      press: press("ArrowLeft", { altKey: true }),
      action: null,
    },
    { name: "a function key", press: press("F5"), action: null },
    { name: "a lone modifier", press: press("Shift"), action: null },
    { name: "a character beyond one UTF-16 unit", press: press("😀"), action: null },
    { name: "a key name that is an object property", press: press("constructor"), action: null },
  ])("$name", ({ press: p, action }) => {
    expect(keyAction(p, false)).toEqual(action);
  });

  it("typing into one of the page's fields sends nothing, mapped keys included", () => {
    expect(keyAction(press("a"), true)).toBeNull();
    // Escape has an entry in the key map, so this proves that the focus is checked before the map.
    expect(keyAction(press("Escape"), true)).toBeNull();
  });
});

describe("which focus takes typing", () => {
  // A missing focus counts as no text entry, so typing goes to the phone when nothing is focused.
  // Editable content counts whatever its tag is.
  it.each([
    [{ tagName: "INPUT" }, true],
    [{ tagName: "TEXTAREA" }, true],
    [{ tagName: "DIV", isContentEditable: true }, true],
    [{ tagName: "SELECT" }, false],
    [{ tagName: "BUTTON" }, false],
    [{ tagName: "CANVAS" }, false],
    [null, false],
  ])("%o → %s", (focus, takes) => {
    expect(isTextEntry(focus)).toBe(takes);
  });
});
