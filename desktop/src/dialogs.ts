// The platform's own folder and save dialogs: zenity or kdialog on Linux, osascript on macOS,
// PowerShell on Windows. Values reach the dialog programs as separate arguments or environment
// variables, never inside a command line or a script text.

import { execFile } from "node:child_process";
import { join } from "node:path";
import { findOnPath } from "./find-on-path.js";

export type DialogKind = "zenity" | "kdialog" | "osascript" | "powershell";

export interface SaveDialogRequest {
  /** Folder the dialog opens in and the proposed name. */
  folder: string;
  name: string;
  /**
   * Label shown beside the pattern in the save dialog. The osascript branch uses neither filter
   * field.
   */
  filterName: string;
  /**
   * Extension without its dot, since the branches put `*.` in front: "csv" becomes `*.csv`.
   */
  filterExt: string;
}

export interface Dialogs {
  /**
   * Null means there is no dialog program, and both methods then reject with
   * DialogUnavailableError.
   */
  readonly kind: DialogKind | null;
  /** The folder picked, or null when cancelled. */
  pickFolder(): Promise<string | null>;
  /** The path chosen to save to, or null when cancelled. */
  chooseSavePath(request: SaveDialogRequest): Promise<string | null>;
}

/**
 * Keeps "no dialog can be shown" apart from a cancelled dialog, which is a plain null result.
 */
export class DialogUnavailableError extends Error {
  override readonly name = "DialogUnavailableError";
}

/** Which dialog program this machine offers; ORVA_DIALOGS=none turns dialogs off. */
export function detectDialogKind(
  env: NodeJS.ProcessEnv,
  platform = process.platform,
): DialogKind | null {
  // Tested before the platform, so the switch works on Windows and macOS too.
  if (env.ORVA_DIALOGS === "none") return null;
  if (platform === "win32") return "powershell";
  if (platform === "darwin") return "osascript";
  // Without an X11 or Wayland display neither program could open a window, so an installed zenity
  // doesn't count here.
  if (!env.DISPLAY && !env.WAYLAND_DISPLAY) return null;
  if (findOnPath("zenity", env) !== null) return "zenity";
  if (findOnPath("kdialog", env) !== null) return "kdialog";
  return null;
}

interface Answer {
  cancelled: boolean;
  text: string;
}

/**
 * Settles in three ways: a chosen path, a cancelled answer, or a rejection when the program
 * failed. The `env` entries are laid over the process's own variables, so the child keeps PATH and
 * the display settings.
 */
function runDialog(program: string, args: string[], env?: NodeJS.ProcessEnv): Promise<Answer> {
  return new Promise((resolvePromise, reject) => {
    execFile(
      program,
      args,
      { env: { ...process.env, ...env }, windowsHide: true, maxBuffer: 64 * 1024 },
      (error, stdout) => {
        // Removes one line ending at most, because a path may itself end in spaces: "/data/my \n"
        // gives "/data/my ".
        const text = stdout.toString().replace(/\r?\n$/, "");
        // A successful exit with no output counts as cancelled too, so callers don't receive "" as
        // a path.
        if (!error) return resolvePromise({ cancelled: text === "", text });
        // Every one of these programs ends with status 1 when the user cancels.
        if (typeof error.code === "number" && error.code === 1) {
          return resolvePromise({ cancelled: true, text: "" });
        }
        // Reached for a program that can't be started, another exit status, or output beyond the
        // 64 KiB buffer.
        reject(error);
      },
    );
  });
}

/**
 * The explicit `exit 1` is what runDialog reads as a cancel.
 */
const PS_PICK_FOLDER = `
Add-Type -AssemblyName System.Windows.Forms
$d = New-Object System.Windows.Forms.FolderBrowserDialog
if ($d.ShowDialog() -eq 'OK') { [Console]::Out.Write($d.SelectedPath) } else { exit 1 }`;

/**
 * `$env:` stays literal here because only a dollar sign with a brace interpolates in a template
 * literal. PowerShell reads the variables itself; "CSV files" and "csv" give the filter `CSV files
 * (*.csv)|*.csv`.
 */
const PS_SAVE_FILE = `
Add-Type -AssemblyName System.Windows.Forms
$d = New-Object System.Windows.Forms.SaveFileDialog
$d.InitialDirectory = $env:ORVA_DLG_FOLDER
$d.FileName = $env:ORVA_DLG_NAME
$d.Filter = $env:ORVA_DLG_FILTER_NAME + ' (*.' + $env:ORVA_DLG_FILTER_EXT + ')|*.' + $env:ORVA_DLG_FILTER_EXT
$d.OverwritePrompt = $true
if ($d.ShowDialog() -eq 'OK') { [Console]::Out.Write($d.FileName) } else { exit 1 }`;

function answerOf(answer: Answer): string | null {
  return answer.cancelled ? null : answer.text;
}

/**
 * The kind is fixed for the life of the object. Neither switch has a default, so a new DialogKind
 * needs a case in both.
 */
export function createDialogs(kind: DialogKind | null): Dialogs {
  return {
    kind,
    async pickFolder() {
      switch (kind) {
        case null:
          throw new DialogUnavailableError("no folder dialog is available on this machine");
        case "zenity":
          return answerOf(
            await runDialog("zenity", [
              "--file-selection",
              "--directory",
              "--title=Choose a folder",
            ]),
          );
        case "kdialog":
          return answerOf(
            await runDialog("kdialog", [
              "--getexistingdirectory",
              ".",
              "--title",
              "Choose a folder",
            ]),
          );
        case "osascript":
          return answerOf(
            await runDialog("osascript", [
              "-e",
              'POSIX path of (choose folder with prompt "Choose a folder")',
            ]),
          );
        case "powershell":
          return answerOf(
            await runDialog("powershell", ["-NoProfile", "-STA", "-Command", PS_PICK_FOLDER]),
          );
      }
    },
    async chooseSavePath({ folder, name, filterName, filterExt }) {
      // Used by zenity and kdialog, which take one starting path; the other two receive folder and
      // name separately.
      const proposed = join(folder, name);
      switch (kind) {
        case null:
          throw new DialogUnavailableError("no save dialog is available on this machine");
        case "zenity":
          return answerOf(
            await runDialog("zenity", [
              "--file-selection",
              "--save",
              "--confirm-overwrite",
              "--title=Save report",
              `--filename=${proposed}`,
              `--file-filter=${filterName} | *.${filterExt}`,
            ]),
          );
        // kdialog wants the pattern before the label, `*.csv|CSV files`, the reverse of zenity's
        // order.
        case "kdialog":
          return answerOf(
            await runDialog("kdialog", [
              "--getsavefilename",
              proposed,
              `*.${filterExt}|${filterName}`,
            ]),
          );
        // Each `-e` adds one script line, and the arguments after them become `argv`, counted from
        // 1. Name must therefore stay first and folder second.
        case "osascript":
          return answerOf(
            await runDialog("osascript", [
              "-e",
              "on run argv",
              "-e",
              'return POSIX path of (choose file name with prompt "Save report" default name (item 1 of argv) default location (POSIX file (item 2 of argv)))',
              "-e",
              "end run",
              name,
              folder,
            ]),
          );
        // These variable names must match those PS_SAVE_FILE reads.
        case "powershell":
          return answerOf(
            await runDialog("powershell", ["-NoProfile", "-STA", "-Command", PS_SAVE_FILE], {
              ORVA_DLG_FOLDER: folder,
              ORVA_DLG_NAME: name,
              ORVA_DLG_FILTER_NAME: filterName,
              ORVA_DLG_FILTER_EXT: filterExt,
            }),
          );
      }
    },
  };
}
