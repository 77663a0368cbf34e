/*
 * Runs the app commands against a fake adb whose rules decide what a call prints and which code it
 * exits with, then checks the answer and the exact argument lists adb received. A typical test
 * sets its rules, marks how many calls were made so far, runs one command and compares the calls
 * made since the mark. The fake adb is shared by the whole file, so a test owns just the calls
 * after its own mark. Two tables skip adb and feed output texts straight to the functions that
 * tell a failed launch or install.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { captureLog, testContext } from "../../../test-support/context.js";
import { FakeAdb } from "../../../test-support/fake-adb.js";
import { type FileChoice, setOpenFileDialog } from "../platform/open-file-dialog.js";
import { clearData, forceStop, uninstall } from "./app-commands.js";
import { installApk, installFailed } from "./install-apk.js";
import { launchApp, launchFailed } from "./launch-app.js";
import { listPackages } from "./list-packages.js";
import { openUrl } from "./open-url.js";

let adb: FakeAdb;
const ctx = testContext();
/**
 * Captured anew for each test, so lines from one test cannot spoil another's check for an empty
 * log.
 */
let log: ReturnType<typeof captureLog>;

beforeAll(async () => {
  adb = new FakeAdb();
});
afterAll(async () => {
  // The installApk tests put their own dialog in place through a module-level setter, and the last
  // one would otherwise outlive them.
  setOpenFileDialog(null);
  adb.cleanup();
});
beforeEach(async () => {
  log = captureLog();
  // Keeps the console quiet and records it too: the first launch test reads this spy to find the
  // "[launch-app]" line.
  vi.spyOn(console, "log").mockImplementation(() => {});
  // Starts with no rules, so an answer set by the test before cannot reach a test that sets none.
  adb.setRules([]);
});
afterEach(() => {
  log.stop();
  vi.restoreAllMocks();
});

/**
 * The argument lists of the calls made since a mark, in the order they were made: with a mark of 3
 * and 5 calls by now, the fourth and fifth.
 */
const argvSince = (before: number) =>
  adb
    .calls()
    .slice(before)
    .map((c) => c.argv);
/**
 * Take it before the command under test. Taken afterwards, it would slice that command's calls
 * away, and a check that nothing ran would pass whatever had run.
 */
const mark = () => adb.calls().length;

describe("listPackages", () => {
  it("lists the phone's own apps with names, through one quoted dump line", async () => {
    adb.setRules([
      {
        match: "pm list packages -3",
        stdout: "package:org.demo.notes\npackage:com.whatsapp\npackage:org.demo.res\n",
      },
      {
        match: "dumpsys package",
        stdout:
          "  Package [org.demo.notes] (1):\n    nonLocalizedLabel=Notas\n  Package [com.whatsapp] (2):\n" +
          "    nonLocalizedLabel=WhatsApp Messenger\n  Package [org.demo.res] (3):\n    nonLocalizedLabel=null\n",
      },
    ]);
    const before = mark();
    // Each app gets its name another way: "Notas" is the dump's label, "Res" is made from the end
    // of org.demo.res because its label is the text "null", and WhatsApp keeps its short name
    // though the dump says "WhatsApp Messenger". The result is in name order, not in the phone's.
    await expect(listPackages(ctx, { serial: "S1" })).resolves.toEqual({
      ok: true,
      apps: [
        { package: "org.demo.notes", name: "Notas", hasRealName: true },
        { package: "org.demo.res", name: "Res", hasRealName: false },
        { package: "com.whatsapp", name: "WhatsApp", hasRealName: true },
      ],
    });
    // The pipe travels inside one argument, so grep runs on the phone and only the matching lines
    // cross the cable. The doubled backslash is a single one in the sent text; without it grep
    // would read the bracket as the start of a character set.
    expect(argvSince(before)).toEqual([
      ["-s", "S1", "shell", "pm", "list", "packages", "-3"],
      ["-s", "S1", "shell", "dumpsys package | grep -E 'Package \\[|nonLocalizedLabel|versionCode='"],
    ]);
  });

  it("an Android 6 phone's linker warnings and CR LF lines are no apps and no part of a label", async () => {
    const warning =
      "WARNING: linker: app_process has text relocations. This is wasting memory and prevents security hardening. Please fix.\r\n";
    adb.setRules([
      { match: "pm list packages -3", stdout: `${warning}${warning}package:org.demo.notes\r\n` },
      {
        match: "dumpsys package",
        stdout: `${warning}  Package [org.demo.notes] (1):\r\n    versionCode=3 minSdk=21 targetSdk=23\r\n    nonLocalizedLabel=Notas\r\n`,
      },
    ]);
    // A carriage return left on a line would show here as "org.demo.notes\r" or "Notas\r", and
    // toEqual accepts neither.
    await expect(listPackages(ctx, { serial: "S1" })).resolves.toEqual({
      ok: true,
      apps: [{ package: "org.demo.notes", name: "Notas", hasRealName: true }],
    });
  });

  it("a phone that answers nothing gives an empty list", async () => {
    adb.setRules([{ match: "", stderr: "error: device offline", code: 1 }]);
    // Exit code 1 with nothing on standard output still answers ok, so an empty list alone does
    // not tell an offline phone from one without apps of its own.
    await expect(listPackages(ctx, { serial: "S1" })).resolves.toEqual({ ok: true, apps: [] });
  });
});

