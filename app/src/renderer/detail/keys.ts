/** Which key presses reach the phone, and as what; no DOM here. */

/** Key names the platform reports → the Android key code sent. */
export const KEY_MAP: Readonly<Record<string, string>> = {
  Backspace: "KEYCODE_DEL",
  Delete: "KEYCODE_FORWARD_DEL",
  Enter: "KEYCODE_ENTER",
  Escape: "KEYCODE_BACK",
  Tab: "KEYCODE_TAB",
  ArrowLeft: "KEYCODE_DPAD_LEFT",
  ArrowRight: "KEYCODE_DPAD_RIGHT",
  ArrowUp: "KEYCODE_DPAD_UP",
  ArrowDown: "KEYCODE_DPAD_DOWN",
  // The phone's home button, not the cursor's move-to-start.
  Home: "KEYCODE_HOME",
  End: "KEYCODE_MOVE_END",
  PageUp: "KEYCODE_PAGE_UP",
  PageDown: "KEYCODE_PAGE_DOWN",
};

export interface KeyPress {
  key: string;
  ctrlKey: boolean;
  metaKey: boolean;
  altKey: boolean;
}

export type KeyAction = { kind: "key"; keycode: string } | { kind: "text"; text: string };

/**
 * What a key press sends, or null when it sends nothing: shortcuts (Ctrl, Command, Alt) stay the
 * page's, typing into one of the page's own fields stays there, and keys that give no single
 * character (function keys, lone modifiers, characters beyond one UTF-16 unit) are not the phone's.
 */
export function keyAction(press: KeyPress, focusInTextEntry: boolean): KeyAction | null {
  if (press.ctrlKey || press.metaKey || press.altKey || focusInTextEntry) return null;
  const keycode = Object.hasOwn(KEY_MAP, press.key) ? KEY_MAP[press.key] : undefined;
  if (keycode) return { kind: "key", keycode };
  if (press.key.length === 1) return { kind: "text", text: press.key };
  return null;
}

/** The few properties of the focused element that tell whether it takes typing. */
export interface FocusLike {
  tagName: string;
  isContentEditable?: boolean;
}

/**
 * Whether the focus sits in an input control (text field, slider and the like) or a text area. A
 * choice list is not one: keys pressed there still reach the phone.
 */
export function isTextEntry(focus: FocusLike | null | undefined): boolean {
  if (!focus) return false;
  const tag = focus.tagName.toUpperCase();
  return tag === "INPUT" || tag === "TEXTAREA" || focus.isContentEditable === true;
}
