// The threads that make a backup file from the mirror, beside the host's event loop so that it
// keeps answering the window's mirror saves meanwhile. The builder reads the mirror's sales
// (newest first) and journal (in write order) in one read transaction, a page at a time, hands
// the pages to a few openers, and seals their texts in order into a temporary file. The
// passphrases live only in these threads and end with them.

import Database from "better-sqlite3";
import {
  closeSync,
  constants,
  fdatasyncSync,
  fsyncSync,
  openSync,
  unlinkSync,
  writeSync,
} from "node:fs";
import { setPriority } from "node:os";
import { isMainThread, parentPort, Worker, workerData } from "node:worker_threads";
import { JOURNAL_RANGE, SALE_RANGE, type StretchKind } from "../../src/store/backup-members.js";
import { RecordOpener, openRows, type UnopenedRecord } from "./backup-records.js";
import { SealedTextWriter } from "./backup-seal.js";

/** Rows read and opened as one page: a short read, and a text well under a megabyte. */
export const ROWS_PER_PAGE = 1_000;
/** Pages handed to each opener ahead of the one being sealed. */
const PAGES_AHEAD_PER_OPENER = 3;
/**
 * Written text is put on disk this often, so that the file never stands as hundreds of megabytes
 * waiting in memory for one flush, which the window's own commits (a sale's) would wait behind.
 */
const SYNC_EVERY_BYTES = 32 * 1024 * 1024;
/** How much these threads give way to the window and the host's event loop for the processor. */
const BACKGROUND_NICENESS = 5;

export interface BuilderSetup {
  role: "builder";
  dbPath: string;
  /** The temporary file the sealed text goes to; made here, never there before. */
  tempPath: string;
  head: string;
  middle: string;
  end: string;
  /** The passphrase the file is sealed with. */
  passphrase: string;
  /** Those the records may be sealed with, tried in this order. */
  passphrases: string[];
  openers: number;
}

interface OpenerSetup {
  role: "opener";
  passphrases: string[];
}

interface PageRequest {
  id: number;
  kind: StretchKind;
  rows: Array<[string, string]>;
}

interface PageAnswer {
  id: number;
  /** The page's list members joined by commas, as UTF-8. */
  bytes?: Uint8Array;
  unopened?: UnopenedRecord[];
  error?: string;
}

/** What the builder tells the host. */
export type BuilderMessage =
  | { kind: "done"; size: number; sha256: string; unopenedJournal: UnopenedRecord[] }
  | { kind: "unopened-sale"; key: string }
  | { kind: "failed"; message: string };

class UnopenedSale extends Error {
  constructor(readonly key: string) {
    super(`the sale ${key} in the mirror does not open`);
  }
}

/** Writes the sealed text on, putting it on disk a stretch at a time. */
function fileWriter(fd: number): (chunk: Buffer) => void {
  let unsynced = 0;
  return (chunk) => {
    let offset = 0;
    while (offset < chunk.length) offset += writeSync(fd, chunk, offset);
    unsynced += chunk.length;
    if (unsynced >= SYNC_EVERY_BYTES) {
      fdatasyncSync(fd);
      unsynced = 0;
    }
  };
}

/**
 * Lowers this thread's priority: on Linux a thread has a niceness of its own, so the host's
 * event loop keeps its own. Elsewhere the call would lower the whole host, so it is not made.
 */
function runInBackground(): void {
  if (process.platform !== "linux") return;
  try {
    setPriority(0, BACKGROUND_NICENESS);
  } catch {
    // not allowed here: the thread runs at the host's priority
  }
}

/** The openers, each page to the one with the fewest waiting. */
function startOpeners(count: number, passphrases: string[]) {
  const workers: Worker[] = [];
  const load: number[] = [];
  const waiting = new Map<number, { resolve(a: PageAnswer): void; reject(e: Error): void }>();
  let failure: Error | null = null;
  const fail = (error: Error) => {
    failure ??= error;
    for (const pending of waiting.values()) pending.reject(failure);
    waiting.clear();
  };
  for (let i = 0; i < count; i += 1) {
    const worker = new Worker(new URL(import.meta.url), {
      workerData: { role: "opener", passphrases } satisfies OpenerSetup,
    });
    worker.on("message", (answer: PageAnswer) => {
      load[i] -= 1;
      const pending = waiting.get(answer.id);
      waiting.delete(answer.id);
      if (answer.error !== undefined) pending?.reject(new Error(answer.error));
      else pending?.resolve(answer);
    });
    worker.on("error", (error) => fail(error));
    worker.on("exit", (code) => {
      if (code !== 0) fail(new Error(`a backup opener stopped (${code})`));
    });
    workers.push(worker);
    load.push(0);
  }
  let nextId = 0;
  return {
    open(kind: StretchKind, rows: Array<[string, string]>): Promise<PageAnswer> {
      if (failure) return Promise.reject(failure);
      let best = 0;
      for (let i = 1; i < load.length; i += 1) if (load[i] < load[best]) best = i;
      load[best] += 1;
      const id = nextId++;
      return new Promise((resolve, reject) => {
        waiting.set(id, { resolve, reject });
        workers[best].postMessage({ id, kind, rows } satisfies PageRequest);
      });
    },
    close: () => Promise.all(workers.map((worker) => worker.terminate())),
  };
}

