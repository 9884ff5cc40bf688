// A backup file the host makes from its mirror opens to the same snapshot text as the file the
// window makes from its own records, for the same records: sales sealed under either passphrase
// or plain, a deleted sale, records the backup leaves out, a journal entry that does not open.

import { execFileSync, spawnSync } from "node:child_process";
import { promises as fs } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { FALLBACK_PASSPHRASE } from "../config";
import {
  JOURNAL_RANGE,
  SALE_RANGE,
  UnopenedSaleError,
  openStretch,
  planStretches,
  sealBackup,
  type SnapshotFrame,
} from "./backup-file-text";
import { openWithPassphrase, sealWithPassphrase } from "./seal";
import { BackupBuilder } from "../../desktop/src/backup-build";
import { ROWS_PER_PAGE } from "../../desktop/src/backup-build-worker";
import { BackupFolder } from "../../desktop/src/backup-files";
import { HostDatabase, databasePath } from "../../desktop/src/host-database";

const DEVICE = "device-passphrase";
const PASSPHRASES = [DEVICE, FALLBACK_PASSPHRASE];
const FRAME: SnapshotFrame = {
  head: '{"timestamp":"2025-03-05T08:37:09.123Z","settings":{"currency":"INR"},"transactions":[',
  middle:
    '],"commissions":[{"id":"c1","amount":50}],"expenses":[],"credentials":{"username":"admin"},"journal":[',
  end: "]}",
};
const FILENAME = "backup_1741163829123.bak";

let folder: string;
let db: HostDatabase;
let backups: BackupFolder;

beforeEach(async () => {
  folder = await fs.mkdtemp(join(tmpdir(), "orva-backup-build-"));
  await fs.mkdir(join(folder, "backups"));
  db = new HostDatabase(databasePath(folder));
  backups = new BackupFolder(join(folder, "backups"), db.backupWriteOrder);
});

afterEach(async () => {
  db.close();
  await fs.rm(folder, { recursive: true, force: true });
});

const saleKey = (day: string, serial: number) =>
  `vq_sale_${day}_${String(serial).padStart(6, "0")}`;

function sale(day: string, serial: number): string {
  return JSON.stringify({ ticket_number: `${day}-ORVA-${serial}`, total_amount: 100 * serial });
}

function journalKey(seq: number, day: string): string {
  return `vq_journal_${String(seq).padStart(12, "0")}_${day}`;
}

/** The window's file for the same records, made as its backup workers make it. */
async function windowFile(entries: Map<string, string>): Promise<string> {
  const sorted = [...entries].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
  const inRange = ([lower, upper]: readonly [string, string]) =>
    sorted.filter(([key]) => key >= lower && key < upper).map(([key]) => key);
  const parts: string[] = [];
  const sealed = await sealBackup({
    frame: FRAME,
    stretches: planStretches(inRange(SALE_RANGE), inRange(JOURNAL_RANGE)),
    open: async ({ kind, first, last }) =>
      openStretch(
        kind,
        sorted.filter(([key]) => key >= first && key <= last),
        PASSPHRASES,
      ),
    readAhead: 2,
    passphrase: DEVICE,
    partChars: 256 * 1024,
    sendPart: async (data) => {
      parts.push(data);
    },
  });
  return parts.join("") + sealed.rest;
}

function hostBuilder(): BackupBuilder {
  // Two openers, so that pages come back out of order and must be put back in it.
  return new BackupBuilder(databasePath(folder), backups, 2);
}

const build = () =>
  hostBuilder().build({
    filename: FILENAME,
    ...FRAME,
    passphrase: DEVICE,
    passphrases: PASSPHRASES,
  });

