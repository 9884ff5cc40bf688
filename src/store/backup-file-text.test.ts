// The backup file made from the records on disk: read by key range from the local store's
// IndexedDB (fake here), opened a stretch at a time and sealed into the one snapshot text.

import { IDBFactory, IDBKeyRange } from "fake-indexeddb";
import { beforeEach, describe, expect, it } from "vitest";
import { FALLBACK_PASSPHRASE } from "../config";
import { createLocalStores, openDatabase, ENTRIES_STORE } from "../platform/local-store/indexeddb";
import { StoredReader } from "../platform/local-store/stored-reader";
import {
  JOURNAL_RANGE,
  KEYS_PER_STRETCH,
  SALE_RANGE,
  UnopenedSaleError,
  openStretch,
  planStretches,
  sealBackup,
  type SnapshotFrame,
} from "./backup-file-text";
import { openWithPassphrase, sealWithPassphrase } from "./seal";

const PASSPHRASE = "device-passphrase";
/**
 * The sales go between head and middle, the journal between middle and end. Each piece stops right
 * at a bracket, so the three joined with nothing between them are already valid JSON with two
 * empty lists.
 */
const FRAME: SnapshotFrame = {
  head: '{"timestamp":"2025-03-05T08:37:09.123Z","settings":{"currency":"INR"},"transactions":[',
  middle: '],"commissions":[],"expenses":[],"credentials":{"username":"admin"},"journal":[',
  end: "]}",
};

let factory: IDBFactory;

beforeEach(() => {
  // A new factory holds no databases, so records seeded by one test cannot show up in the next,
  // though all use the same database name.
  factory = new IDBFactory();
});

/**
 * Writes the given values as they are, sealed or plain, and returns a reader on the same fake
 * database.
 */
async function seed(entries: Record<string, string>): Promise<StoredReader> {
  // The reader is opened below without a name, so the name here has to be the one it looks for
  // itself; under another, it would not find these records.
  const db = await openDatabase(factory, "orva-entry", 2, createLocalStores);
  await new Promise<void>((resolve, reject) => {
    const tx = db.transaction(ENTRIES_STORE, "readwrite");
    for (const [key, value] of Object.entries(entries))
      tx.objectStore(ENTRIES_STORE).put(value, key);
    // A put only queues a request; the records are committed when the transaction completes, so
    // the reader is not opened before that.
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
  });
  db.close();
  return StoredReader.open({ indexedDB: factory, keyRange: IDBKeyRange });
}

/**
 * The padding makes the order of keys as text the order of serials: 000002 sorts before 000010,
 * while an unpadded 10 would sort before 2. Reading by key range and newest first relies on it.
 */
function saleKey(day: string, serial: number): string {
  return `vq_sale_${day}_${String(serial).padStart(6, "0")}`;
}

function sale(day: string, serial: number, notes: string | null = null): string {
  return JSON.stringify({
    ticket_number: `${day}-ORVA-${serial}`,
    total_amount: 100 * serial,
    notes,
  });
}

function journalEntry(seq: number): string {
  return JSON.stringify({ seq, kind: "sale", hash: `h${seq}` });
}

/**
 * Runs the whole path once: list the keys of both ranges, plan stretches over them, open and seal
 * each stretch, then join the file and open it again. The result carries what sealBackup returned
 * along with the opened text and its parsed form.
 */
async function makeBackup(reader: StoredReader, partChars = 1_000_000) {
  const saleKeys = await reader.keysInRange(...SALE_RANGE);
  const journalKeys = await reader.keysInRange(...JOURNAL_RANGE);
  const parts: string[] = [];
  const sealed = await sealBackup({
    frame: FRAME,
    stretches: planStretches(saleKeys, journalKeys),
    // Only the first and last key of a stretch are kept in the plan, so the records themselves are
    // read here, when the stretch is opened. Either passphrase may have sealed a record, so both
    // are offered.
    open: async (stretch) =>
      openStretch(stretch.kind, await reader.entriesBetween(stretch.first, stretch.last), [
        PASSPHRASE,
        FALLBACK_PASSPHRASE,
      ]),
    readAhead: 3,
    passphrase: PASSPHRASE,
    partChars,
    sendPart: async (data) => {
      parts.push(data);
    },
  });
  // The end of the sealed value is returned, not sent as a part; without it the file would be cut
  // short.
  const file = parts.join("") + sealed.rest;
  const text = openWithPassphrase(file, PASSPHRASE);
  // A file that does not open gives a null snapshot here, so the test fails at its own
  // expectations and not inside the JSON parser.
  return { ...sealed, partsSent: parts.length, text, snapshot: JSON.parse(text ?? "null") };
}

