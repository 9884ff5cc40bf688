// The database and backup folders: defaults next to the application, chosen folders taking effect
// at the next start, and a move that carries the database, the window profile and the backups into
// the new folders, so that a change of folder never looks like lost data nor brings old data back.

import { constants, promises as fs } from "node:fs";
import { basename, isAbsolute, join, resolve } from "node:path";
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

/** The window's browser profile lives beside the database, so its store moves with it. */
export const PROFILE_FOLDER = "browser-profile";

/** A file or folder moved out of the way under "<name>.older-<ms>", never deleted. */
async function moveAside(path: string, stamp: number): Promise<string | null> {
  if (!(await exists(path))) return null;
  const aside = `${path}.older-${stamp}`;
  await fs.rename(path, aside);
  return aside;
}

// The lock files of a running browser name its process; a copied one would block the window.
const BROWSER_LOCKS = /^Singleton(Lock|Socket|Cookie)$/;

/**
 * The folder used last holds the newest data, since only one folder is ever in use. So when the
 * database moves into a folder that already holds an older database and window profile (a move
 * back to a folder used before), those are set aside and the newer ones copied in; nothing is
 * deleted. When the last folder lost its database (a drive taken away), the target stays as it is.
 */
async function carryDatabase(fromDir: string, toDir: string): Promise<string[]> {
  const from = databasePath(fromDir);
  const to = databasePath(toDir);
  if (!(await exists(from))) return [];
  const stamp = Date.now();
  const setAside: string[] = [];
  const old = new HostDatabase(from);
  const temp = tempPathFor(to);
  try {
    await old.copyTo(temp);
    for (const suffix of ["", "-wal", "-shm"]) {
      const aside = await moveAside(`${to}${suffix}`, stamp);
      if (aside) setAside.push(aside);
    }
    await fs.rename(temp, to);
  } finally {
    old.close();
    await fs.rm(temp, { force: true });
  }
  const profile = join(fromDir, PROFILE_FOLDER);
  const target = join(toDir, PROFILE_FOLDER);
  const aside = await moveAside(target, stamp);
  if (aside) setAside.push(aside);
  if (await exists(profile)) {
    await fs.cp(profile, target, {
      recursive: true,
      verbatimSymlinks: true,
      filter: (source) => !BROWSER_LOCKS.test(basename(source)),
    });
  }
  return setAside;
}

/** Copies the backups the new folder lacks; a file of the same name is never replaced. */
async function carryBackups(fromDir: string, toDir: string): Promise<number> {
  const target = new BackupFolder(toDir);
  const present = new Set(await target.listAll());
  const source = new BackupFolder(fromDir);
  let carried = 0;
  for (const name of await source.listAll()) {
    if (present.has(name)) continue;
    const text = await source.load(name);
    if (text === null) continue;
    try {
      // The digest first, as when it was written, so the copy is checked like the original.
      const digest = await fs.readFile(join(fromDir, `${name}.sha256`)).catch(() => null);
      if (digest !== null) await atomicWrite(join(toDir, `${name}.sha256`), digest);
      await atomicWrite(join(toDir, name), text, { exclusive: true });
      carried++;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
    }
  }
  return carried;
}

export interface PreparedFolders extends DataFolders {
  /** The database (and window profile) came from the folder used last time. */
  carriedDatabase: boolean;
  /** Older data found in the new folders, moved to these paths. */
  setAside: string[];
  carriedBackups: number;
}

/**
 * Makes the folders of this start ready: creates them, clears temporary files of interrupted
 * writes, and copies (never moves) the database, the window profile and the backups from the
 * folders used last time, which hold the newest data.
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
  let setAside: string[] = [];
  let carriedBackups = 0;
  const lastDb = settings.active_db_dir;
  if (lastDb !== "" && resolve(lastDb) !== folders.dbDir) {
    const fromDir = resolve(lastDb);
    carriedDatabase = await exists(databasePath(fromDir));
    setAside = await carryDatabase(fromDir, folders.dbDir);
  }
  const lastBackups = settings.active_backup_dir;
  if (lastBackups !== "" && resolve(lastBackups) !== folders.backupDir) {
    carriedBackups = await carryBackups(resolve(lastBackups), folders.backupDir);
  }
  return { ...folders, carriedDatabase, setAside, carriedBackups };
}