describe("a backup file made by the host from its mirror", () => {
  it("opens to the same snapshot as the window's file of the same records, also with openssl", async () => {
    const entries = new Map<string, string>();
    // More sales than a page holds, over three days, sealed under both passphrases and plain.
    const days = ["20250303", "20250304", "20250305"];
    let n = 0;
    for (const day of days) {
      for (let serial = 1; serial <= 900; serial += 1) {
        const text = sale(day, serial);
        n += 1;
        entries.set(
          saleKey(day, serial),
          n % 7 === 0 ? text : sealWithPassphrase(text, n % 3 === 0 ? FALLBACK_PASSPHRASE : DEVICE),
        );
      }
    }
    expect(n).toBeGreaterThan(2 * ROWS_PER_PAGE);
    // A sale kept under a longer key (a number held twice), a day's list name, a sale whose text
    // is not an object, and records that are not sales.
    entries.set(`${saleKey("20250304", 5)}_b8c3`, sealWithPassphrase(sale("20250304", 5), DEVICE));
    entries.set("vq_sale_20250305", sealWithPassphrase("[]", DEVICE));
    entries.set(saleKey("20250305", 950), sealWithPassphrase("null", DEVICE));
    entries.set("vq_serial_20250305", sealWithPassphrase("900", DEVICE));
    entries.set("vq_journal_head", sealWithPassphrase('{"seq":4}', DEVICE));
    // The journal: entries in write order, one that does not open, one without its number.
    const damagedKey = journalKey(2, "20250304");
    entries.set(journalKey(1, "20250303"), sealWithPassphrase('{"seq":1, "kind":"sale"}', DEVICE));
    entries.set(damagedKey, "U2FsdGVkX1+not+a+sealed+value+at+all+just+text==");
    entries.set(journalKey(3, "20250305"), sealWithPassphrase('{"kind":"void"}', DEVICE));
    entries.set(journalKey(4, "20250305"), sealWithPassphrase('{"seq":4,"kind":"void"}', DEVICE));

    // A sale deleted after it reached the mirror: its removal is mirrored too.
    const deleted = saleKey("20250305", 17);
    db.applyMirrorChanges({ set: Object.fromEntries(entries), remove: [] });
    db.applyMirrorChanges({ set: {}, remove: [deleted] });
    entries.delete(deleted);

    const built = await build();
    expect(built).toEqual({
      written: true,
      unopened_journal: [{ key: damagedKey, raw: entries.get(damagedKey) }],
    });
    const hostText = await fs.readFile(join(folder, "backups", FILENAME), "utf8");
    const hostPlain = openWithPassphrase(hostText, DEVICE);
    const windowPlain = openWithPassphrase(await windowFile(entries), DEVICE);
    expect(hostPlain).not.toBeNull();
    expect(hostPlain).toBe(windowPlain);

    const snapshot = JSON.parse(hostPlain as string);
    expect(snapshot.transactions).toHaveLength(3 * 900);
    expect(snapshot.transactions[0].ticket_number).toBe("20250305-ORVA-900");
    expect(snapshot.transactions.at(-1).ticket_number).toBe("20250303-ORVA-1");
    expect(
      snapshot.transactions.map((s: { ticket_number: string }) => s.ticket_number),
    ).not.toContain("20250305-ORVA-17");
    expect(snapshot.journal.map((entry: { seq: number }) => entry.seq)).toEqual([1, 4]);
    expect(snapshot.commissions).toEqual([{ id: "c1", amount: 50 }]);
    // Listed as every backup the host wrote, with the digest it was checked against.
    expect(await backups.list()).toEqual([FILENAME]);
    expect(await backups.listUnopenable()).toEqual([]);

    if (spawnSync("openssl", ["version"]).status === 0) {
      const opened = execFileSync(
        "openssl",
        ["enc", "-d", "-aes-256-cbc", "-md", "md5", "-a", "-A", "-pass", `pass:${DEVICE}`],
        { input: hostText, encoding: "utf8", maxBuffer: 1 << 26 },
      );
      expect(opened).toBe(`VQ1:${hostPlain}`);
    }
  });

  it.each([
    ["no sales and no journal", 0, 0],
    ["a journal only", 0, 3],
    ["exactly a page of sales", ROWS_PER_PAGE, 0],
  ])("is one snapshot with %s, as the window's", async (_, sales, journal) => {
    const entries = new Map<string, string>();
    for (let i = 1; i <= sales; i += 1) entries.set(saleKey("20250305", i), sale("20250305", i));
    for (let i = 1; i <= journal; i += 1) entries.set(journalKey(i, "20250305"), `{"seq":${i}}`);
    db.applyMirrorChanges({ set: Object.fromEntries(entries), remove: [] });
    expect(await build()).toMatchObject({ written: true });
    const hostText = await fs.readFile(join(folder, "backups", FILENAME), "utf8");
    const plain = openWithPassphrase(hostText, DEVICE);
    expect(plain).toBe(openWithPassphrase(await windowFile(entries), DEVICE));
    expect(JSON.parse(plain as string).transactions).toHaveLength(sales);
  });

  it("makes no file for a sale that does not open, and names it, as the window refuses it", async () => {
    const damaged = saleKey("20250304", 2);
    const entries = new Map([
      [saleKey("20250304", 1), sealWithPassphrase(sale("20250304", 1), DEVICE)],
      [damaged, sealWithPassphrase(sale("20250304", 2), "another-machine")],
      [saleKey("20250305", 1), sealWithPassphrase(sale("20250305", 1), DEVICE)],
    ]);
    db.applyMirrorChanges({ set: Object.fromEntries(entries), remove: [] });
    expect(await build()).toEqual({ written: false, unopened_sale: damaged });
    await expect(windowFile(entries)).rejects.toBeInstanceOf(UnopenedSaleError);
    // Neither the file nor its temporary file is left behind.
    expect(await fs.readdir(join(folder, "backups"))).toEqual([]);
  });

  it("refuses a name that is not a backup's, before reading anything", async () => {
    await expect(
      hostBuilder().build({
        filename: "../outside.bak",
        ...FRAME,
        passphrase: DEVICE,
        passphrases: PASSPHRASES,
      }),
    ).rejects.toMatchObject({ status: 400 });
  });
});
