// The host's SQLite database in the database folder: the window's mirror, one row per key, and
// the host's own state. WAL with full sync: a committed mirror save survives a crash or a power
// cut, and a save is one transaction, so a crash in the middle leaves the previous mirror whole.

import Database from "better-sqlite3";
import { randomUUID } from "node:crypto";
import { join } from "node:path";
import type { MirrorKeyGrouping, MirrorKeyGroups } from "../../src/host/commands.js";
import { HISTORY_KEY_KINDS, KeyGroups } from "../../src/platform/local-store/key-groups.js";
import type { WriteOrder } from "./backup-files.js";

export const DATABASE_FILE = "orva-entry.sqlite";
const MIRROR_ID_KEY = "mirror_id";
/** Set once the key groups hold every key of the history's kinds the mirror holds. */
const KEY_GROUPS_BUILT_KEY = "key_groups_built";

/** A journal entry's key: its place in write order and its day. */
const JOURNAL_ENTRY_KEY = /^vq_journal_\d{12}_\d{8}$/;

export function databasePath(dbDir: string): string {
  return join(dbDir, DATABASE_FILE);
}

export interface MirrorChanges {
  set: Record<string, string>;
  remove: readonly string[];
}

/** What became of a mirror kept by an earlier version as one whole text. */
export type LegacyMirror = "none" | "converted" | "kept-unreadable";

export class HostDatabase {
  private readonly db: Database.Database;
  private readonly applyChangesTx: (changes: MirrorChanges) => number;
  private readonly noteChange: Database.Statement<[string, number]>;
  /** The number of the mirror's last change. */
  private changeCount: number;
  private readonly upsertEntry: Database.Statement<[string, string]>;
  private readonly deleteEntry: Database.Statement<[string]>;
  private readonly selectEntry: Database.Statement<[string]>;
  private readonly keepJournalEntry: Database.Statement<[string, string]>;
  private readonly selectGroup: Database.Statement<[string]>;
  private readonly upsertGroup: Database.Statement<[string, string]>;
  private readonly deleteGroup: Database.Statement<[string]>;
  private readonly insertLoose: Database.Statement<[string]>;
  private readonly deleteLoose: Database.Statement<[string]>;
  /** Groups changed by the save under way, written at its end. */
  private readonly changedGroups = new Map<string, KeyGroups>();
  /** Set while opening: an old whole-text mirror was found and dealt with. */
  readonly legacyMirror: LegacyMirror;

