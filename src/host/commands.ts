// Every command of the desktop host with its argument and result types. The window's bridge and
// the host both import this table, so a renamed argument breaks the build rather than the user.

export interface DataPaths {
  db_dir: string;
  backup_dir: string;
}

export interface HostCommands {
  get_machine_id: { args: Record<string, never>; result: string };
  save_backup_file: { args: { filename: string; data: string }; result: null };
  /** Backup file names, newest first. */
  list_backup_files: { args: Record<string, never>; result: string[] };
  delete_backup_file: { args: { filename: string }; result: null };
  /** The file's text, or null when there is none. */
  load_backup_file: { args: { filename: string }; result: string | null };
  /** Answers the path written, or null when the user cancelled the save dialog. */
  save_report_file: {
    args: { defaultName: string; dataB64: string; filterName: string; filterExt: string };
    result: string | null;
  };
  paths_configured: { args: Record<string, never>; result: boolean };
  get_data_paths: { args: Record<string, never>; result: DataPaths };
  accept_default_paths: { args: Record<string, never>; result: null };
  /** Takes effect at the next start of the host. */
  set_data_paths: { args: { dbDir: string; backupDir: string }; result: null };
  /** The folder picked, or null when the dialog was cancelled. */
  pick_folder: { args: Record<string, never>; result: string | null };
  /** Replaces the stored mirror text whole. */
  save_mirror: { args: { text: string }; result: null };
  /** The last mirror text saved, or null when none was. */
  load_mirror: { args: Record<string, never>; result: string | null };
}

export type HostCommandName = keyof HostCommands;
export type HostArgs<C extends HostCommandName> = HostCommands[C]["args"];
export type HostResult<C extends HostCommandName> = HostCommands[C]["result"];

export const HOST_COMMAND_NAMES = [
  "get_machine_id",
  "save_backup_file",
  "list_backup_files",
  "delete_backup_file",
  "load_backup_file",
  "save_report_file",
  "paths_configured",
  "get_data_paths",
  "accept_default_paths",
  "set_data_paths",
  "pick_folder",
  "save_mirror",
  "load_mirror",
] as const satisfies readonly HostCommandName[];

/** The page carries the per-launch token in this meta element when the host served it. */
export const HOST_TOKEN_META = "orva-host-token";
/** Request header that carries the token back to the host. */
export const HOST_TOKEN_HEADER = "x-orva-token";
/** Path prefix of the command bridge. */
export const HOST_INVOKE_PATH = "/host/invoke/";
