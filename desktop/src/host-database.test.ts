// The host's database on temporary files: the mirror kept by an earlier version as one whole text
// becomes one row per key when the host opens it.

import Database from "better-sqlite3";
import { promises as fs } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { KeyGroups } from "../../src/platform/local-store/key-groups.js";
import { HostDatabase } from "./host-database.js";

/**
 * Shared by the tests through the two hooks around them. Each test gets its own folder, so they
 * can use the same database file name without seeing one another's rows.
 */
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
  // The CHECK holds the old table to a single row. host_state has the columns HostDatabase itself
  // would create, so opening the file leaves that table alone and the machine_id row must survive.
  db.exec(`
    CREATE TABLE mirror (id INTEGER PRIMARY KEY CHECK (id = 1), text TEXT NOT NULL, saved_at TEXT NOT NULL);
    CREATE TABLE host_state (key TEXT PRIMARY KEY, value TEXT NOT NULL);
    INSERT INTO host_state VALUES ('machine_id', 'kept-uuid');
  `);
  // With null the table exists but holds no row, which the conversion takes as an empty mirror.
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
    // Six members go in and four should become rows: the number is no text, and the empty value
    // counts as absent.
    writeEarlierDatabase(path, JSON.stringify({ ...entries, vq_number: 5 }));

    const db = new HostDatabase(path);
    // The conversion runs inside the constructor, so its outcome can be read as soon as the
    // database is open.
    expect(db.legacyMirror).toBe("converted");
    const kept: Record<string, string> = { ...entries };
    delete kept.vq_empty;
    expect(db.mirrorEntries(db.mirrorKeys())).toEqual(kept);
    expect(db.getState("machine_id")).toBe("kept-uuid");
    db.close();
    expect(tables(path)).not.toContain("mirror");

    // The old table went in the same transaction that wrote the rows, so a second opening finds
    // nothing to convert and must leave the keys as they are.
    const again = new HostDatabase(path);
    expect(again.legacyMirror).toBe("none");
    expect(again.mirrorKeys()).toEqual(Object.keys(kept).sort());
    again.close();
  });

  it("that does not parse is kept in the database under another name, and the mirror starts empty", () => {
    const path = join(dir, "orva-entry.sqlite");
    // The text stops inside a string, so JSON.parse throws and the table is renamed instead of
    // dropped.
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
    // Twelve digits and an eight-digit day make a key the journal copy takes. vq_journal_head
    // lacks that form, so it is mirrored but not copied.
    const first = "vq_journal_000000000001_20250305";
    const second = "vq_journal_000000000002_20250305";
    db.applyMirrorChanges({
      set: { [first]: "sealed-1", [second]: "sealed-2", vq_journal_head: "head", vq_x: "1" },
      remove: [],
    });
    // The mirror follows both changes. The copy ignores an insert for a key it already holds, and
    // a removal does not touch it, so both first values stay.
    db.applyMirrorChanges({ set: { [first]: "altered" }, remove: [second] });
    expect(db.mirrorEntries([first, second])).toEqual({ [first]: "altered" });
    expect(db.journalEntries()).toEqual([
      { key: first, value: "sealed-1" },
      { key: second, value: "sealed-2" },
    ]);
    db.close();
  });
});