describe("launchApp", () => {
  // Rule for the first of launchApp's two calls. The text is what remains after the phone's own
  // grep and head, so an empty one means no launcher activity was named.
  const resolved = (stdout: string) => ({ match: "resolve-activity", stdout });

  it("starts the launcher activity the phone names, with the package quoted in the resolve line", async () => {
    adb.setRules([
      resolved("com.example.app/.MainActivity\n"),
      { match: "am start -n", stdout: "Starting: Intent { cmp=com.example.app/.MainActivity }\n" },
    ]);
    const before = mark();
    await expect(launchApp(ctx, { serial: "S1", package: "com.example.app" })).resolves.toEqual({
      ok: true,
      output: "Starting: Intent { cmp=com.example.app/.MainActivity }",
      activity: "com.example.app/.MainActivity",
    });
    // The resolve line is one argument because the phone's shell has to read its pipes and
    // redirection; "grep /" keeps the component and drops the line of match details that --brief
    // prints before it. The start command needs no shell syntax, so its words go separately and
    // just the component is quoted.
    expect(argvSince(before)).toEqual([
      [
        "-s",
        "S1",
        "shell",
        "pm resolve-activity --brief -a android.intent.action.MAIN -c android.intent.category.LAUNCHER " +
          "'com.example.app' 2>/dev/null | grep / | head -n 1",
      ],
      ["-s", "S1", "shell", "am", "start", "-n", "'com.example.app/.MainActivity'"],
    ]);
    expect(log.lines).toEqual([]);
    expect(console.log).toHaveBeenCalledWith(expect.stringMatching(/^\[launch-app\] /));
  });

  it("falls back to monkey without a launcher activity", async () => {
    adb.setRules([
      resolved(""),
      { match: "monkey", stdout: "  bash arg: -p\nEvents injected: 1\n", stderr: "args: [-p]\n" },
    ]);
    const before = mark();
    const answer = await launchApp(ctx, { serial: "S1", package: "org.demo.x" });
    // Both streams end up in one text, standard output first, with the outer white space cut: the
    // two spaces before "bash arg" are gone. The activity is empty because monkey picks the entry
    // itself.
    expect(answer).toEqual({
      ok: true,
      output: "bash arg: -p\nEvents injected: 1\nargs: [-p]",
      activity: "",
    });
    // Index 0 is the resolve call, index 1 the fallback. The closing "1" is monkey's event count,
    // a single event being enough to open the app.
    expect(argvSince(before)[1]).toEqual([
      "-s",
      "S1",
      "shell",
      "monkey",
      "-p",
      "'org.demo.x'",
      "-c",
      "android.intent.category.LAUNCHER",
      "1",
    ]);
  });

  it("an am error on standard error with exit 0 is a failure", async () => {
    adb.setRules([
      resolved("com.example.app/.Gone\n"),
      {
        match: "am start",
        stdout: "Starting: Intent { cmp=com.example.app/.Gone }\n",
        stderr:
          "Error type 3\nError: Activity class {com.example.app/com.example.app.Gone} does not exist.\n",
      },
    ]);
    const answer = await launchApp(ctx, { serial: "S1", package: "com.example.app" });
    // The rule sets no exit code, so the text on standard error is all that marks this launch as
    // failed.
    expect(answer.ok).toBe(false);
    // The "in" test narrows the type, since a refused launch carries an error and no output.
    // Without an output the expression is false, which toMatch rejects, so the check cannot pass
    // by accident.
    expect("output" in answer && answer.output).toMatch(
      /^Starting: .*\nError type 3\nError: Activity class/s,
    );
  });

  it("a monkey that aborts fails on its exit code too", async () => {
    adb.setRules([
      resolved(""),
      { match: "monkey", stdout: "** No activities found to run, monkey aborted.\n", code: 252 },
    ]);
    const answer = await launchApp(ctx, { serial: "S1", package: "org.none" });
    expect(answer.ok).toBe(false);
  });

  it("an app with two launcher entries starts through monkey, not the system's chooser", async () => {
    // The chooser's name holds a slash and so gets through the phone's grep like a real launcher
    // activity. Starting it would show a list on the phone instead of the app, so launchApp has to
    // treat it as no activity.
    adb.setRules([
      resolved("android/com.android.internal.app.ResolverActivity\n"),
      { match: "monkey", stdout: "  bash arg: -p\nEvents injected: 1\n" },
    ]);
    const before = mark();
    const answer = await launchApp(ctx, { serial: "S1", package: "com.example.twolaunchers" });
    expect(answer).toMatchObject({ ok: true, activity: "" });
    // Positions 3 and 4 follow "-s", the serial and "shell".
    expect(argvSince(before)[1]?.slice(3, 5)).toEqual(["monkey", "-p"]);
  });

  // What am, monkey, the shell and adb print (stdout and stderr joined), and whether it failed.
  it.each([
    ["Events injected: 1\n** Error: something", false],
    ["Error type 3", true],
    [
      "Starting: Intent { cmp=com.example.app/.Gone }\nError type 3\nError: Activity class {com.example.app/com.example.app.Gone} does not exist.",
      true,
    ],
    [
      "Starting: Intent { act=android.intent.action.VIEW dat=weird://x }\nError: Activity not started, unable to resolve Intent { act=android.intent.action.VIEW dat=weird://x flg=0x10000000 }",
      true,
    ],
    ["Error: Activity not started, you do not have permission to access it.", true],
    [
      "Starting: Intent { cmp=com.x/.Main }\nException occurred while executing 'start':\njava.lang.SecurityException: Permission Denial: starting Intent",
      true,
    ],
    ["java.lang.SecurityException", true],
    ["** No activities found to run, monkey aborted.", true],
    ["Activity not found", true],
    ["/system/bin/sh: monkey: not found", true],
    ["error: device 'R58M' not found", true],
    ["Starting: Intent { cmp=a/.B }", false],
    [
      "Starting: Intent { cmp=a/.B }\nWarning: Activity not started, its current task has been brought to the front",
      false,
    ],
    // Names that merely hold the words.
    ["Starting: Intent { cmp=com.example.errorlog/.ErrorActivity }", false],
    ["Starting: Intent { cmp=org.exception.notfound/.AbortScreen }", false],
    [
      '  bash arg: -p\n  bash arg: com.crash.aborted\nargs: [-p, com.crash.aborted]\n arg: "com.crash.aborted"\nEvents injected: 1',
      false,
    ],
    // Android 6 (no shell protocol): the linker's warning joins the output.
    [
      "WARNING: linker: app_process has text relocations. This is wasting memory and prevents security hardening. Please fix.\r\nStarting: Intent { cmp=com.x/.Main }",
      false,
    ],
  ])("output %j counts as failed: %s", (output, failed) => {
    // The rows work as near pairs. "Error type 3" opening a line fails, "** Error: something" does
    // not; "Error: Activity not started" fails, while "Warning: Activity not started" does not, as
    // the app is then already in front. A plain search for the words would also fail an app called
    // errorlog or notfound.
    expect(launchFailed(output)).toBe(failed);
  });

  it.each([
    [{ serial: "", package: "com.x" }, "No hay dispositivo seleccionado"],
    [{ serial: "S1", package: "" }, "Package vacío"],
  ])("%j answers %s without running adb", async (arg, error) => {
    const before = mark();
    await expect(launchApp(ctx, arg)).resolves.toEqual({ ok: false, error });
    // Both arguments are checked ahead of the resolve call, so not even that one is made.
    expect(argvSince(before)).toEqual([]);
  });
});

