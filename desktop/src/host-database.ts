// The host's SQLite database in the database folder: the window's mirror text and the host's own
// state. WAL with full sync: a committed mirror save survives a crash or a power cut, and a save is
// one transaction, so a crash in the middle leaves the previous mirror whole.

import Database from "better-sqlite3";
import { join } from "node:path";

export const DATABASE_FILE = "orva-entry.sqlite";

export function databasePath(dbDir: string): string {
  return join(dbDir, DATABASE_FILE);
}

export class HostDatabase {
  private readonly db: Database.Database;
  private readonly saveMirrorTx: (text: string) => void;

  constructor(readonly path: string) {
    this.db = new Database(path);
    this.db.pragma("journal_mode = WAL");
    this.db.pragma("synchronous = FULL");
    this.db.pragma("busy_timeout = 5000");
    this.db.exec(`
      CREATE TABLE IF NOT EXISTS mirror (
        id INTEGER PRIMARY KEY CHECK (id = 1),
        text TEXT NOT NULL,
        saved_at TEXT NOT NULL
      );
      CREATE TABLE IF NOT EXISTS host_state (
        key TEXT PRIMARY KEY,
        value TEXT NOT NULL
      );
    `);
    const upsert = this.db.prepare(
      "INSERT INTO mirror (id, text, saved_at) VALUES (1, ?, ?) " +
        "ON CONFLICT (id) DO UPDATE SET text = excluded.text, saved_at = excluded.saved_at",
    );
    this.saveMirrorTx = this.db.transaction((text: string) => {
      upsert.run(text, new Date().toISOString());
    });
  }

  saveMirror(text: string): void {
    this.saveMirrorTx(text);
  }

  loadMirror(): string | null {
    const row = this.db.prepare("SELECT text FROM mirror WHERE id = 1").get() as
      { text: string } | undefined;
    return row?.text ?? null;
  }

  getState(key: string): string | null {
    const row = this.db.prepare("SELECT value FROM host_state WHERE key = ?").get(key) as
      { value: string } | undefined;
    return row?.value ?? null;
  }

  setState(key: string, value: string): void {
    this.db
      .prepare(
        "INSERT INTO host_state (key, value) VALUES (?, ?) " +
          "ON CONFLICT (key) DO UPDATE SET value = excluded.value",
      )
      .run(key, value);
  }

  /** Copies the whole database into a new file (used when the database folder moves). */
  async copyTo(destination: string): Promise<void> {
    await this.db.backup(destination);
  }

  close(): void {
    if (this.db.open) {
      // Folds the WAL back into the database file, so a closed database is one file again.
      this.db.pragma("wal_checkpoint(TRUNCATE)");
      this.db.close();
    }
  }
}
