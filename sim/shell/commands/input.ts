/*
 * Turns the words of `input` into taps, swipes, keys and text on the phone's screen. The call is
 * recorded first, then an optional source and display are stripped, and the next word picks the
 * branch. Tap, swipe, text and key combinations are checked in full before the screen is touched.
 * Bad arguments end in a Java-style exception whose result becomes the exit status, and waits are
 * given the context's signal.
 */
import { type CommandContext, delay, javaException } from "../context.js";
import { keyCodeFromString } from "./keycodes.js";

/**
 * Used just to recognise and skip the leading source word; the source does not change how the
 * event is injected.
 */
const SOURCES = new Set([
  "keyboard",
  "mouse",
  "joystick",
  "touchnavigation",
  "touchpad",
  "trackball",
  "dpad",
  "stylus",
  "gamepad",
  "touchscreen",
  "rotaryencoder",
]);

const USAGE = `Usage: input [<source>] [-d DISPLAY_ID] <command> [<arg>...]

The sources are:
      dpad
      keyboard
      mouse
      touchpad
      gamepad
      touchnavigation
      joystick
      touchscreen
      stylus
      trackball

-d: specify the display ID.
      (Default: -1 for key event, 0 for motion event if not specified.)
The commands and default sources are:
      text <string> (Default: keyboard)
      keyevent [--longpress|--doubletap|--async|--delay <duration between keycodes in ms>] <key code number or name> ... (Default: keyboard)
      tap <x> <y> (Default: touchscreen)
      swipe <x1> <y1> <x2> <y2> [duration(ms)] (Default: touchscreen)
      draganddrop <x1> <y1> <x2> <y2> [duration(ms)] (Default: touchscreen)
      press (Default: trackball)
      roll <dx> <dy> (Default: trackball)
      motionevent <DOWN|UP|MOVE|CANCEL> <x> <y> (Default: touchscreen)
      keycombination [-t duration(ms)] <key code 1> <key code 2> ... (Default: keyboard, the key order is important here.)
`;

/** Java's Float.parseFloat, as far as shell words go. */
function javaFloat(text: string): number | null {
  // Takes forms such as "12.", ".5", "1e3" and "5f"; parseFloat stops at the suffix, so "5f" gives
  // 5. Null marks a bad word, which keeps it apart from a valid 0.
  const t = text.trim();
  return /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?[fFdD]?$/.test(t) ? Number.parseFloat(t) : null;
}

/**
 * Stricter than the float reader: no trimming and no fraction, so "+5" gives 5 but "5.0" and ""
 * give null.
 */
function javaInt(text: string): number | null {
  return /^[+-]?\d+$/.test(text) ? Number.parseInt(text, 10) : null;
}

/** What the virtual keyboard's key map can type; anything else makes the whole text fail. */
function typeable(text: string): boolean {
  for (const ch of text) {
    // Accepts printable ASCII, newline and tab. The loop goes by code point, so a character
    // outside the basic plane is tested once as a whole.
    const c = ch.codePointAt(0) as number;
    if (!((c >= 0x20 && c <= 0x7e) || c === 0x0a || c === 0x09)) return false;
  }
  return true;
}

/**
 * Only the top frame changes, with the method and line that the caller names; the frames below it
 * are fixed.
 */
const INPUT_FRAMES = (method: string, line: number) => [
  `com.android.server.input.InputShellCommand.${method}(InputShellCommand.java:${line})`,
  "com.android.server.input.InputShellCommand.onCommand(InputShellCommand.java:255)",
  "com.android.modules.utils.BasicShellCommandHandler.exec(BasicShellCommandHandler.java:97)",
  "android.os.ShellCommand.exec(ShellCommand.java:38)",
  "com.android.server.input.InputManagerService.onShellCommand(InputManagerService.java:2835)",
  "android.os.Binder.shellCommand(Binder.java:1092)",
  "android.os.Binder.onTransact(Binder.java:912)",
];

async function invalid(ctx: CommandContext, sub: string, method: string): Promise<number> {
  return javaException(
    ctx,
    sub,
    `java.lang.IllegalArgumentException: Error: Invalid arguments for command: ${sub}`,
    INPUT_FRAMES(method, 390),
  );
}

/** `input`: injects taps, swipes, keys and text into the phone's screen and logs every call. */
export function input(ctx: CommandContext): Promise<number> {
  return runInput(ctx, ctx.argv.slice(1));
}

