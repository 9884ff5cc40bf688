// The database and backup folders: defaults next to the application, chosen folders taking effect
// at the next start, and a move that carries the database and backups into the new folders, so
// that a change of folder never looks like lost data.

import { constants, promises as fs } from "node:fs";
import { isAbsolute, join, resolve } from "node:path";
import { atomicWrite, removeStaleTemps, tempPathFor } from "./atomic-write.js";
import { BackupFolder } from "./backup-files.js";
import { CommandError } from "./command-error.js";
import { databasePath, HostDatabase } from "./host-database.js";
import type { HostSettings } from "./host-settings.js";
import { makeFolder } from "./make-folder.js";

const MAX_PATH_LENGTH = 4096;

export interface DataFolders {
  dbDir: string;
  backupDir: string;
}

export function defaultFolders(home: string): DataFolders {
  const dbDir = join(home, "data");
  return { dbDir, backupDir: join(dbDir, "backups") };
}

/** A chosen folder text as an absolute path: "" is the default, a relative path counts from home. */
export function resolveFolder(chosen: string, fallback: string, home: string): string {
  const trimmed = chosen.trim();
  if (trimmed === "") return fallback;
  return isAbsolute(trimmed) ? resolve(trimmed) : resolve(home, trimmed);
}

export function foldersInSettings(home: string, settings: HostSettings): DataFolders {
  const defaults = defaultFolders(home);
  return {
    dbDir: resolveFolder(settings.db_dir, defaults.dbDir, home),
    backupDir: resolveFolder(settings.backup_dir, defaults.backupDir, home),
  };
}

/** Checks a folder text from the window before anything is made of it. */
export function checkFolderText(name: string, value: string): void {
  if (value.includes("\0")) throw new CommandError(400, `${name} must not contain NUL`);
  if (value.length > MAX_PATH_LENGTH) throw new CommandError(400, `${name} is too long`);
}

/** Creates the folder when missing and proves it can be written. */
export async function ensureWritableFolder(folder: string): Promise<void> {
  await makeFolder(folder);
  await fs.access(folder, constants.W_OK | constants.X_OK);
}

async function exists(path: string): Promise<boolean> {
  return fs.lstat(path).then(
    () => true,
    () => false,
  );
}

async function carryDatabase(fromDir: string, toDir: string): Promise<boolean> {
  const from = databasePath(fromDir);
  const to = databasePath(toDir);
  if ((await exists(to)) || !(await exists(from))) return false;
  const old = new HostDatabase(from);
  const temp = tempPathFor(to);
  try {
    await old.copyTo(temp);
    await fs.rename(temp, to);
  } finally {
    old.close();
    await fs.rm(temp, { force: true });
  }
  return true;
}

async function carryBackups(fromDir: string, toDir: string): Promise<number> {
  const target = new BackupFolder(toDir);
  if ((await target.list()).length > 0) return 0;
  const source = new BackupFolder(fromDir);
  const names = await source.list();
  for (const name of names) {
    const text = await source.load(name);
    if (text !== null) await atomicWrite(join(toDir, name), text);
  }
  return names.length;
}

export interface PreparedFolders extends DataFolders {
  carriedDatabase: boolean;
  carriedBackups: number;
}

/**
 * Makes the folders of this start ready: creates them, clears temporary files of interrupted
 * writes, and copies (never moves) the database and backups from the folders used last time
 * when the new ones hold none.
 */
export async function prepareFolders(
  home: string,
  settings: HostSettings,
): Promise<PreparedFolders> {
  const folders = foldersInSettings(home, settings);
  await ensureWritableFolder(folders.dbDir);
  await ensureWritableFolder(folders.backupDir);
  await removeStaleTemps(folders.dbDir);
  await removeStaleTemps(folders.backupDir);

  let carriedDatabase = false;
  let carriedBackups = 0;
  const lastDb = settings.active_db_dir;
  if (lastDb !== "" && resolve(lastDb) !== folders.dbDir) {
    carriedDatabase = await carryDatabase(lastDb, folders.dbDir);
  }
  const lastBackups = settings.active_backup_dir;
  if (lastBackups !== "" && resolve(lastBackups) !== folders.backupDir) {
    carriedBackups = await carryBackups(lastBackups, folders.backupDir);
  }
  return { ...folders, carriedDatabase, carriedBackups };
}