  constructor(readonly path: string) {
    this.db = new Database(path);
    try {
      this.db.pragma("journal_mode = WAL");
      this.db.pragma("synchronous = FULL");
      this.db.pragma("busy_timeout = 5000");
      this.db.exec(`
        CREATE TABLE IF NOT EXISTS mirror_entries (
          key TEXT PRIMARY KEY,
          value TEXT NOT NULL
        ) WITHOUT ROWID;
        CREATE TABLE IF NOT EXISTS host_state (
          key TEXT PRIMARY KEY,
          value TEXT NOT NULL
        );
        CREATE TABLE IF NOT EXISTS backup_writes (
          name TEXT PRIMARY KEY,
          seq INTEGER NOT NULL
        );
        CREATE TABLE IF NOT EXISTS journal_entries (
          key TEXT PRIMARY KEY,
          value TEXT NOT NULL
        ) WITHOUT ROWID;
        CREATE TABLE IF NOT EXISTS mirror_changes (
          key TEXT PRIMARY KEY,
          change INTEGER NOT NULL
        ) WITHOUT ROWID;
        CREATE INDEX IF NOT EXISTS mirror_changes_by_change ON mirror_changes (change);
        CREATE TABLE IF NOT EXISTS mirror_key_groups (
          name TEXT PRIMARY KEY,
          record TEXT NOT NULL
        ) WITHOUT ROWID;
        CREATE TABLE IF NOT EXISTS mirror_loose_keys (
          key TEXT PRIMARY KEY
        ) WITHOUT ROWID;
      `);
      // The keys of a long history's kinds (sales, journal entries) are also kept as runs, a
      // record per group as the window's key index keeps them, in the same transaction as the
      // entries: a new profile is given those records, not every key. Keys of those kinds that
      // fit no group are kept apart, to be listed one by one.
      this.selectGroup = this.db
        .prepare("SELECT record FROM mirror_key_groups WHERE name = ?")
        .pluck();
      this.upsertGroup = this.db.prepare(
        "INSERT INTO mirror_key_groups (name, record) VALUES (?, ?) " +
          "ON CONFLICT (name) DO UPDATE SET record = excluded.record",
      );
      this.deleteGroup = this.db.prepare("DELETE FROM mirror_key_groups WHERE name = ?");
      this.insertLoose = this.db.prepare(
        "INSERT INTO mirror_loose_keys (key) VALUES (?) ON CONFLICT (key) DO NOTHING",
      );
      this.deleteLoose = this.db.prepare("DELETE FROM mirror_loose_keys WHERE key = ?");
      // Every key a save sets or removes is numbered with the mirror's change count, so that a
      // window asks at start-up only for what changed since the change it last took.
      this.noteChange = this.db.prepare(
        "INSERT INTO mirror_changes (key, change) VALUES (?, ?) " +
          "ON CONFLICT (key) DO UPDATE SET change = excluded.change",
      );
      this.changeCount = this.db
        .prepare("SELECT COALESCE(MAX(change), 0) FROM mirror_changes")
        .pluck()
        .get() as number;
      // The journal's entries are kept a second time, only ever added to: a window that loses
      // or drops an entry leaves the host's copy as it was.
      this.keepJournalEntry = this.db.prepare(
        "INSERT INTO journal_entries (key, value) VALUES (?, ?) ON CONFLICT (key) DO NOTHING",
      );
      this.upsertEntry = this.db.prepare(
        "INSERT INTO mirror_entries (key, value) VALUES (?, ?) " +
          "ON CONFLICT (key) DO UPDATE SET value = excluded.value",
      );
      this.deleteEntry = this.db.prepare("DELETE FROM mirror_entries WHERE key = ?");
      this.selectEntry = this.db.prepare("SELECT value FROM mirror_entries WHERE key = ?");
      this.applyChangesTx = this.db.transaction((changes: MirrorChanges) => {
        let change = this.changeCount;
        for (const key of changes.remove) {
          this.deleteEntry.run(key);
          this.noteChange.run(key, ++change);
          this.noteKey(key, false);
        }
        for (const [key, value] of Object.entries(changes.set)) {
          // An empty value is not mirrored: it counts as absent, as in the window.
          if (value === "") this.deleteEntry.run(key);
          else this.upsertEntry.run(key, value);
          this.noteChange.run(key, ++change);
          this.noteKey(key, value !== "");
          if (value !== "" && JOURNAL_ENTRY_KEY.test(key)) this.keepJournalEntry.run(key, value);
        }
        this.writeChangedGroups();
        return change;
      });
      this.legacyMirror = this.convertLegacyMirror();
      this.buildKeyGroups();
      this.mirrorId();
    } catch (error) {
      this.db.close();
      throw error;
    }
  }

  /**
   * Earlier versions kept the mirror as one JSON text in a one-row table. It becomes one row per
   * key, in one transaction with dropping the old table, so a crash repeats the conversion whole.
   * A text that does not parse is left where it is, renamed, never thrown away.
   */
  private convertLegacyMirror(): LegacyMirror {
    const legacy = this.db
      .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name = 'mirror'")
      .get();
    if (!legacy) return "none";
    const row = this.db.prepare("SELECT text FROM mirror WHERE id = 1").get() as
      { text: string } | undefined;
    let entries: Record<string, unknown> | null = {};
    if (row) {
      try {
        const parsed: unknown = JSON.parse(row.text);
        entries =
          parsed && typeof parsed === "object" && !Array.isArray(parsed)
            ? (parsed as Record<string, unknown>)
            : null;
      } catch {
        entries = null;
      }
    }
    if (entries === null) {
      this.db.exec("ALTER TABLE mirror RENAME TO mirror_unreadable_text");
      return "kept-unreadable";
    }
    const found = entries;
    this.db.transaction(() => {
      for (const [key, value] of Object.entries(found)) {
        // The window stores only texts and never restores anything else; an entry already kept
        // per key is newer than the old text.
        if (typeof value !== "string" || value === "") continue;
        if (this.selectEntry.get(key) === undefined) {
          this.upsertEntry.run(key, value);
          this.noteKey(key, true);
        }
      }
      this.writeChangedGroups();
      this.db.exec("DROP TABLE mirror");
    })();
    return "converted";
  }