/** The input command with its words after the name (also reached as `cmd input`). */
export async function runInput(ctx: CommandContext, words: string[]): Promise<number> {
  // Recorded before any check and with the full argv, so rejected calls and bare usage requests
  // are logged too.
  ctx.phone.recordInput(ctx.argv);
  let args = words;
  // The source has to come before -d: `touchscreen -d 0 tap 5 6` is reduced to `tap 5 6`. The
  // display value is dropped unread.
  if (args[0] && SOURCES.has(args[0])) args = args.slice(1);
  if (args[0] === "-d") args = args.slice(2);
  const [sub, ...rest] = args;
  const screen = ctx.phone.screen;
  switch (sub) {
    case undefined:
      await ctx.stdout.write(USAGE);
      return 0;
    case "text": {
      if (rest.length < 1) return invalid(ctx, sub, "runText");
      // Typed text can carry spaces as "%s": "a%sb" becomes "a b". Words after the first are
      // ignored.
      const text = (rest[0] as string).replaceAll("%s", " ");
      if (!typeable(text)) {
        return javaException(
          ctx,
          "text",
          "java.lang.NullPointerException: Attempt to get length of null array",
          [
            "com.android.server.input.InputShellCommand.sendText(InputShellCommand.java:338)",
            "com.android.server.input.InputShellCommand.runText(InputShellCommand.java:322)",
            ...INPUT_FRAMES("onCommand", 255).slice(1),
          ],
        );
      }
      screen.text(text);
      return 0;
    }
    case "keyevent": {
      let keys = rest;
      let pause = 0;
      // Drops leading "--" words until the first key. Only --delay has an effect and takes a
      // value, with an unreadable one counted as 0: `--delay 200 3 4` leaves the keys 3 and 4 and
      // a pause of 200 ms.
      while (keys[0]?.startsWith("--")) {
        if (keys[0] === "--delay") {
          pause = javaInt(keys[1] ?? "") ?? 0;
          keys = keys.slice(2);
        } else keys = keys.slice(1);
      }
      if (keys.length === 0) return invalid(ctx, sub, "runKeyEvent");
      for (const [i, key] of keys.entries()) {
        // The pause falls between keys, not before the first or after the last: three keys at 200
        // ms wait 400 ms in total.
        if (i > 0 && pause > 0) await delay(pause, ctx.signal);
        screen.key(keyCodeFromString(key));
      }
      return 0;
    }
    case "tap": {
      const [x, y] = rest.map(javaFloat);
      // Compared with null and not by truthiness, because 0 is a valid coordinate.
      if (rest.length !== 2 || x == null || y == null) return invalid(ctx, sub, "runTap");
      screen.tap(x, y);
      return 0;
    }
    case "swipe":
    case "draganddrop": {
      const coords = rest.slice(0, 4).map(javaFloat);
      // Three outcomes are kept apart: no fifth word gives -1, a bad one gives null and is
      // rejected below, a good one gives its number. Any negative value then falls back to 300 ms.
      const ms = rest[4] === undefined ? -1 : javaInt(rest[4]);
      if ((rest.length !== 4 && rest.length !== 5) || coords.some((c) => c == null) || ms === null) {
        return invalid(ctx, sub, sub === "swipe" ? "runSwipe" : "runDragAndDrop");
      }
      const [x1, y1, x2, y2] = coords as [number, number, number, number];
      const duration = ms < 0 ? 300 : ms;
      screen.swipe(x1, y1, x2, y2, duration);
      // The real command injects the moves over the duration and returns at the end.
      await delay(duration, ctx.signal);
      return 0;
    }
    case "press":
      screen.key(23);
      return 0;
    case "roll":
    case "motionevent":
      // Accepted without effect; the arguments are not checked.
      return 0;
    case "keycombination": {
      const keys = rest[0] === "-t" ? rest.slice(2) : rest;
      const codes = keys.map(keyCodeFromString);
      // A code of 0 counts as unknown here. When the keys are valid but fewer than two, no bad key
      // exists and the message ends after the colon.
      const bad = keys.find((_, i) => codes[i] === 0);
      if (keys.length < 2 || bad !== undefined) {
        return javaException(
          ctx,
          sub,
          `java.lang.IllegalArgumentException: Unknown keycode: ${bad ?? ""}`,
          INPUT_FRAMES("runKeyCombination", 454),
        );
      }
      // Reached only after the whole list has been checked, so one bad key means that none is
      // sent.
      for (const c of codes) screen.key(c);
      return 0;
    }
    default:
      await ctx.stderr.write(`Unknown command: ${sub}\n`);
      await ctx.stdout.write(USAGE);
      return 255;
  }
}
