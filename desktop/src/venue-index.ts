// The venue store's read index: one SQLite table of every document (its body still sealed),
// fed from the store's changes and by every put. PouchDB fetches a document per row, a few
// hundred microseconds each, which makes a day's report of several counters take seconds; the
// index answers the same from one range. It holds nothing the store does not: a damaged or
// missing index is made again from the store.

import Database from "better-sqlite3";
import { promises as fs } from "node:fs";
import type { StoredDoc } from "./venue-pouch.js";

export interface IndexedDoc {
  id: string;
  counter: string;
  kind: string;
  day: string;
  at: number;
  sealed: string;
}

const SCHEMA = `
  CREATE TABLE IF NOT EXISTS docs (
    id TEXT PRIMARY KEY,
    counter TEXT NOT NULL,
    kind TEXT NOT NULL,
    day TEXT NOT NULL,
    ref TEXT NOT NULL,
    at INTEGER NOT NULL,
    sealed TEXT NOT NULL
  ) WITHOUT ROWID;
  CREATE INDEX IF NOT EXISTS docs_by_day ON docs (kind, day);
  CREATE INDEX IF NOT EXISTS docs_by_ref ON docs (kind, ref);
  CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
`;

/** The third part of an id: the day, or for an admission its ticket number. */
function refOf(id: string): string {
  return id.split(":")[2] ?? "";
}

export class VenueIndex {
  private readonly db: Database.Database;
  private readonly insert: Database.Statement;
  private readonly setSeq: Database.Statement;

  private constructor(path: string) {
    this.db = new Database(path);
    this.db.pragma("journal_mode = WAL");
    // A lost tail is taken again from the store's changes at the next start.
    this.db.pragma("synchronous = NORMAL");
    this.db.exec(SCHEMA);
    this.db.prepare("SELECT count(*) FROM docs").get();
    this.insert = this.db.prepare(
      "INSERT OR IGNORE INTO docs (id, counter, kind, day, ref, at, sealed) VALUES (?, ?, ?, ?, ?, ?, ?)",
    );
    this.setSeq = this.db.prepare(
      "INSERT INTO meta (key, value) VALUES ('seq', ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value",
    );
  }

  /** Opens the index, or makes it afresh when the file is not a database. */
  static async open(path: string, warn: (message: string) => void): Promise<VenueIndex> {
    try {
      return new VenueIndex(path);
    } catch (error) {
      warn(`the venue's read index did not open and is made again: ${String(error)}`);
      for (const suffix of ["", "-wal", "-shm"]) await fs.rm(`${path}${suffix}`, { force: true });
      return new VenueIndex(path);
    }
  }

  /** The store's change sequence the index holds everything up to. */
  since(): number {
    const row = this.db.prepare("SELECT value FROM meta WHERE key = 'seq'").get() as
      { value: string } | undefined;
    return row ? Number(row.value) : 0;
  }

  /** Adds documents (one already held stays as it was) and, with `seq`, how far the index is. */
  add(docs: StoredDoc[], seq?: number): void {
    this.db.transaction(() => {
      for (const doc of docs) {
        if (doc._id.startsWith("_")) continue;
        this.insert.run(
          doc._id,
          doc.counter,
          doc.kind,
          doc.day,
          refOf(doc._id),
          doc.at,
          doc.sealed,
        );
      }
      if (seq !== undefined) this.setSeq.run(String(seq));
    })();
  }

  records(kinds: string[], fromDay: string, toDay: string): IndexedDoc[] {
    return this.db
      .prepare(
        `SELECT id, counter, kind, day, at, sealed FROM docs
         WHERE kind IN (${kinds.map(() => "?").join(", ")}) AND day BETWEEN ? AND ?
         ORDER BY id`,
      )
      .all(...kinds, fromDay, toDay) as IndexedDoc[];
  }

  /** The admissions of a ticket by counters other than `own`, the earliest first. */
  admissions(ticketNumber: string, own: string): { counter: string; at: number }[] {
    return this.db
      .prepare(
        `SELECT counter, at FROM docs WHERE kind = 'admission' AND ref = ? AND counter != ?
         ORDER BY at, id`,
      )
      .all(ticketNumber, own) as { counter: string; at: number }[];
  }

  latestSettings(hubCode: string): IndexedDoc | null {
    return (
      (this.db
        .prepare(
          `SELECT id, counter, kind, day, at, sealed FROM docs
           WHERE kind = 'settings' AND counter = ? ORDER BY at DESC LIMIT 1`,
        )
        .get(hubCode) as IndexedDoc | undefined) ?? null
    );
  }

  close(): void {
    this.db.close();
  }
}