describe("the mirror's keys with a long history's past keys as runs", () => {
  it("lists every key once: past days' sales and journal as a record per group, the rest one by one", () => {
    const db = new HostDatabase(join(dir, "orva-entry.sqlite"));
    const set: Record<string, string> = { vq_ticket_settings: "s", vq_journal_head: "h" };
    // Serials 1 to 1500 fall on the first day and 1501 to 2100 on the second, so the day changes
    // in the middle of a thousand of the journal's serials.
    const day = (serial: number) => (serial <= 1_500 ? "20250303" : "20250304");
    for (let serial = 1; serial <= 2_100; serial += 1) {
      set[`vq_sale_${day(serial)}_${String(serial).padStart(6, "0")}`] = "sale";
      set[`vq_journal_${String(serial).padStart(12, "0")}_${day(serial)}`] = "entry";
    }
    set["vq_sale_20250305_000001"] = "today";
    set["vq_journal_000000002101_20250305"] = "today";
    set["vq_sale_20250303_000009_odd"] = "an older form";
    db.applyMirrorChanges({ set, remove: [] });
    const grouped = [
      { prefix: "vq_sale_", shape: "day-serial", today: "20250305" },
      { prefix: "vq_journal_", shape: "seq-day", today: "20250305" },
    ] as const;
    // Turns the records back into keys and joins them with those listed singly. Duplicates are not
    // dropped, so a key given both ways would make the list longer than expected and fail the
    // comparison.
    const listedAll = (from: HostDatabase) => {
      const { keys, groups } = from.mirrorKeysGrouped(grouped);
      expect(keys).toEqual([...keys].sort());
      const fromGroups = groups.flatMap(({ prefix, shape, records }) => {
        const kind = new KeyGroups(prefix, shape);
        for (const [name, text] of Object.entries(records)) {
          expect(kind.addRecord(name, text)).toBe(true);
        }
        return kind.keysInRange(prefix, `${prefix}\uffff`);
      });
      return { keys, groups, all: [...keys, ...fromGroups].sort() };
    };
    const { keys, groups, all } = listedAll(db);
    expect(all).toEqual(Object.keys(set).sort());
    // Two days of sales are two records; the journal's past thousands are two, and its last
    // stretch, which today's entries share, is listed one by one.
    expect(Object.keys(groups[1].records)).toEqual(["vq_sale_20250303_", "vq_sale_20250304_"]);
    // A journal group's name holds the first nine of the twelve digits, so each group spans a
    // thousand serials: 1 to 999 here, then 1000 to 1999. The answer is ordered by prefix, not as
    // asked, which puts the journal at index 0.
    expect(Object.keys(groups[0].records)).toEqual([
      "vq_journal_000000000",
      "vq_journal_000000001",
    ]);
    // Serials 2000 to 2100 are 101 keys, and today's 2101 makes 102. The 0 in the prefix leaves
    // out vq_journal_head.
    expect(keys.filter((key) => key.startsWith("vq_journal_0"))).toHaveLength(102);
    expect(keys).toContain("vq_sale_20250305_000001");

    // Later saves keep the runs as they keep the entries, removals and emptied values too.
    const gone = [
      "vq_sale_20250303_000700",
      "vq_journal_000000000005_20250303",
      "vq_sale_20250303_000009_odd",
    ];
    // The save before cleared the groups held in memory, so this one must read each stored record
    // before changing it, or the rest of that group's keys would be lost. vq_sale_x has the sale
    // prefix but no day or serial.
    db.applyMirrorChanges({
      set: { vq_sale_20250304_001600: "", vq_sale_x: "loose" },
      remove: gone,
    });
    const now = Object.keys(set)
      .filter((key) => !gone.includes(key) && key !== "vq_sale_20250304_001600")
      .concat("vq_sale_x")
      .sort();
    expect(listedAll(db).all).toEqual(now);
    db.close();
    // A database of an earlier version, without the runs, has them made once when opened.
    const earlier = new Database(join(dir, "orva-entry.sqlite"));
    earlier.exec("DROP TABLE mirror_key_groups; DROP TABLE mirror_loose_keys;");
    // The mark has to go along with the tables: while it is "1" the build returns at once, and the
    // recreated empty tables would leave the history's keys out of the grouped list.
    earlier.exec("DELETE FROM host_state WHERE key = 'key_groups_built'");
    earlier.close();
    const reopened = new HostDatabase(join(dir, "orva-entry.sqlite"));
    // The rebuild reads the mirrored entries alone, so agreement here shows that the runs kept
    // save by save match those made afresh.
    expect(listedAll(reopened).all).toEqual(now);
    reopened.close();
  });
});