  /** The id of this database's mirror, made when the database was. */
  mirrorId(): string {
    const kept = this.getState(MIRROR_ID_KEY);
    if (kept) return kept;
    const fresh = randomUUID();
    this.setState(MIRROR_ID_KEY, fresh);
    return fresh;
  }

  /**
   * Applies one save: every removal and every set entry, or none of them. Answers the number of
   * the mirror's last change before the save and after it.
   */
  applyMirrorChanges(changes: MirrorChanges): { before: number; after: number } {
    const before = this.changeCount;
    this.changeCount = this.applyChangesTx(changes);
    return { before, after: this.changeCount };
  }

  /** The number of the mirror's last change (0 before the first numbered one). */
  mirrorChange(): number {
    return this.changeCount;
  }

  /**
   * The keys set and removed by the changes after `since`, in the order they were made, up to
   * `limit` of them; `complete` is false when there were more.
   */
  mirrorChangesSince(
    since: number,
    limit: number,
  ): { set: string[]; removed: string[]; complete: boolean } {
    const rows = this.db
      .prepare(
        "SELECT c.key AS key, e.key IS NOT NULL AS present FROM mirror_changes c " +
          "LEFT JOIN mirror_entries e ON e.key = c.key WHERE c.change > ? ORDER BY c.change LIMIT ?",
      )
      .all(since, limit + 1) as Array<{ key: string; present: number }>;
    const complete = rows.length <= limit;
    const set: string[] = [];
    const removed: string[] = [];
    for (const row of rows.slice(0, limit)) (row.present ? set : removed).push(row.key);
    return { set, removed, complete };
  }

  /** The host's own copy of the journal's entries (sealed as the window sent them), in order. */
  journalEntries(): Array<{ key: string; value: string }> {
    return this.db.prepare("SELECT key, value FROM journal_entries ORDER BY key").all() as Array<{
      key: string;
      value: string;
    }>;
  }

  /** The copy's values of the keys asked for that it holds. */
  journalCopyEntries(keys: readonly string[]): Record<string, string> {
    const select = this.db.prepare("SELECT value FROM journal_entries WHERE key = ?").pluck();
    const out: Record<string, string> = {};
    for (const key of keys) {
      const value = select.get(key) as string | undefined;
      if (value !== undefined) out[key] = value;
    }
    return out;
  }

  /** The keys of the host's copy of the journal, ascending. */
  journalEntryKeys(): string[] {
    return this.db
      .prepare("SELECT key FROM journal_entries ORDER BY key")
      .pluck()
      .all() as string[];
  }

  /** Every mirrored key, ascending (read with mirrorChange() in the same turn, they agree). */
  mirrorKeys(): string[] {
    return (
      this.db.prepare("SELECT key FROM mirror_entries ORDER BY key").pluck().all() as string[]
    ).slice();
  }

  /** The history kind a key is of, if any. */
  private static kindOf(key: string): (typeof HISTORY_KEY_KINDS)[number] | undefined {
    return HISTORY_KEY_KINDS.find(({ prefix }) => key.startsWith(prefix));
  }

  /** Notes in the key groups that a key of the history's kinds is now present or gone. */
  private noteKey(key: string, present: boolean): void {
    const kind = HostDatabase.kindOf(key);
    if (!kind) return;
    let groups = this.changedGroups.get(kind.prefix);
    if (!groups) {
      groups = new KeyGroups(kind.prefix, kind.shape);
      this.changedGroups.set(kind.prefix, groups);
    }
    const name = groups.groupOf(key);
    if (name === null) {
      if (present) this.insertLoose.run(key);
      else this.deleteLoose.run(key);
      return;
    }
    if (groups.groupSize(name) === 0 && !this.touchedGroups.has(name)) {
      const record = this.selectGroup.get(name) as string | undefined;
      if (record !== undefined) groups.addRecord(name, record);
    }
    this.touchedGroups.add(name);
    if (present) groups.add(key);
    else groups.remove(key);
  }

  /** The groups read or changed by the save under way. */
  private readonly touchedGroups = new Set<string>();

  /** Writes the groups the save under way changed (in its transaction). */
  private writeChangedGroups(): void {
    for (const groups of this.changedGroups.values()) {
      for (const name of this.touchedGroups) {
        if (!name.startsWith(groups.prefix)) continue;
        const record = groups.groupRecord(name);
        if (record === null) this.deleteGroup.run(name);
        else this.upsertGroup.run(name, record);
      }
    }
    this.changedGroups.clear();
    this.touchedGroups.clear();
  }

