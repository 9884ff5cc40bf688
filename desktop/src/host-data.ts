// Opens what the host keeps on disk for this run: the settings file, the database and backup
// folders (carrying the data along when they moved), the database, and the command handlers over
// them. A database that does not open as one is moved aside, never deleted, and a new one made.

import { promises as fs } from "node:fs";
import { join } from "node:path";
import { BackupFolder } from "./backup-files.js";
import { createHandlers, noteHostRepair, type HostHandlers } from "./command-handlers.js";
import { PROFILE_FOLDER, prepareFolders, type PreparedFolders } from "./data-folders.js";
import type { Dialogs } from "./dialogs.js";
import { databasePath, HostDatabase } from "./host-database.js";
import { readHostSettings, writeHostSettings } from "./host-settings.js";
import { readOsMachineId } from "./machine-id.js";

type Warn = (message: string, error?: unknown) => void;

export interface HostData {
  folders: PreparedFolders;
  db: HostDatabase;
  handlers: HostHandlers;
  /** The window's browser profile, inside the database folder. */
  profileDir: string;
  /** Where a damaged database was moved, when one was. */
  damagedDatabase: string | null;
}

/** SQLite's answers for a file that is not, or no longer, a database. */
function isDamagedDatabase(error: unknown): boolean {
  const code = (error as { code?: unknown }).code;
  return (
    typeof code === "string" && (code === "SQLITE_NOTADB" || code.startsWith("SQLITE_CORRUPT"))
  );
}

export async function openDatabase(
  dbDir: string,
  warn: Warn,
): Promise<{ db: HostDatabase; damagedDatabase: string | null }> {
  const path = databasePath(dbDir);
  try {
    return { db: new HostDatabase(path), damagedDatabase: null };
  } catch (error) {
    if (!isDamagedDatabase(error)) throw error;
    const aside = `${path}.damaged-${Date.now()}`;
    for (const suffix of ["", "-wal", "-shm"]) {
      await fs.rename(`${path}${suffix}`, `${aside}${suffix}`).catch((e: NodeJS.ErrnoException) => {
        if (e.code !== "ENOENT") throw e;
      });
    }
    warn(`the database was damaged; it was kept as ${aside} and a new one was made`, error);
    return { db: new HostDatabase(path), damagedDatabase: aside };
  }
}

export async function openHostData(
  home: string,
  dialogs: Dialogs,
  warn: Warn,
  readOsId: () => Promise<string | null> = () => readOsMachineId(),
): Promise<HostData> {
  const settings = await readHostSettings(home, warn);
  let folders: PreparedFolders;
  try {
    folders = await prepareFolders(home, settings);
  } catch (error) {
    if (settings.active_db_dir === "" && settings.active_backup_dir === "") throw error;
    // The newest data stay where they are rather than be left behind: the folders used last
    // time remain in use until the move can be made.
    warn(
      "the data could not be carried into the chosen folders; the previous ones stay in use",
      error,
    );
    folders = await prepareFolders(home, {
      ...settings,
      db_dir: settings.active_db_dir,
      backup_dir: settings.active_backup_dir,
    });
  }
  const current = {
    ...settings,
    active_db_dir: folders.dbDir,
    active_backup_dir: folders.backupDir,
  };
  const { db, damagedDatabase } = await openDatabase(folders.dbDir, warn);
  try {
    if (
      current.active_db_dir !== settings.active_db_dir ||
      current.active_backup_dir !== settings.active_backup_dir
    ) {
      await writeHostSettings(home, current);
    }
    if (damagedDatabase !== null) {
      noteHostRepair(db, { kind: "database", kept_as: damagedDatabase, moment: Date.now() });
    }
    const backups = new BackupFolder(folders.backupDir, db.backupWriteOrder);
    backups.checkInBackground(warn);
    const handlers = createHandlers({
      home,
      folders,
      settings: current,
      db,
      backups,
      dialogs,
      readOsMachineId: readOsId,
      warn,
    });
    return {
      folders,
      db,
      handlers,
      profileDir: join(folders.dbDir, PROFILE_FOLDER),
      damagedDatabase,
    };
  } catch (error) {
    db.close();
    throw error;
  }
}
