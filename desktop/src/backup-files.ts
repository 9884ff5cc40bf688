// Backup files in the backup folder: "backup_<ms>.bak", each written whole or not at all. Names are
// checked against that pattern, so no command reaches outside the folder.
//
// The list goes by the order the files were written, newest first, not by the moment in their
// names: that moment comes from the window's clock, and a clock set back would otherwise make
// each new backup look oldest, so that keeping the ten "newest" deleted it at once. A file that
// cannot be a sealed backup (truncated, emptied, overwritten) is reported apart and left out of
// the list, so it never takes the place of a good one among those kept.
//
// Beside each backup it writes, the host keeps "<name>.sha256": the size and SHA-256 digest of
// the text as it was sent, checked against the disk before the backup is called written. A file
// that no longer matches its digest (cut on a block boundary, a flipped bit, another sealed text
// put in its place) is damaged. The digest also records the file's time once it was verified: a
// listing reads a file whole only when its size or time has changed since, and every file is read
// again in the background when the host starts, for damage that left both alone.

import { createHash, type Hash } from "node:crypto";
import { constants, promises as fs, type Stats } from "node:fs";
import { join } from "node:path";
import { atomicWrite, syncFolder, tempPathFor } from "./atomic-write.js";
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

/** Remembers the order in which backup files were written (kept in the host's database). */
export interface WriteOrder {
  recordWrite(name: string): void;
  forget(name: string): void;
  /** Name → sequence number; a higher number was written later. */
  sequences(): Map<string, number>;
}

const STRICT_BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;
const SALTED = "Salted__";

/**
 * Why a backup's text cannot be a sealed value (standard Base64 of OpenSSL's salted format: the
 * "Salted__" header, an 8-byte salt and whole 16-byte blocks), or null when it can. Without the
 * passphrase the host cannot open it; this catches the damage that a cut or overwritten file
 * shows. Only the length and the two ends are needed, so a large file is never read whole.
 */
export function sealedTextProblem(length: number, head: string, tail: string): string | null {
  if (length === 0) return "the file is empty";
  if (!STRICT_BASE64.test(head) || !STRICT_BASE64.test(tail)) {
    return "the file is not a sealed backup";
  }
  if (length % 4 !== 0) return "the file is cut short or damaged";
  const fill = tail.endsWith("==") ? 2 : tail.endsWith("=") ? 1 : 0;
  const bytes = (length / 4) * 3 - fill;
  if (bytes < 32 || (bytes - 16) % 16 !== 0) return "the file is cut short or damaged";
  if (Buffer.from(head.slice(0, 12), "base64").subarray(0, 8).toString("latin1") !== SALTED) {
    return "the file is not a sealed backup";
  }
  return null;
}

/** Reads the length and both ends of a file; Base64 is ASCII, so bytes are characters. */
async function endsOf(path: string): Promise<{ length: number; head: string; tail: string }> {
  const handle = await fs.open(path, constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0));
  try {
    const { size } = await handle.stat();
    const head = Buffer.alloc(Math.min(size, 64));
    await handle.read(head, 0, head.length, 0);
    const tail = Buffer.alloc(Math.min(size, 64));
    await handle.read(tail, 0, tail.length, size - tail.length);
    return { length: size, head: head.toString("latin1"), tail: tail.toString("latin1") };
  } finally {
    await handle.close();
  }
}

export interface UnopenableBackup {
  filename: string;
  problem: string;
}

interface Checked {
  size: number;
  mtimeMs: number;
  problem: string | null;
  /** The whole file was read against its digest, not only its size and time. */
  isFull: boolean;
}

/** A backup being written in parts by one upload: its temporary file, the next part, the digest so far. */
interface PartialBackup {
  upload: string;
  temp: string;
  next: number;
  hash: Hash;
  size: number;
}

/** What the host wrote beside a backup: the length and digest of its text. */
export interface BackupDigest {
  size: number;
  sha256: string;
  /** The file's modification time when the host last found it matching. */
  mtimeMs?: number;
}

const DIGEST_SUFFIX = ".sha256";
const SHA256_HEX = /^[0-9a-f]{64}$/;
const READ_CHUNK = 4 * 1024 * 1024;

export const CHANGED_AFTER_WRITING = "the file was cut or changed after it was written";
export const DAMAGED_AFTER_WRITING = "the file was damaged after it was written";