  /** Builds the key groups from every mirrored key once (a database of an earlier version). */
  private buildKeyGroups(): void {
    if (this.getState(KEY_GROUPS_BUILT_KEY) === "1") return;
    this.db.transaction(() => {
      this.db.exec("DELETE FROM mirror_key_groups; DELETE FROM mirror_loose_keys;");
      const inRange = this.db
        .prepare("SELECT key FROM mirror_entries WHERE key >= ? AND key < ? ORDER BY key")
        .pluck();
      for (const { prefix } of HISTORY_KEY_KINDS) {
        // Read whole first: the connection runs no other statement while one is being iterated.
        for (const key of inRange.all(prefix, `${prefix}\uffff`) as string[])
          this.noteKey(key, true);
        this.writeChangedGroups();
      }
      this.setState(KEY_GROUPS_BUILT_KEY, "1");
    })();
  }

  /**
   * Every mirrored key, ascending, with the keys of past days of the kinds asked for as runs
   * (one record per group, as the window's key index keeps them): a long history's keys are
   * never listed, nor looked at, one by one.
   */
  mirrorKeysGrouped(asked: readonly MirrorKeyGrouping[]): {
    keys: string[];
    groups: MirrorKeyGroups[];
  } {
    const inRange = this.db
      .prepare("SELECT key FROM mirror_entries WHERE key >= ? AND key < ? ORDER BY key")
      .pluck();
    const groupsInRange = this.db.prepare(
      "SELECT name, record FROM mirror_key_groups WHERE name >= ? AND name < ? ORDER BY name",
    );
    const looseInRange = this.db
      .prepare("SELECT key FROM mirror_loose_keys WHERE key >= ? AND key < ? ORDER BY key")
      .pluck();
    // Only the kinds kept as runs; any other is listed key by key.
    const kinds = HISTORY_KEY_KINDS.flatMap((kind) => {
      const wanted = asked.find((a) => a.prefix === kind.prefix && a.shape === kind.shape);
      return wanted ? [{ ...kind, today: wanted.today }] : [];
    }).sort((a, b) => (a.prefix < b.prefix ? -1 : 1));
    const keys: string[] = [];
    const groups: MirrorKeyGroups[] = [];
    let from = "";
    for (const { prefix, shape, today } of kinds) {
      const end = `${prefix}\uffff`;
      for (const key of inRange.iterate(from, prefix) as IterableIterator<string>) keys.push(key);
      const rows = groupsInRange.all(prefix, end) as Array<{ name: string; record: string }>;
      const held = new KeyGroups(prefix, shape);
      for (const { name, record } of rows) held.addRecord(name, record);
      const below = held.heldPastEnd(today);
      const records: Record<string, string> = {};
      for (const { name, record } of rows) {
        if (name < below) records[name] = record;
        else for (const key of held.groupKeys(name)) keys.push(key);
      }
      keys.push(...(looseInRange.all(prefix, end) as string[]));
      groups.push({ prefix, shape, below: below > prefix ? below : prefix, records });
      from = end;
    }
    for (const key of inRange.iterate(from, "\uffff") as IterableIterator<string>) keys.push(key);
    keys.sort();
    return { keys, groups };
  }

  /** The entries of the keys asked for that the mirror holds. */
  mirrorEntries(keys: readonly string[]): Record<string, string> {
    const out: Record<string, string> = {};
    for (const key of keys) {
      const row = this.selectEntry.get(key) as { value: string } | undefined;
      if (row) out[key] = row.value;
    }
    return out;
  }

  /** The order in which backup files were written, which the clock cannot disturb. */
  readonly backupWriteOrder: WriteOrder = {
    recordWrite: (name) => {
      this.db
        .prepare(
          "INSERT INTO backup_writes (name, seq) " +
            "VALUES (?, (SELECT COALESCE(MAX(seq), 0) + 1 FROM backup_writes)) " +
            "ON CONFLICT (name) DO UPDATE SET seq = excluded.seq",
        )
        .run(name);
    },
    forget: (name) => {
      this.db.prepare("DELETE FROM backup_writes WHERE name = ?").run(name);
    },
    sequences: () => {
      const rows = this.db.prepare("SELECT name, seq FROM backup_writes").all() as {
        name: string;
        seq: number;
      }[];
      return new Map(rows.map((r) => [r.name, r.seq]));
    },
  };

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