describe("a backup file made from the records on disk", () => {
  it("holds the sales newest first and the journal in write order, in the backup format", async () => {
    const entries: Record<string, string> = {
      // Sealed under the device's passphrase, under the fallback one, and plain (older data).
      [saleKey("20250303", 1)]: sealWithPassphrase(sale("20250303", 1), PASSPHRASE),
      [saleKey("20250303", 2)]: sealWithPassphrase(sale("20250303", 2), FALLBACK_PASSPHRASE),
      [saleKey("20250305", 1)]: sale("20250305", 1),
      // Not sales: a day's list name, the serials and other records.
      vq_sale_20250305: sealWithPassphrase("[]", PASSPHRASE),
      vq_serial_20250305: sealWithPassphrase("1", PASSPHRASE),
      vq_journal_head: sealWithPassphrase('{"seq":2}', PASSPHRASE),
      vq_journal_000000000001_20250303: sealWithPassphrase(journalEntry(1), PASSPHRASE),
      vq_journal_000000000002_20250305: sealWithPassphrase(journalEntry(2), PASSPHRASE),
    };
    const { text, snapshot } = await makeBackup(await seed(entries));
    expect(text?.startsWith(FRAME.head)).toBe(true);
    expect(text?.endsWith("]}")).toBe(true);
    // Descending by key: the later day comes first, and within 20250303 serial 2 precedes serial
    // 1. The list name vq_sale_20250305 shares the sales' prefix but must not appear.
    expect(snapshot.transactions.map((s: { ticket_number: string }) => s.ticket_number)).toEqual([
      "20250305-ORVA-1",
      "20250303-ORVA-2",
      "20250303-ORVA-1",
    ]);
    expect(snapshot.journal.map((e: { seq: number }) => e.seq)).toEqual([1, 2]);
    expect(snapshot.credentials).toEqual({ username: "admin" });
  });

  it.each([
    ["no sales and no journal", 0, 0],
    ["sales only", 5, 0],
    ["a journal only", 0, 4],
  ])("is one JSON object with %s", async (_, sales, journal) => {
    const entries: Record<string, string> = {};
    for (let i = 1; i <= sales; i += 1) entries[saleKey("20250305", i)] = sale("20250305", i);
    for (let i = 1; i <= journal; i += 1) {
      entries[`vq_journal_${String(i).padStart(12, "0")}_20250305`] = journalEntry(i);
    }
    // Parsing is the real check: a comma too many or too few around an empty list would make it
    // throw before the lengths are compared.
    const { snapshot } = await makeBackup(await seed(entries));
    expect(snapshot.transactions).toHaveLength(sales);
    expect(snapshot.journal).toHaveLength(journal);
  });

  it("comes in parts that join into one sealed value, across many stretches", async () => {
    const entries: Record<string, string> = {};
    // Seven keys more than two full stretches, so the sales cannot fit in two and the count does
    // not end on a stretch border.
    const count = KEYS_PER_STRETCH * 2 + 7;
    // Long notes, so that the text is sealed in several runs of a megabyte.
    const notes = "n".repeat(1_500);
    for (let i = 1; i <= count; i += 1) {
      entries[saleKey("20250305", i)] = sealWithPassphrase(sale("20250305", i, notes), PASSPHRASE);
    }
    // At 300,000 characters a part, some 4 million characters make about 13 parts, so the bound of
    // ten below leaves room for small changes in size.
    const { partsSent, snapshot } = await makeBackup(await seed(entries), 300_000);
    // About 4 MB of sealed text: more parts than the megabyte runs it is sealed in.
    expect(partsSent).toBeGreaterThanOrEqual(10);
    expect(snapshot.transactions).toHaveLength(count);
    // The first and last places show that the order holds over the whole list, not just within one
    // stretch.
    expect(snapshot.transactions[0].ticket_number).toBe(`20250305-ORVA-${count}`);
    expect(snapshot.transactions[count - 1].ticket_number).toBe("20250305-ORVA-1");
  });

  it("is refused for a sale that does not open, naming it", async () => {
    // Sealed under a passphrase that is not among the two makeBackup offers, so neither opens it.
    const damaged = sealWithPassphrase(sale("20250305", 2), "another-machine");
    const reader = await seed({
      [saleKey("20250305", 1)]: sale("20250305", 1),
      [saleKey("20250305", 2)]: damaged,
    });
    // The promise is kept so that both expectations look at the same single run.
    const made = makeBackup(reader);
    await expect(made).rejects.toBeInstanceOf(UnopenedSaleError);
    // The error carries the key and the stored text still sealed, exactly as it was read.
    await expect(made).rejects.toMatchObject({
      record: { key: saleKey("20250305", 2), raw: damaged },
    });
  });

  it("leaves out a journal entry that does not open and names it", async () => {
    const key = "vq_journal_000000000002_20250305";
    // Unlike a damaged sale, this does not reject: the backup is completed and the entry is
    // reported beside it.
    const { snapshot, unopenedJournal } = await makeBackup(
      await seed({
        vq_journal_000000000001_20250305: journalEntry(1),
        [key]: "not a sealed value",
        vq_journal_000000000003_20250305: journalEntry(3),
      }),
    );
    // The gap stays visible: entry 3 keeps its number and does not move up to 2.
    expect(snapshot.journal.map((e: { seq: number }) => e.seq)).toEqual([1, 3]);
    expect(unopenedJournal).toEqual([{ key, raw: "not a sealed value" }]);
  });
});