describe("openUrl", () => {
  it.each([
    [undefined, []],
    ["", []],
    ["com.android.chrome", ["-p", "'com.android.chrome'"]],
  ])("forcePkg %j adds %j", async (forcePkg, extra) => {
    adb.setRules([{ match: "am start -a", stdout: "Starting: Intent { act=android.intent.action.VIEW }\n" }]);
    const before = mark();
    // In the undefined row the member is left out altogether rather than set to undefined, so a
    // call without forcePkg is what gets tested.
    const answer = await openUrl(ctx, {
      serial: "S1",
      url: "https://example.com/?a=1&b=2",
      ...(forcePkg === undefined ? {} : { forcePkg }),
    });
    expect(answer).toEqual({ ok: true, output: "Starting: Intent { act=android.intent.action.VIEW }" });
    // The phone's shell reads these words again, hence the quotes: a bare & would cut the link
    // after "a=1" and leave "b=2" as a command of its own.
    expect(argvSince(before)).toEqual([
      [
        "-s",
        "S1",
        "shell",
        "am",
        "start",
        "-a",
        "android.intent.action.VIEW",
        "-d",
        "'https://example.com/?a=1&b=2'",
        ...extra,
      ],
    ]);
  });
});

describe("openUrl that no app can take", () => {
  it("is a failure although am exits 0", async () => {
    adb.setRules([
      {
        match: "am start -a",
        stdout: "Starting: Intent { act=android.intent.action.VIEW dat=weird://x }\n",
        stderr:
          "Error: Activity not started, unable to resolve Intent { act=android.intent.action.VIEW dat=weird://x flg=0x10000000 }\n",
      },
    ]);
    const answer = await openUrl(ctx, { serial: "S1", url: "weird://x" });
    expect(answer).toMatchObject({ ok: false });
    // The reason was printed on standard error, so this also shows that openUrl joins that stream
    // into its output.
    expect("output" in answer && answer.output).toMatch(/unable to resolve Intent/);
  });
});