async function build(setup: BuilderSetup): Promise<BuilderMessage> {
  const db = new Database(setup.dbPath, { readonly: true, fileMustExist: true });
  const openers = startOpeners(Math.max(1, setup.openers), setup.passphrases);
  let fd: number | null = null;
  try {
    db.pragma("busy_timeout = 5000");
    fd = openSync(
      setup.tempPath,
      constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | (constants.O_NOFOLLOW ?? 0),
      0o644,
    );
    const out = fd;
    const writer = new SealedTextWriter(setup.passphrase, fileWriter(out));
    const unopenedJournal: UnopenedRecord[] = [];
    const ahead = Math.max(1, setup.openers) * PAGES_AHEAD_PER_OPENER;
    // One read transaction: the file holds the mirror as it stood at one moment, whatever the
    // window saves meanwhile.
    db.exec("BEGIN");
    const salesPage = db
      .prepare(
        "SELECT key, value FROM mirror_entries WHERE key >= ? AND key < ? ORDER BY key DESC LIMIT ?",
      )
      .raw();
    const journalPage = db
      .prepare(
        "SELECT key, value FROM mirror_entries WHERE key > ? AND key < ? ORDER BY key LIMIT ?",
      )
      .raw();

    const writeList = async (kind: StretchKind) => {
      const pending: Array<Promise<PageAnswer>> = [];
      let first = true;
      const take = async () => {
        const answer = await (pending.shift() as Promise<PageAnswer>);
        for (const record of answer.unopened ?? []) {
          if (kind === "sales") throw new UnopenedSale(record.key);
          unopenedJournal.push(record);
        }
        const bytes = answer.bytes ?? new Uint8Array(0);
        if (bytes.length === 0) return;
        if (!first) writer.write(",");
        writer.write(bytes);
        first = false;
      };
      let bound = kind === "sales" ? SALE_RANGE[1] : JOURNAL_RANGE[0];
      for (;;) {
        const rows = (
          kind === "sales"
            ? salesPage.all(SALE_RANGE[0], bound, ROWS_PER_PAGE)
            : journalPage.all(bound, JOURNAL_RANGE[1], ROWS_PER_PAGE)
        ) as Array<[string, string]>;
        if (rows.length === 0) break;
        pending.push(openers.open(kind, rows));
        // Settled here or awaited in turn; an early failure must not go unhandled meanwhile.
        pending[pending.length - 1].catch(() => undefined);
        bound = rows[rows.length - 1][0];
        if (pending.length >= ahead) await take();
        if (rows.length < ROWS_PER_PAGE) break;
      }
      while (pending.length > 0) await take();
    };

    writer.write(setup.head);
    await writeList("sales");
    writer.write(setup.middle);
    await writeList("journal");
    writer.write(setup.end);
    const { size, sha256 } = writer.end();
    db.exec("COMMIT");
    fsyncSync(out);
    closeSync(out);
    fd = null;
    return { kind: "done", size, sha256, unopenedJournal };
  } catch (error) {
    if (fd !== null) {
      closeSync(fd);
      try {
        unlinkSync(setup.tempPath);
      } catch {
        // already gone
      }
    }
    if (error instanceof UnopenedSale) return { kind: "unopened-sale", key: error.key };
    throw error;
  } finally {
    await openers.close();
    db.close();
  }
}

function serveOpener(setup: OpenerSetup): void {
  const opener = new RecordOpener(setup.passphrases);
  const encoder = new TextEncoder();
  parentPort?.on("message", (request: PageRequest) => {
    let answer: PageAnswer;
    try {
      const opened = openRows(request.kind, request.rows, opener);
      answer = { id: request.id, bytes: encoder.encode(opened.text), unopened: opened.unopened };
    } catch (error) {
      answer = { id: request.id, error: error instanceof Error ? error.message : String(error) };
    }
    parentPort?.postMessage(answer, answer.bytes ? [answer.bytes.buffer as ArrayBuffer] : []);
  });
}

if (!isMainThread && parentPort) {
  const setup = workerData as BuilderSetup | OpenerSetup;
  runInBackground();
  if (setup.role === "opener") serveOpener(setup);
  else {
    build(setup).then(
      (message) => parentPort?.postMessage(message satisfies BuilderMessage),
      (error: unknown) =>
        parentPort?.postMessage({
          kind: "failed",
          message: error instanceof Error ? error.message : String(error),
        } satisfies BuilderMessage),
    );
  }
}
