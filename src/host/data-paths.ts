// The desktop host's data folders as the window sees them: whether they were chosen, which they
// are, the folder picker, and the two ways of choosing. The first-start storage dialog and the
// Backup tab's storage locations both go through these.

import { HostCommandError, invokeHost } from "./bridge";
import type { DataPaths } from "./commands";

export type { DataPaths } from "./commands";

/** True once folders were chosen (or the defaults accepted) at an earlier start. */
export async function pathsConfigured(): Promise<boolean> {
  return (await invokeHost("paths_configured", {})) === true;
}

/** The folders in use; a field the host did not report as a text comes back empty. */
export async function getDataPaths(): Promise<DataPaths> {
  const paths = await invokeHost("get_data_paths", {});
  return {
    db_dir: typeof paths?.db_dir === "string" ? paths.db_dir : "",
    backup_dir: typeof paths?.backup_dir === "string" ? paths.backup_dir : "",
  };
}

/** The folder the user picked, or null when the picker was closed without a choice. */
export async function pickFolder(): Promise<string | null> {
  const folder = await invokeHost("pick_folder", {});
  return typeof folder === "string" && folder !== "" ? folder : null;
}

/** The host's answer when this machine has no folder dialog (no zenity or kdialog, or dialogs off). */
const NO_FOLDER_DIALOG_STATUS = 501;

/** Whether a failed pick means the machine has no folder dialog at all: the folder is typed. */
export function isFolderPickerMissing(error: unknown): boolean {
  return error instanceof HostCommandError && error.status === NO_FOLDER_DIALOG_STATUS;
}

export async function acceptDefaultPaths(): Promise<void> {
  await invokeHost("accept_default_paths", {});
}

/** Takes effect at the next start of the host. */
export async function setDataPaths(dbDir: string, backupDir: string): Promise<void> {
  await invokeHost("set_data_paths", { dbDir, backupDir });
}