describe("installApk", () => {
  // Replaces the file dialog with one that gives the same choice each time and records the options
  // it was asked with. The returned array is still empty at that point; read it after the command
  // has run.
  const dialog = (choice: FileChoice) => {
    const asked: unknown[] = [];
    setOpenFileDialog(async (options) => {
      asked.push(options);
      return choice;
    });
    return asked;
  };

  it("cancelled: Cancelado and no adb runs", async () => {
    const asked = dialog({ kind: "cancelled" });
    const before = mark();
    await expect(installApk(ctx, { serial: "S1" })).resolves.toEqual({ ok: false, error: "Cancelado" });
    // A single entry also shows that the dialog was opened just once.
    expect(asked).toEqual([{ title: "Seleccionar APK", filters: [{ name: "APK", extensions: ["apk"] }] }]);
    expect(argvSince(before)).toEqual([]);
  });

  it("chosen: installs that file over an older version and passes adb's record on", async () => {
    dialog({ kind: "chosen", path: "/home/u/Descargas/mi app's.apk" });
    adb.setRules([{ match: "install -r", stdout: "Performing Streamed Install\nSuccess\n" }]);
    const before = mark();
    await expect(installApk(ctx, { serial: "S1" })).resolves.toEqual({
      ok: true,
      stdout: "Performing Streamed Install\nSuccess",
      stderr: "",
    });
    // Unlike the package names above, the path gets no quotes. There is no "shell" word here: adb
    // itself opens the file on this machine, and added quotes would become part of its name.
    expect(argvSince(before)).toEqual([["-s", "S1", "install", "-r", "/home/u/Descargas/mi app's.apk"]]);
  });

  it("an Android 6 phone's failure with exit code 0 is a failure", async () => {
    dialog({ kind: "chosen", path: "/tmp/old.apk" });
    adb.setRules([
      {
        match: "install -r",
        stdout:
          "Performing Push Install\n/tmp/old.apk: 1 file pushed, 0 skipped. 3.1 MB/s (2048 bytes in 0.001s)\n\tpkg: /data/local/tmp/old.apk\r\nFailure [INSTALL_FAILED_VERSION_DOWNGRADE]\r\n",
      },
    ]);
    const answer = await installApk(ctx, { serial: "S1" });
    // With no exit code in the rule, the "Failure [" line after the push report is the one sign
    // that the install did not work.
    expect(answer).toMatchObject({ ok: false });
    expect("stdout" in answer && answer.stdout).toMatch(/Failure \[INSTALL_FAILED_VERSION_DOWNGRADE\]/);
  });

  it.each([
    ["Performing Streamed Install\nSuccess", false],
    [
      "Performing Push Install\napp.apk: 1 file pushed, 0 skipped.\n\tpkg: /data/local/tmp/app.apk\r\nSuccess\r",
      false,
    ],
    ["adb: failed to install /tmp/a.apk: Failure [INSTALL_FAILED_INSUFFICIENT_STORAGE]", true],
    ["\tpkg: /data/local/tmp/a.apk\r\nFailure [INSTALL_PARSE_FAILED_NO_CERTIFICATES]\r", true],
    ["Error: Could not access the Package Manager.  Is the system running?", true],
    // A file whose name holds the word is no failure.
    ["Performing Streamed Install\n/home/u/Failure report.apk\nSuccess", false],
  ])("install output %j failed: %s", (output, failed) => {
    // A trailing carriage return changes nothing: "Success\r" passes. In the failing rows
    // "Failure" is followed by a bracketed code or the text opens with "Error:", which is why the
    // path "Failure report.apk" does not count.
    expect(installFailed(output)).toBe(failed);
  });

  it("no dialog on this machine: says so", async () => {
    dialog({ kind: "unavailable", error: "No hay diálogo de archivos: instalá zenity o kdialog" });
    // The dialog's own message becomes the error word for word, which keeps this case apart from
    // "Cancelado".
    await expect(installApk(ctx, { serial: "S1" })).resolves.toEqual({
      ok: false,
      error: "No hay diálogo de archivos: instalá zenity o kdialog",
    });
  });
});

