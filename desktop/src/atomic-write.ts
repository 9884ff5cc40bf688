// Writes a file so that a crash or power cut leaves either the old content or the new, never half
// of it: the bytes go to a temporary file in the same folder, reach the disk, and are renamed over.

import { randomBytes } from "node:crypto";
import { constants, promises as fs, type Dirent } from "node:fs";
import { basename, dirname, join } from "node:path";

/** Temporary files of an interrupted write end with this; the host removes them at start. */
export const TEMP_SUFFIX = ".tmp";

export function tempPathFor(target: string): string {
  return join(
    dirname(target),
    `.${basename(target)}.${randomBytes(6).toString("hex")}${TEMP_SUFFIX}`,
  );
}

// The folders may be ones the user chose and share with other programs, so only names of the
// exact form tempPathFor makes count as ours.
const STALE_TEMP_NAME = /^\..+\.[0-9a-f]{12}\.tmp$/;

export function isStaleTempName(name: string): boolean {
  return STALE_TEMP_NAME.test(name);
}

export interface AtomicWriteOptions {
  /** File mode of the new file (default 0o644); 0o600 keeps it to the user. */
  mode?: number;
  /** When true the write fails with EEXIST instead of replacing an existing file. */
  exclusive?: boolean;
}

async function writeDurably(path: string, data: string | Uint8Array, mode: number): Promise<void> {
  const flags =
    constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | (constants.O_NOFOLLOW ?? 0);
  const handle = await fs.open(path, flags, mode);
  try {
    await handle.writeFile(data);
    await handle.sync();
  } finally {
    await handle.close();
  }
}

export async function syncFolder(folder: string): Promise<void> {
  // Makes the rename itself durable; not every platform can open a folder, which is harmless.
  try {
    const handle = await fs.open(folder, constants.O_RDONLY);
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
  } catch {
    // Windows cannot fsync a folder; its rename is durable enough there.
  }
}

const NO_HARD_LINKS = new Set(["EPERM", "ENOTSUP", "ENOSYS", "EXDEV", "EOPNOTSUPP"]);

async function placeExclusively(temp: string, target: string): Promise<void> {
  try {
    // link() never replaces an existing name, so two writers cannot overwrite each other.
    await fs.link(temp, target);
    await fs.unlink(temp);
  } catch (error) {
    if (!NO_HARD_LINKS.has((error as NodeJS.ErrnoException).code ?? "")) throw error;
    // Folders on FAT drives know no hard links. Creating the name with O_EXCL claims it (it fails
    // when the name exists, whoever made it), and the rename then replaces only our own claim.
    // Checking first and renaming after would let a file made in between be overwritten.
    const claim = await fs.open(
      target,
      constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | (constants.O_NOFOLLOW ?? 0),
      0o600,
    );
    await claim.close();
    await fs.rename(temp, target);
  }
}

export async function atomicWrite(
  target: string,
  data: string | Uint8Array,
  options: AtomicWriteOptions = {},
): Promise<void> {
  const temp = tempPathFor(target);
  try {
    await writeDurably(temp, data, options.mode ?? 0o644);
    if (options.exclusive) {
      await placeExclusively(temp, target);
    } else {
      await fs.rename(temp, target);
    }
  } catch (error) {
    await fs.rm(temp, { force: true }).catch(() => undefined);
    throw error;
  }
  await syncFolder(dirname(target));
}

/** Removes temporary files that an interrupted write left in a folder. */
export async function removeStaleTemps(folder: string): Promise<number> {
  let removed = 0;
  let entries: Dirent[];
  try {
    entries = await fs.readdir(folder, { withFileTypes: true });
  } catch {
    return 0;
  }
  for (const entry of entries) {
    if (entry.isFile() && isStaleTempName(entry.name)) {
      await fs.rm(join(folder, entry.name), { force: true });
      removed++;
    }
  }
  return removed;
}
