/*
 * Checks the open-file dialog at two levels. The argument lists and the Windows filter are
 * compared as plain values on every platform, while the Linux flow starts real child processes:
 * small scripts named like the dialog tools, in a temporary folder that is the whole PATH. Each
 * script saves the arguments it got next to itself, so a test can look at both the choice returned
 * and what the tool was asked.
 */
import { chmod, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { linuxDialogCommands, openFileDialog, windowsFilter } from "./open-file-dialog.js";

const APK = { title: "Seleccionar APK", filters: [{ name: "APK", extensions: ["apk"] }] };

describe("dialog arguments", () => {
  it("zenity and kdialog get the title and the filter as arguments of their own", () => {
    expect(linuxDialogCommands(APK, "/home/u")).toEqual([
      ["zenity", ["--file-selection", "--title=Seleccionar APK", "--file-filter=APK | *.apk"]],
      ["kdialog", ["--title", "Seleccionar APK", "--getopenfilename", "/home/u", "*.apk|APK"]],
    ]);
  });

  it("Windows Forms filter", () => {
    expect(windowsFilter(APK.filters)).toBe("APK (*.apk)|*.apk");
  });
});

describe.runIf(process.platform === "linux")("the Linux dialog", () => {
  let dir: string;
  let savedPath: string | undefined;

  // A dialog tool stand-in: records its arguments, prints `out`, exits with `code`.
  const tool = async (name: string, out: string, code: number) => {
    const file = path.join(dir, name);
    // The first line names the running Node by its full path, since a lookup through PATH would
    // find nothing in the test's folder. `JSON.stringify` turns the path and the output into valid
    // string literals, newline included.
    await writeFile(
      file,
      `#!${process.execPath}\nrequire("node:fs").writeFileSync(${JSON.stringify(`${file}.args`)}, JSON.stringify(process.argv.slice(2)));\nprocess.stdout.write(${JSON.stringify(out)});\nprocess.exitCode = ${code};\n`,
    );
    // Without the execute bit the start would fail, and the tool would count as missing.
    await chmod(file, 0o755);
  };
  const argsOf = async (name: string) => JSON.parse(await readFile(path.join(dir, `${name}.args`), "utf8"));

  beforeEach(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), "velmora-dialog-"));
    savedPath = process.env.PATH;
    // PATH is replaced, not extended, so a zenity or kdialog installed on the machine is out of
    // reach.
    process.env.PATH = dir;
  });
  afterEach(async () => {
    process.env.PATH = savedPath;
    await rm(dir, { recursive: true, force: true });
  });

  it.each([
    ["a chosen file", "/home/u/app one.apk\n", 0, { kind: "chosen", path: "/home/u/app one.apk" }],
    ["a cancel", "", 1, { kind: "cancelled" }],
  ])("zenity reporting %s", async (_name, out, code, expected) => {
    await tool("zenity", out, code);
    await expect(openFileDialog(APK)).resolves.toEqual(expected);
    expect(await argsOf("zenity")).toContain("--title=Seleccionar APK");
  });

  it("falls back to kdialog when zenity is missing", async () => {
    await tool("kdialog", "/tmp/x.apk\n", 0);
    await expect(openFileDialog(APK)).resolves.toEqual({ kind: "chosen", path: "/tmp/x.apk" });
  });

  it("says what to install when neither tool exists", async () => {
    const choice = await openFileDialog(APK);
    expect(choice).toEqual({
      kind: "unavailable",
      error: expect.stringMatching(/paquete zenity .* o kdialog$/),
    });
  });
});