describe("app actions", () => {
  it.each([
    ["clearData", clearData, ["pm", "clear"]],
    ["uninstall", uninstall, ["pm", "uninstall", "-k", "--user", "0"]],
    ["forceStop", forceStop, ["am", "force-stop"]],
  ] as const)("%s passes the phone's record on", async (_name, action, words) => {
    // One rule serves the three actions although its text comes from an uninstall: none of them
    // reads the text, and the exit code alone makes the answer fail.
    adb.setRules([{ match: "shell", stdout: "Failure [not installed for 0]\n", code: 1 }]);
    const before = mark();
    await expect(action(ctx, { serial: "S1", package: "com.x" })).resolves.toEqual({
      ok: false,
      stdout: "Failure [not installed for 0]",
      stderr: "",
    });
    expect(argvSince(before)).toEqual([["-s", "S1", "shell", ...words, "'com.x'"]]);
  });

  it("without a package nothing runs", async () => {
    const before = mark();
    // A lone space counts as empty. The message sits in stderr, not in an error member as with
    // launchApp, and testing clearData covers the other two because the check is in their shared
    // packageCommand.
    await expect(clearData(ctx, { serial: "S1", package: " " })).resolves.toEqual({
      ok: false,
      stdout: "",
      stderr: "Package vacío",
    });
    expect(argvSince(before)).toEqual([]);
  });
});
