// Backup files in the backup folder: "backup_<ms>.bak", each written whole or not at all. Names are
// checked against that pattern, so no command reaches outside the folder.

import { constants, promises as fs } from "node:fs";
import { join } from "node:path";
import { atomicWrite } from "./atomic-write.js";
import { CommandError } from "./command-error.js";

const BACKUP_NAME = /^backup_(\d{1,20})\.bak$/;

export function isBackupFileName(name: string): boolean {
  return BACKUP_NAME.test(name);
}

/** Orders names by the milliseconds they carry, newest first; digits compare as whole numbers. */
export function newestFirst(names: readonly string[]): string[] {
  const stamp = (name: string) => BigInt(BACKUP_NAME.exec(name)?.[1] ?? "0");
  return [...names].sort((a, b) => {
    const diff = stamp(b) - stamp(a);
    return diff > 0n ? 1 : diff < 0n ? -1 : 0;
  });
}

export class BackupFolder {
  constructor(readonly folder: string) {}

  private pathOf(filename: string): string {
    if (!isBackupFileName(filename)) {
      throw new CommandError(400, "filename must be backup_<digits>.bak");
    }
    return join(this.folder, filename);
  }

  async save(filename: string, data: string): Promise<void> {
    // A symlink planted under the name is replaced by the rename, its target left untouched.
    await atomicWrite(this.pathOf(filename), data);
  }

  async list(): Promise<string[]> {
    const entries = await fs.readdir(this.folder, { withFileTypes: true }).catch((error) => {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return [];
      throw error;
    });
    return newestFirst(
      entries.filter((e) => e.isFile() && isBackupFileName(e.name)).map((e) => e.name),
    );
  }

  async load(filename: string): Promise<string | null> {
    const path = this.pathOf(filename);
    let handle: fs.FileHandle;
    try {
      // O_NOFOLLOW: a symlink under a backup name must not read a file elsewhere.
      handle = await fs.open(path, constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0));
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code === "ENOENT") return null;
      if (code === "ELOOP") throw new CommandError(400, "backup file is not a regular file");
      throw error;
    }
    try {
      if (!(await handle.stat()).isFile()) {
        throw new CommandError(400, "backup file is not a regular file");
      }
      const text = await handle.readFile("utf8");
      return text === "" ? null : text;
    } finally {
      await handle.close();
    }
  }

  async delete(filename: string): Promise<void> {
    // unlink removes a symlink itself, never what it points to; a missing file is already gone.
    await fs.unlink(this.pathOf(filename)).catch((error) => {
      if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
    });
  }
}
