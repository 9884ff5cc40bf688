// Backup files made by the host from its mirror, which holds the window's records sealed as the
// window stores them: the window sends only the small sections of the snapshot and the storage
// passphrase, and the file is read, opened and sealed in worker threads (backup-build-worker.ts)
// with Node's native crypto, while the host's event loop keeps answering the window. One file
// is made at a time. The passphrase is held for the job alone: never logged, never stored.

import { promises as fs } from "node:fs";
import { availableParallelism } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { Worker } from "node:worker_threads";
import type { HostArgs, HostResult } from "../../src/host/commands.js";
import type { BackupFolder } from "./backup-files.js";
import type { BuilderMessage, BuilderSetup } from "./backup-build-worker.js";

// The compiled host runs the compiled worker beside it; a host run from its sources (in tests)
// runs the compiled one too, since a worker thread cannot load TypeScript.
const HERE = fileURLToPath(import.meta.url);
const WORKER = HERE.endsWith(".ts")
  ? join(dirname(HERE), "..", "dist", "desktop", "src", "backup-build-worker.js")
  : join(dirname(HERE), "backup-build-worker.js");
/** Openers beyond this gain little: the builder's reading and sealing set the pace. */
const MOST_OPENERS = 6;

/** Openers beside the builder, leaving the host's event loop and the window a core each. */
export function openerCount(cores = availableParallelism()): number {
  return Math.max(1, Math.min(MOST_OPENERS, cores - 2));
}

function runBuilder(setup: BuilderSetup): Promise<BuilderMessage> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(WORKER, { workerData: setup });
    let answered = false;
    worker.once("message", (message: BuilderMessage) => {
      answered = true;
      resolve(message);
      void worker.terminate();
    });
    worker.once("error", (error) => {
      answered = true;
      reject(error);
    });
    worker.once("exit", (code) => {
      if (!answered) reject(new Error(`the backup builder stopped (${code})`));
    });
  });
}

export class BackupBuilder {
  private queue: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly dbPath: string,
    private readonly backups: BackupFolder,
    private readonly openers = openerCount(),
  ) {}

  /** Makes one backup file from the mirror as it stands; builds wait for each other. */
  build(job: HostArgs<"build_backup_file">): Promise<HostResult<"build_backup_file">> {
    const run = this.queue.then(() => this.buildNow(job));
    this.queue = run.catch(() => undefined);
    return run;
  }

  private async buildNow(
    job: HostArgs<"build_backup_file">,
  ): Promise<HostResult<"build_backup_file">> {
    const temp = this.backups.tempPathOf(job.filename);
    const message = await runBuilder({
      role: "builder",
      dbPath: this.dbPath,
      tempPath: temp,
      head: job.head,
      middle: job.middle,
      end: job.end,
      passphrase: job.passphrase,
      passphrases: job.passphrases,
      openers: this.openers,
    }).catch(async (error: unknown) => {
      // A builder that ended unasked leaves its temporary file: it goes, as the host's own do.
      await fs.rm(temp, { force: true }).catch(() => undefined);
      throw error;
    });
    if (message.kind === "failed")
      throw new Error(`the backup could not be made: ${message.message}`);
    if (message.kind === "unopened-sale") return { written: false, unopened_sale: message.key };
    await this.backups.placeWritten(job.filename, temp, {
      size: message.size,
      sha256: message.sha256,
    });
    return { written: true, unopened_journal: message.unopenedJournal };
  }
}
