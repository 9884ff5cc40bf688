// Runs the backup workers for one backup file: a sealer and a few readers, joined by message
// channels so that the stretches they read never pass through the window. The window hands the
// sealed parts to the host as they come and answers each once it is taken.

import { HostCommandError } from "../platform";
import type { DirectBackupUpload } from "../platform/backup-folder";
import type { PartTaken, ReaderStart, SealerMessage, SealerStart } from "./backup-worker";
import type { SnapshotFrame, UnopenedRecord } from "./backup-file-text";

/** Readers beside the sealer: opening records is the work that takes the longest. */
const MOST_READERS = 4;

export interface OffThreadBackupJob {
  databaseName: string;
  /** The passphrase the file is sealed with. */
  passphrase: string;
  /** Those the records may be sealed with, tried in this order. */
  passphrases: string[];
  frame: SnapshotFrame;
  partChars: number;
  /** Takes one sealed part (not the last); the next comes once it resolves. */
  sendPart: (data: string) => Promise<void>;
  /** Where the sealer sends the file itself, parts and end, instead of handing them here. */
  direct?: { target: DirectBackupUpload; filename: string; upload: string };
}

export interface OffThreadBackupResult {
  rest: string;
  parts: number;
  /** The whole file was sent by the sealer. */
  sent: boolean;
  unopenedJournal: UnopenedRecord[];
}

/** The workers could not start here (no module workers, a chunk that does not load). */
export class BackupWorkerUnavailableError extends Error {
  override readonly name = "BackupWorkerUnavailableError";
}

/** A sale on disk that does not open; the backup is not made. */
export class UnopenedSaleOnDiskError extends Error {
  override readonly name = "UnopenedSaleOnDiskError";
  constructor(
    message: string,
    readonly record: UnopenedRecord,
  ) {
    super(message);
  }
}

function startWorker(): Worker {
  return new Worker(new URL("./backup-worker.ts", import.meta.url), { type: "module" });
}

function readerCount(): number {
  const cores = typeof navigator === "undefined" ? 2 : (navigator.hardwareConcurrency ?? 2);
  return Math.max(1, Math.min(MOST_READERS, cores - 2));
}

/** Whether backups can be made by workers in this window. */
export function canBackUpOffThread(): boolean {
  return typeof Worker !== "undefined" && typeof MessageChannel !== "undefined";
}

/** Seals the backup file's text in workers; resolves with what is left to send after the parts. */
export function sealBackupOffThread(job: OffThreadBackupJob): Promise<OffThreadBackupResult> {
  const workers: Worker[] = [];
  return new Promise<OffThreadBackupResult>((resolve, reject) => {
    let settled = false;
    let heard = false;
    const settle = (finish: () => void) => {
      if (settled) return;
      settled = true;
      for (const worker of workers) worker.terminate();
      finish();
    };
    const fail = (error: Error) => settle(() => reject(error));
    const onError = (event: ErrorEvent) => {
      event.preventDefault();
      const message = event.message || "the backup worker stopped";
      fail(heard ? new Error(message) : new BackupWorkerUnavailableError(message));
    };
    let sealer: Worker;
    const readers: MessagePort[] = [];
    try {
      sealer = startWorker();
      workers.push(sealer);
      for (let i = 0; i < readerCount(); i += 1) {
        const worker = startWorker();
        workers.push(worker);
        worker.addEventListener("error", onError);
        const channel = new MessageChannel();
        worker.postMessage(
          {
            role: "reader",
            databaseName: job.databaseName,
            passphrases: job.passphrases,
            port: channel.port1,
          } satisfies ReaderStart,
          [channel.port1],
        );
        readers.push(channel.port2);
      }
    } catch (error) {
      fail(new BackupWorkerUnavailableError(String(error)));
      return;
    }
    sealer.addEventListener("error", onError);
    sealer.addEventListener("message", (event: MessageEvent<SealerMessage>) => {
      heard = true;
      const message = event.data;
      if (message.kind === "part") {
        job.sendPart(message.data).then(
          () => {
            if (!settled) sealer.postMessage({ kind: "taken" } satisfies PartTaken);
          },
          (error: unknown) => fail(error instanceof Error ? error : new Error(String(error))),
        );
      } else if (message.kind === "done") {
        const { rest, parts, sent, unopenedJournal } = message;
        settle(() => resolve({ rest, parts, sent, unopenedJournal }));
      } else if (message.unopenedSale) {
        fail(new UnopenedSaleOnDiskError(message.message, message.unopenedSale));
      } else if (message.refused) {
        const { command, status } = message.refused;
        fail(new HostCommandError(command, status, message.message));
      } else {
        fail(new Error(message.message));
      }
    });
    sealer.postMessage(
      {
        role: "sealer",
        databaseName: job.databaseName,
        passphrase: job.passphrase,
        frame: job.frame,
        partChars: job.partChars,
        readers,
        ...(job.direct ? { direct: job.direct } : {}),
      } satisfies SealerStart,
      readers,
    );
  });
}