function parseDigest(text: string): BackupDigest | null {
  try {
    const value: unknown = JSON.parse(text);
    if (typeof value !== "object" || value === null) return null;
    const { size, sha256 } = value as Record<string, unknown>;
    if (!Number.isSafeInteger(size) || typeof sha256 !== "string" || !SHA256_HEX.test(sha256)) {
      return null;
    }
    const { mtimeMs } = value as Record<string, unknown>;
    return typeof mtimeMs === "number" && Number.isFinite(mtimeMs)
      ? { size: size as number, sha256, mtimeMs }
      : { size: size as number, sha256 };
  } catch {
    return null;
  }
}

/** The SHA-256 of a whole file, read in pieces; a symlink is never followed. */
async function digestOfFile(path: string): Promise<BackupDigest> {
  const handle = await fs.open(path, constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0));
  try {
    const hash = createHash("sha256");
    const buffer = Buffer.alloc(READ_CHUNK);
    let size = 0;
    for (;;) {
      const { bytesRead } = await handle.read(buffer, 0, buffer.length, size);
      if (bytesRead === 0) break;
      hash.update(buffer.subarray(0, bytesRead));
      size += bytesRead;
    }
    return { size, sha256: hash.digest("hex") };
  } finally {
    await handle.close();
  }
}

const WRITE_FLAGS = constants.O_WRONLY | (constants.O_NOFOLLOW ?? 0);

export class BackupFolder {
  /** Problems found per file, kept while the file's size and time stay the same. */
  private readonly checked = new Map<string, Checked>();
  /** Checks under way, so that a listing waits for the background check instead of repeating it. */
  private readonly checking = new Map<
    string,
    Promise<{ problem: string | null; isFull: boolean }>
  >();
  private readonly partial = new Map<string, PartialBackup>();
  /** Names whose digest is written and whose file may not be there yet. */
  private readonly writing = new Set<string>();

  constructor(
    readonly folder: string,
    private readonly order: WriteOrder | null = null,
  ) {}

  private pathOf(filename: string): string {
    if (!isBackupFileName(filename)) {
      throw new CommandError(400, "filename must be backup_<digits>.bak");
    }
    return join(this.folder, filename);
  }

  private digestPathOf(filename: string): string {
    return `${this.pathOf(filename)}${DIGEST_SUFFIX}`;
  }

  /**
   * Writes the digest first, so that a backup file never stands without it, then checks the file
   * on disk against it: a backup that did not reach the disk intact is removed and refused.
   */
  private async keepVerified(
    filename: string,
    digest: BackupDigest,
    writeFile: () => Promise<void>,
  ): Promise<void> {
    this.writing.add(filename);
    try {
      await atomicWrite(this.digestPathOf(filename), JSON.stringify(digest));
      await writeFile();
    } finally {
      this.writing.delete(filename);
    }
    const path = this.pathOf(filename);
    const written = await digestOfFile(path);
    if (written.size !== digest.size || written.sha256 !== digest.sha256) {
      await this.delete(filename);
      throw new CommandError(500, "the backup did not reach the disk intact; nothing was kept");
    }
    const { mtimeMs } = await fs.lstat(path);
    await atomicWrite(this.digestPathOf(filename), JSON.stringify({ ...digest, mtimeMs }));
    this.checked.set(filename, { size: digest.size, mtimeMs, problem: null, isFull: true });
  }

  async save(filename: string, data: string): Promise<void> {
    const bytes = Buffer.from(data, "utf8");
    const digest = {
      size: bytes.length,
      sha256: createHash("sha256").update(bytes).digest("hex"),
    };
    // A symlink planted under the name is replaced by the rename, its target left untouched.
    await this.keepVerified(filename, digest, () => atomicWrite(this.pathOf(filename), bytes));
    this.order?.recordWrite(filename);
  }

  /**
   * Appends one part of a backup to its temporary file; the last part makes it the backup file,
   * whole, by a rename. Every part names its upload: a part of another upload of the same name is
   * refused without touching this one, and a part out of order drops what was written, so no
   * file is ever pieced together wrongly. A crash leaves only a temporary file, which the host
   * removes at start.
   */
  async savePart(
    filename: string,
    data: string,
    part: number,
    last: boolean,
    upload: string,
  ): Promise<void> {
    const target = this.pathOf(filename);
    let open = this.partial.get(filename);
    if (part === 0) {
      // A new upload of the name replaces one left unfinished; that one's later parts are refused.
      if (open) await fs.rm(open.temp, { force: true });
      open = { upload, temp: tempPathFor(target), next: 0, hash: createHash("sha256"), size: 0 };
      const created = await fs.open(
        open.temp,
        WRITE_FLAGS | constants.O_CREAT | constants.O_EXCL,
        0o644,
      );
      await created.close();
      this.partial.set(filename, open);
    }
    if (open && open.upload !== upload) {
      throw new CommandError(409, "another backup of this name is being written; start again");
    }
    if (!open || open.next !== part) {
      await this.dropPartial(filename);
      throw new CommandError(409, "backup part out of order; start the backup again");
    }
    const writing = open;
    try {
      const bytes = Buffer.from(data, "utf8");
      const handle = await fs.open(writing.temp, WRITE_FLAGS | constants.O_APPEND);
      try {
        await handle.writeFile(bytes);
        if (last) await handle.sync();
      } finally {
        await handle.close();
      }
      writing.hash.update(bytes);
      writing.size += bytes.length;
      writing.next += 1;
      if (!last) return;
      this.partial.delete(filename);
      const digest = { size: writing.size, sha256: writing.hash.digest("hex") };
      await this.keepVerified(filename, digest, async () => {
        await fs.rename(writing.temp, target);
        await syncFolder(this.folder);
      });
    } catch (error) {
      if (this.partial.get(filename) === writing) await this.dropPartial(filename);
      else await fs.rm(writing.temp, { force: true }).catch(() => undefined);
      throw error;
    }
    this.order?.recordWrite(filename);
  }

