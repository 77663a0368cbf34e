/**
 * The system's open-file dialog, for one existing file. Each platform's own tool is started with an
 * argument list; titles and filters travel as arguments or environment values, never spliced into
 * script text. Tests replace the whole dialog through `setOpenFileDialog`.
 */
import os from "node:os";
import type { ChildRegistry } from "../tools/child-registry.js";
import { type ChildRun, runChild } from "../tools/run.js";

export interface FileFilter {
  name: string;
  /** Without the dot: "apk". */
  extensions: string[];
}

export interface OpenFileOptions {
  title: string;
  filters: FileFilter[];
}

export type FileChoice =
  { kind: "chosen"; path: string } | { kind: "cancelled" } | { kind: "unavailable"; error: string };

/** `children` records the dialog's child while it is on screen, so shutdown closes it. */
export type OpenFileDialog = (options: OpenFileOptions, children?: ChildRegistry) => Promise<FileChoice>;

/** Neither dialog tool is installed: which package to install, and how on Debian. */
export const NO_LINUX_DIALOG =
  "No hay diálogo de archivos: instalá el paquete zenity (en Debian: sudo apt-get install zenity) o kdialog";

/** A dialog left open longer than this is taken as cancelled, so no request waits forever. */
export const DIALOG_TIMEOUT_MS = 10 * 60_000;

function runDialog(
  program: string,
  args: string[],
  children: ChildRegistry | undefined,
  env?: NodeJS.ProcessEnv,
): Promise<ChildRun> {
  return runChild(program, args, {
    timeoutMs: DIALOG_TIMEOUT_MS,
    ...(children ? { children } : {}),
    ...(env ? { env } : {}),
  });
}

const started = (run: ChildRun) => run.startError === undefined;

/**
 * The dialog tool's answer: a path, a cancel (non-zero exit, nothing chosen, or closed by a
 * signal), or its own error.
 */
function choiceFrom(run: ChildRun, cancelCodes: readonly number[]): FileChoice {
  const chosen = run.stdout.toString("utf8").replace(/\r?\n$/, "");
  if (run.code === 0) return chosen ? { kind: "chosen", path: chosen } : { kind: "cancelled" };
  if (run.code === null || cancelCodes.includes(run.code)) return { kind: "cancelled" };
  return {
    kind: "unavailable",
    error: run.stderr.toString("utf8").trim() || `el diálogo de archivos terminó con código ${run.code}`,
  };
}

/** zenity: "APK | *.apk"; kdialog: "*.apk|APK". */
export function linuxDialogCommands(options: OpenFileOptions, home: string): Array<[string, string[]]> {
  const zenity = ["--file-selection", `--title=${options.title}`];
  for (const filter of options.filters) {
    zenity.push(`--file-filter=${filter.name} | ${filter.extensions.map((ext) => `*.${ext}`).join(" ")}`);
  }
  const kdialogFilter = options.filters
    .map((filter) => `${filter.extensions.map((ext) => `*.${ext}`).join(" ")}|${filter.name}`)
    .join("\n");
  const kdialog = ["--title", options.title, "--getopenfilename", home];
  if (kdialogFilter) kdialog.push(kdialogFilter);
  return [
    ["zenity", zenity],
    ["kdialog", kdialog],
  ];
}

// Reads its title and filter from the environment so that no outside text becomes script text.
const POWERSHELL_SCRIPT = [
  "[Console]::OutputEncoding = [System.Text.Encoding]::UTF8",
  "Add-Type -AssemblyName System.Windows.Forms",
  "$d = New-Object System.Windows.Forms.OpenFileDialog",
  "$d.Title = $env:VL_DIALOG_TITLE",
  "$d.Filter = $env:VL_DIALOG_FILTER",
  "$d.CheckFileExists = $true",
  "$d.Multiselect = $false",
  "if ($d.ShowDialog() -eq [System.Windows.Forms.DialogResult]::OK) { [Console]::Out.Write($d.FileName) }",
].join("; ");

/** "APK (*.apk)|*.apk", the Windows Forms filter form. */
export function windowsFilter(filters: readonly FileFilter[]): string {
  return filters
    .map((filter) => {
      const patterns = filter.extensions.map((ext) => `*.${ext}`).join(";");
      return `${filter.name} (${patterns})|${patterns}`;
    })
    .join("|");
}

// The title and the extensions are AppleScript's run arguments, not part of the script.
const APPLESCRIPT = [
  "on run argv",
  "set theTypes to {}",
  "repeat with i from 2 to count of argv",
  "set end of theTypes to item i of argv",
  "end repeat",
  "if theTypes is {} then",
  "return POSIX path of (choose file with prompt (item 1 of argv))",
  "end if",
  "return POSIX path of (choose file with prompt (item 1 of argv) of type theTypes)",
  "end run",
];

async function linuxDialog(options: OpenFileOptions, children?: ChildRegistry): Promise<FileChoice> {
  for (const [program, args] of linuxDialogCommands(options, os.homedir())) {
    const run = await runDialog(program, args, children);
    if (started(run)) return choiceFrom(run, [1]);
  }
  return { kind: "unavailable", error: NO_LINUX_DIALOG };
}

async function windowsDialog(options: OpenFileOptions, children?: ChildRegistry): Promise<FileChoice> {
  const run = await runDialog(
    "powershell.exe",
    ["-NoProfile", "-NonInteractive", "-STA", "-Command", POWERSHELL_SCRIPT],
    children,
    { VL_DIALOG_TITLE: options.title, VL_DIALOG_FILTER: windowsFilter(options.filters) },
  );
  if (!started(run))
    return { kind: "unavailable", error: "No se pudo abrir el diálogo de archivos (PowerShell)" };
  return choiceFrom(run, []);
}

async function macDialog(options: OpenFileOptions, children?: ChildRegistry): Promise<FileChoice> {
  const script = APPLESCRIPT.flatMap((line) => ["-e", line]);
  const types = options.filters.flatMap((filter) => filter.extensions);
  const run = await runDialog("osascript", [...script, options.title, ...types], children);
  if (!started(run))
    return { kind: "unavailable", error: "No se pudo abrir el diálogo de archivos (osascript)" };
  // osascript exits 1 with "User canceled. (-128)" when the user closes the dialog.
  return choiceFrom(run, [1]);
}

const systemDialog: OpenFileDialog = (options, children) => {
  if (process.platform === "win32") return windowsDialog(options, children);
  if (process.platform === "darwin") return macDialog(options, children);
  return linuxDialog(options, children);
};

let current: OpenFileDialog = systemDialog;

/** Replaces the dialog (tests); null restores the system's. */
export function setOpenFileDialog(fn: OpenFileDialog | null): void {
  current = fn ?? systemDialog;
}

export function openFileDialog(options: OpenFileOptions, children?: ChildRegistry): Promise<FileChoice> {
  return current(options, children);
}
