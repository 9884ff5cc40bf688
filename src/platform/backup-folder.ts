// Where backup files go: a folder the desktop host keeps. A window without the host has none,
// and its backups are entries of the local store instead.

import type { DirectHostRequest } from "../host/bridge";
import type { HostArgs, HostResult, UnopenableBackupFile } from "../host/commands";

export interface BackupFilePart {
  filename: string;
  data: string;
  /** Numbered from 0, sent in order. */
  part: number;
  last: boolean;
  /** One random identity per file being written, so parts of two uploads never mix. */
  upload: string;
}

/** Where a worker sends a backup file itself: its parts, or the whole of a small one. */
export interface DirectBackupUpload {
  part: DirectHostRequest;
  whole: DirectHostRequest;
}

/** A backup file the host makes from its mirror: the snapshot's small sections and passphrases. */
export type MirrorBackupJob = HostArgs<"build_backup_file">;
/** Made (with the journal entries that did not open, left out), or not for a sale that did not. */
export type MirrorBackupOutcome = HostResult<"build_backup_file">;

export interface BackupFolder {
  /** Writes a whole backup file; resolves once it is written and verified. */
  save(filename: string, data: string): Promise<void>;
  /** Writes one part of a file too large for one call; the file appears with the last part. */
  savePart(part: BackupFilePart): Promise<void>;
  /** Has the host make a backup file from its mirror, which must hold everything stored. */
  buildFromMirror(job: MirrorBackupJob): Promise<MirrorBackupOutcome>;
  /** Where a worker may send a file itself, or null where it cannot. */
  directUpload(): DirectBackupUpload | null;
  /** The files that open, the most recently written first. */
  list(): Promise<string[]>;
  /** Files that can no longer be backups, with what is wrong with each. */
  listUnopenable(): Promise<UnopenableBackupFile[]>;
  remove(filename: string): Promise<void>;
  /** The whole text of a file, or null when there is none. */
  load(filename: string): Promise<string | null>;
  /** The characters [offset, offset + length) of a file's text, and its whole length. */
  loadPart(
    filename: string,
    offset: number,
    length: number,
  ): Promise<{ data: string; size: number } | null>;
}