  /** A temporary name in this folder for a backup written elsewhere before it takes its name. */
  tempPathOf(filename: string): string {
    return tempPathFor(this.pathOf(filename));
  }

  /**
   * Gives a backup written whole to a temporary file of this folder (tempPathOf) its name,
   * checked against the disk as every backup is. A file that does not match is removed.
   */
  async placeWritten(filename: string, temp: string, digest: BackupDigest): Promise<void> {
    const target = this.pathOf(filename);
    try {
      await this.keepVerified(filename, digest, async () => {
        await fs.rename(temp, target);
        await syncFolder(this.folder);
      });
    } finally {
      await fs.rm(temp, { force: true }).catch(() => undefined);
    }
    this.order?.recordWrite(filename);
  }

  private async dropPartial(filename: string): Promise<void> {
    const open = this.partial.get(filename);
    this.partial.delete(filename);
    if (open) await fs.rm(open.temp, { force: true }).catch(() => undefined);
  }

  /**
   * A backup opened for reading with its size, or null when there is none. O_NOFOLLOW: a symlink
   * under a backup name must not read a file elsewhere; nor may anything that is not a file.
   */
  private async openForReading(
    filename: string,
  ): Promise<{ handle: fs.FileHandle; stat: Stats } | null> {
    let handle: fs.FileHandle;
    try {
      handle = await fs.open(
        this.pathOf(filename),
        constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0),
      );
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code === "ENOENT") return null;
      if (code === "ELOOP") throw new CommandError(400, "backup file is not a regular file");
      throw error;
    }
    try {
      const stat = await handle.stat();
      if (!stat.isFile()) throw new CommandError(400, "backup file is not a regular file");
      return { handle, stat };
    } catch (error) {
      await handle.close();
      throw error;
    }
  }

  /** A stretch of a backup's text (Base64, so characters are bytes), or null when there is none. */
  async loadPart(
    filename: string,
    offset: number,
    length: number,
  ): Promise<{ data: string; size: number } | null> {
    const opened = await this.openForReading(filename);
    if (!opened) return null;
    const { handle, stat } = opened;
    try {
      if (stat.size === 0) return null;
      const start = Math.min(offset, stat.size);
      const buffer = Buffer.alloc(Math.min(length, stat.size - start));
      const { bytesRead } = await handle.read(buffer, 0, buffer.length, start);
      return { data: buffer.subarray(0, bytesRead).toString("latin1"), size: stat.size };
    } finally {
      await handle.close();
    }
  }

  /** Every regular file with a backup's name, sound or not, newest first by name. */
  async listAll(): Promise<string[]> {
    const entries = await fs.readdir(this.folder, { withFileTypes: true }).catch((error) => {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return [];
      throw error;
    });
    return newestFirst(
      entries.filter((e) => e.isFile() && isBackupFileName(e.name)).map((e) => e.name),
    );
  }

  /** The digest written beside a backup, or null for a file the host did not write itself. */
  private async digestOf(filename: string): Promise<BackupDigest | null> {
    try {
      const handle = await fs.open(
        this.digestPathOf(filename),
        constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0),
      );
      try {
        const { size } = await handle.stat();
        if (size > 1024) return null;
        return parseDigest(await handle.readFile("utf8"));
      } finally {
        await handle.close();
      }
    } catch {
      return null;
    }
  }

  /**
   * What is wrong with a backup, or null. A listing (`full` false) trusts a file whose size and
   * time are those its digest recorded when it was verified; the background check reads it whole.
   */
  private async problemOf(filename: string, full: boolean): Promise<string | null> {
    const path = this.pathOf(filename);
    let stat;
    try {
      stat = await fs.lstat(path);
    } catch {
      return "the file cannot be read";
    }
    const known = this.checked.get(filename);
    const isKnown = known && known.size === stat.size && known.mtimeMs === stat.mtimeMs;
    if (isKnown && (known.isFull || !full || known.problem !== null)) return known.problem;
    const runKey = `${full ? "full" : "quick"}:${filename}`;
    const running = this.checking.get(runKey);
    if (running) return (await running).problem;
    const check = this.findProblem(path, filename, stat, full).finally(() =>
      this.checking.delete(runKey),
    );
    this.checking.set(runKey, check);
    const { problem, isFull } = await check;
    this.checked.set(filename, { size: stat.size, mtimeMs: stat.mtimeMs, problem, isFull });
    return problem;
  }

  private async findProblem(
    path: string,
    filename: string,
    stat: Stats,
    full: boolean,
  ): Promise<{ problem: string | null; isFull: boolean }> {
    try {
      const { length, head, tail } = await endsOf(path);
      const shape = sealedTextProblem(length, head, tail);
      if (shape !== null) return { problem: shape, isFull: true };
      const digest = await this.digestOf(filename);
      // A file from before digests were kept, or copied in by hand: its shape is all there is.
      if (digest === null) return { problem: null, isFull: true };
      if (digest.size !== stat.size) return { problem: CHANGED_AFTER_WRITING, isFull: true };
      if (!full && digest.mtimeMs === stat.mtimeMs) return { problem: null, isFull: false };
      const found = await digestOfFile(path);
      if (found.size !== digest.size) return { problem: CHANGED_AFTER_WRITING, isFull: true };
      return {
        problem: found.sha256 === digest.sha256 ? null : DAMAGED_AFTER_WRITING,
        isFull: true,
      };
    } catch {
      return { problem: "the file cannot be read", isFull: true };
    }
  }

  /**
   * Checks every backup once, without anyone waiting: started with the host, so that the first
   * listing finds the answers ready (or waits only for the files still being read).
   */
  checkInBackground(warn: (message: string, error: unknown) => void): void {
    this.removeLoneDigests()
      .then(() => this.sorted(true))
      .catch((error: unknown) => warn("the backup files could not be checked", error));
  }

  /** Digests whose backup never arrived (a crash between the two writes) are removed. */
  private async removeLoneDigests(): Promise<void> {
    const names = await fs.readdir(this.folder).catch(() => [] as string[]);
    const present = new Set(names);
    for (const name of names) {
      if (!name.endsWith(DIGEST_SUFFIX)) continue;
      const backup = name.slice(0, -DIGEST_SUFFIX.length);
      if (!isBackupFileName(backup) || present.has(backup) || this.writing.has(backup)) continue;
      await fs.rm(join(this.folder, name), { force: true });
    }
  }

  private async sorted(full = false): Promise<{ sound: string[]; unopenable: UnopenableBackup[] }> {
    const sound: string[] = [];
    const unopenable: UnopenableBackup[] = [];
    for (const filename of await this.listAll()) {
      const problem = await this.problemOf(filename, full);
      if (problem === null) sound.push(filename);
      else unopenable.push({ filename, problem });
    }
    const sequences = this.order?.sequences() ?? new Map<string, number>();
    // Files of unknown order (from before the order was kept, or put there by hand) come after
    // every file whose writing the host saw, newest first by name among themselves.
    const rank = (name: string) => sequences.get(name) ?? -1;
    sound.sort((a, b) => rank(b) - rank(a));
    return { sound, unopenable };
  }

  /** The sound backups, the most recently written first. */
  async list(): Promise<string[]> {
    return (await this.sorted()).sound;
  }

  /** The files that cannot be backups any more, with what is wrong with each. */
  async listUnopenable(): Promise<UnopenableBackup[]> {
    return (await this.sorted()).unopenable;
  }

  async load(filename: string): Promise<string | null> {
    const opened = await this.openForReading(filename);
    if (!opened) return null;
    const { handle } = opened;
    try {
      const text = await handle.readFile("utf8");
      return text === "" ? null : text;
    } finally {
      await handle.close();
    }
  }

  async delete(filename: string): Promise<void> {
    // unlink removes a symlink itself, never what it points to; a missing file is already gone.
    const removeFile = (path: string) =>
      fs.unlink(path).catch((error) => {
        if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
      });
    await removeFile(this.pathOf(filename));
    this.order?.forget(filename);
    this.checked.delete(filename);
    // The digest goes after the file: a file never stands without the digest it was written with.
    await removeFile(this.digestPathOf(filename));
  }
}
