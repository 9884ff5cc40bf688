// The host's database on temporary files: the mirror kept by an earlier version as one whole text
// becomes one row per key when the host opens it.

import Database from "better-sqlite3";
import { promises as fs } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { HostDatabase } from "./host-database.js";

let dir: string;
beforeEach(async () => {
  dir = await fs.mkdtemp(join(tmpdir(), "orva-db-"));
});
afterEach(async () => {
  await fs.rm(dir, { recursive: true, force: true });
});

/** A database as the earlier version left it: its one-row mirror table and host state. */
function writeEarlierDatabase(path: string, mirrorText: string | null): void {
  const db = new Database(path);
  db.exec(`
    CREATE TABLE mirror (id INTEGER PRIMARY KEY CHECK (id = 1), text TEXT NOT NULL, saved_at TEXT NOT NULL);
    CREATE TABLE host_state (key TEXT PRIMARY KEY, value TEXT NOT NULL);
    INSERT INTO host_state VALUES ('machine_id', 'kept-uuid');
  `);
  if (mirrorText !== null) {
    db.prepare("INSERT INTO mirror VALUES (1, ?, '2025-03-05T08:00:00.000Z')").run(mirrorText);
  }
  db.close();
}

function tables(path: string): string[] {
  const db = new Database(path, { readonly: true });
  const names = db
    .prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name")
    .pluck()
    .all() as string[];
  db.close();
  return names;
}

describe("an earlier version's whole mirror text", () => {
  it("becomes one row per key, without the empty or non-text members, and the old table goes", () => {
    const path = join(dir, "orva-entry.sqlite");
    const entries = {
      vq_ticket_settings: "U2FsdGVkX1-settings",
      vq_ticket_transactions: "U2FsdGVkX1-sales",
      vq_serial_20250305: "U2FsdGVkX1-serial",
      vq__device: "scrambled",
      vq_empty: "",
    };
    writeEarlierDatabase(path, JSON.stringify({ ...entries, vq_number: 5 }));

    const db = new HostDatabase(path);
    expect(db.legacyMirror).toBe("converted");
    const kept: Record<string, string> = { ...entries };
    delete kept.vq_empty;
    expect(db.mirrorEntries(db.mirrorKeys())).toEqual(kept);
    expect(db.getState("machine_id")).toBe("kept-uuid");
    db.close();
    expect(tables(path)).not.toContain("mirror");

    const again = new HostDatabase(path);
    expect(again.legacyMirror).toBe("none");
    expect(again.mirrorKeys()).toEqual(Object.keys(kept).sort());
    again.close();
  });

  it("that does not parse is kept in the database under another name, and the mirror starts empty", () => {
    const path = join(dir, "orva-entry.sqlite");
    writeEarlierDatabase(path, '{"vq_ticket_settings": "cut sho');
    const db = new HostDatabase(path);
    expect(db.legacyMirror).toBe("kept-unreadable");
    expect(db.mirrorKeys()).toEqual([]);
    db.close();
    const raw = new Database(path, { readonly: true });
    expect(raw.prepare("SELECT text FROM mirror_unreadable_text").pluck().get()).toBe(
      '{"vq_ticket_settings": "cut sho',
    );
    raw.close();
  });
});

describe("the host's copy of the journal", () => {
  it("keeps every journal entry the window sent, whatever the window later replaces or removes", () => {
    const db = new HostDatabase(join(dir, "orva-entry.sqlite"));
    const first = "vq_journal_000000000001_20250305";
    const second = "vq_journal_000000000002_20250305";
    db.applyMirrorChanges({
      set: { [first]: "sealed-1", [second]: "sealed-2", vq_journal_head: "head", vq_x: "1" },
      remove: [],
    });
    db.applyMirrorChanges({ set: { [first]: "altered" }, remove: [second] });
    expect(db.mirrorEntries([first, second])).toEqual({ [first]: "altered" });
    expect(db.journalEntries()).toEqual([
      { key: first, value: "sealed-1" },
      { key: second, value: "sealed-2" },
    ]);
    db.close();
  });
});
