import { execFileSync, spawnSync } from "node:child_process";
import { IDBFactory } from "fake-indexeddb";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { FALLBACK_PASSPHRASE } from "../config";
import { getPlatform } from "../platform";
import { IndexedDbLocalStore } from "../platform/local-store/indexeddb";
import {
  FOLD_DELAY_MS,
  TRANSACTIONS_KEY,
  clearAllTransactions,
  clearTransactions,
  deleteTransaction,
  foldSaleEntries,
  isHistoryKey,
  loadAllTransactionDays,
  migrateLegacySales,
  nextTicketNumber,
  readTodayTransactions,
  readTransactionDayText,
  readTransactions,
  readTransactionsInPeriod,
  replaceAllTransactions,
  transactionDays,
} from "./ledgers";
import { damagedRecords, readRecord, writeRecord } from "./records";
import { saveMirrorNow } from "./mirror";
import { seal } from "./seal";
import { openStore } from "./startup";
import {
  installTestPlatform,
  sellOneMember,
  subscribeForTest,
  type TestPlatform,
} from "./test-platform";
import type { TicketTransaction } from "./types";

let platform: TestPlatform;

beforeEach(() => {
  platform = installTestPlatform(new Date(2025, 2, 5, 10, 0, 0, 0));
});

/** Sells at a local moment the way the counter does: one clock read for number and date. */
function sellAt(moment: Date): TicketTransaction {
  platform.setNow(moment);
  return sellOneMember(moment);
}

describe("reading sales by day and period", () => {
  it("puts 23:59:59.999 and 00:00:00.000 local on different days, numbering each from 001", async () => {
    const late = sellAt(new Date(2025, 2, 4, 23, 59, 59, 999));
    const early = sellAt(new Date(2025, 2, 5, 0, 0, 0, 0));
    const later = sellAt(new Date(2025, 2, 5, 9, 30, 0, 0));
    expect([late, early, later].map((sale) => sale.ticket_number)).toEqual([
      "20250304-ORVA-001",
      "20250305-ORVA-001",
      "20250305-ORVA-002",
    ]);
    expect(readTodayTransactions()).toEqual([later, early]);
    expect(transactionDays()).toEqual(["20250305", "20250304"]);
    expect(JSON.parse((await readTransactionDayText("20250304")) as string)).toEqual([late]);
    expect(await readTransactionDayText("20250303")).toBeNull();
    expect(readTransactions()).toEqual([later, early, late]);

    const midnight = new Date(2025, 2, 5, 0, 0, 0, 0);
    expect(await readTransactionsInPeriod({ start: new Date(2025, 2, 4), end: midnight })).toEqual([
      late,
    ]);
    expect(await readTransactionsInPeriod({ start: midnight, end: new Date(2025, 2, 6) })).toEqual([
      later,
      early,
    ]);
    expect(
      await readTransactionsInPeriod({ start: new Date(2025, 2, 1), end: new Date(2025, 3, 1) }),
    ).toEqual([later, early, late]);
  });

  it("stores a whole ledger and reads it back newest first, day by day", async () => {
    const day = (d: number, h: number, id: string): TicketTransaction => ({
      ticket_number: `202503${String(d).padStart(2, "0")}-ORVA-001`,
      transaction_date: new Date(2025, 2, d, h).toISOString(),
      member_count: 2,
      member_price: 50,
      total_amount: 100,
      currency: "INR",
      notes: null,
      id,
      total_persons: 2,
      created_at: new Date(2025, 2, d, h).toISOString(),
    });
    const list = [day(5, 9, "c"), day(3, 12, "b"), day(3, 8, "a")];
    replaceAllTransactions(list);
    expect(readTransactions()).toEqual(list);
    expect(transactionDays()).toEqual(["20250305", "20250303"]);
    expect(JSON.parse((await readTransactionDayText("20250303")) as string)).toEqual([
      list[1],
      list[2],
    ]);
    replaceAllTransactions([]);
    expect(readTransactions()).toEqual([]);
    expect(transactionDays()).toEqual([]);
  });
});

const OPENSSL = spawnSync("openssl", ["version"]).status === 0;

function opensslSeal(plain: string): string {
  return execFileSync(
    "openssl",
    [
      "enc",
      "-aes-256-cbc",
      "-md",
      "md5",
      "-salt",
      "-a",
      "-A",
      "-pass",
      `pass:${FALLBACK_PASSPHRASE}`,
    ],
    { input: plain, encoding: "utf8" },
  ).trim();
}

function opensslOpen(sealed: string): string {
  return execFileSync(
    "openssl",
    ["enc", "-d", "-aes-256-cbc", "-md", "md5", "-a", "-A", "-pass", `pass:${FALLBACK_PASSPHRASE}`],
    { input: sealed, encoding: "utf8" },
  );
}

/** Three sales over two local days, newest first, as an earlier version stored them. */
function legacyLedger(): TicketTransaction[] {
  const at = (d: number, h: number, n: number, id: string): TicketTransaction => ({
    ticket_number: `202503${String(d).padStart(2, "0")}-ORVA-${String(n).padStart(3, "0")}`,
    transaction_date: new Date(2025, 2, d, h).toISOString(),
    member_count: 1,
    member_price: 100,
    total_amount: 100,
    currency: "INR",
    notes: null,
    id,
    total_persons: 1,
    created_at: new Date(2025, 2, d, h).toISOString(),
  });
  return [at(5, 9, 1, "c"), at(4, 18, 2, "b"), at(4, 10, 1, "a")];
}

const dayKeys = () => platform.localStore.keys().filter((key) => key.startsWith(TRANSACTIONS_KEY));

describe("a single sales record of an earlier version", () => {
  it.each([
    ["sealed here", () => seal(JSON.stringify(legacyLedger()))],
    ...(OPENSSL
      ? [["sealed by openssl", () => opensslSeal(`VQ1:${JSON.stringify(legacyLedger())}`)] as const]
      : []),
    ["stored as plain JSON", () => JSON.stringify(legacyLedger())],
  ] as const)("is split into day records at start-up when %s", async (_label, stored) => {
    platform.localStore.setItem(TRANSACTIONS_KEY, stored(), { fromMirror: true });
    await openStore();
    expect(dayKeys()).toEqual([`${TRANSACTIONS_KEY}_20250304`, `${TRANSACTIONS_KEY}_20250305`]);
    expect(readTransactions()).toEqual(legacyLedger());
    expect(nextTicketNumber()).toBe("20250305-ORVA-002");
    await platform.localStore.flush();
    const day = platform.localStore.getItem(`${TRANSACTIONS_KEY}_20250304`) as string;
    if (OPENSSL) expect(JSON.parse(opensslOpen(day).slice(4))).toEqual(legacyLedger().slice(1));
    // The removal travels with the days: the mirror learns of both in one save.
    const unmirrored = [...platform.localStore.unmirroredChanges().keys()];
    expect(unmirrored.filter((key) => key.startsWith(TRANSACTIONS_KEY)).sort()).toEqual([
      TRANSACTIONS_KEY,
      ...dayKeys(),
    ]);
  });

  it("loses nothing and duplicates nothing when the old record survived a crash after the days were written", () => {
    const legacy = seal(JSON.stringify(legacyLedger()));
    platform.localStore.setItem(TRANSACTIONS_KEY, legacy);
    migrateLegacySales();
    const days = new Map(dayKeys().map((key) => [key, platform.localStore.getItem(key)]));
    // The crash: the days are on disk, the removal of the old record is not.
    platform.localStore.setItem(TRANSACTIONS_KEY, legacy);
    migrateLegacySales();
    expect(platform.localStore.has(TRANSACTIONS_KEY)).toBe(false);
    expect(new Map(dayKeys().map((key) => [key, platform.localStore.getItem(key)]))).toEqual(days);
    expect(readTransactions()).toEqual(legacyLedger());
  });

  it("is kept, not removed, when it does not open", () => {
    vi.spyOn(console, "warn").mockImplementation(() => undefined);
    platform.localStore.setItem(TRANSACTIONS_KEY, "U2FsdGVkX1+damaged");
    expect(readTransactions()).toEqual([]);
    expect(platform.localStore.getItem(TRANSACTIONS_KEY)).toBe("U2FsdGVkX1+damaged");
    expect(damagedRecords().map((record) => record.key)).toEqual([TRANSACTIONS_KEY]);
  });
});

describe("deleting and clearing across days", () => {
  it("rewrites only the deleted sale's day, and clears every day with the serials as asked", async () => {
    const first = sellAt(new Date(2025, 2, 3, 10));
    const second = sellAt(new Date(2025, 2, 4, 10));
    const third = sellAt(new Date(2025, 2, 5, 10));
    foldSaleEntries();
    const written = vi.spyOn(platform.localStore, "setRecord");
    const notified = vi.fn();
    subscribeForTest(notified);
    await deleteTransaction(second.id);
    const salesWritten = written.mock.calls
      .map(([key]) => key)
      .filter((key) => !key.startsWith("vq_journal_"));
    expect(salesWritten).toEqual([`${TRANSACTIONS_KEY}_20250304`]);
    expect(readRecord(`${TRANSACTIONS_KEY}_20250304`)).toBe("[]");
    expect(readTransactions()).toEqual([third, first]);
    expect(notified).toHaveBeenCalledTimes(1);

    clearTransactions();
    expect(dayKeys()).toEqual([]);
    expect(readTransactions()).toEqual([]);
    expect(nextTicketNumber(new Date(2025, 2, 5, 11))).toBe("20250305-ORVA-002");
    sellAt(new Date(2025, 2, 4, 12));
    clearAllTransactions();
    expect(platform.localStore.keys().filter((key) => !key.startsWith("vq_journal_"))).toEqual([
      "vq_serial_20250304",
      "vq_serial_20250305",
    ]);
    expect(nextTicketNumber(new Date(2025, 2, 5, 11))).toBe("20250305-ORVA-003");
  });
});

describe("past days left on disk", () => {
  it("are opened only when a period covers them, and a sale among them can still be deleted", async () => {
    const factory = new IDBFactory();
    const first = await IndexedDbLocalStore.open({ indexedDB: factory });
    installTestPlatform(new Date(2025, 2, 5, 10), { localStore: first });
    platform = getPlatform() as TestPlatform;
    platform.setNow = () => undefined;
    const old = sellAt(new Date(2025, 2, 1, 10));
    const older = sellAt(new Date(2025, 1, 20, 10));
    const today = sellAt(new Date(2025, 2, 5, 9));
    foldSaleEntries();
    await first.flush();

    const store = await IndexedDbLocalStore.open({
      indexedDB: factory,
      loadLater: (key) => isHistoryKey(key, "20250305"),
    });
    installTestPlatform(new Date(2025, 2, 5, 10), { localStore: store });
    const read = vi.spyOn(store, "readStored");
    expect(readTodayTransactions()).toEqual([today]);
    expect(() => readTransactions()).toThrow(/not loaded/);
    expect(nextTicketNumber()).toBe("20250305-ORVA-002");

    const march = await readTransactionsInPeriod({
      start: new Date(2025, 2, 1),
      end: new Date(2025, 3, 1),
    });
    expect(march).toEqual([today, old]);
    expect(read.mock.calls.flatMap(([keys]) => keys)).toEqual([`${TRANSACTIONS_KEY}_20250301`]);
    expect(await readTransactionDayText("20250220")).toBe(JSON.stringify([older]));

    await deleteTransaction(older.id);
    expect(await readTransactionDayText("20250220")).toBe("[]");
    await loadAllTransactionDays();
    expect(readTransactions()).toEqual([today, old]);
  });
});

describe("today's serial", () => {
  it.each([
    ["lost", () => platform.localStore.removeItem("vq_serial_20250305")],
    ["damaged", () => platform.localStore.setItem("vq_serial_20250305", "U2FsdGVkX1+bad")],
    ["behind", () => writeRecord("vq_serial_20250305", "1")],
  ])("never falls below today's highest ticket number when it is %s", (_label, spoil) => {
    vi.spyOn(console, "warn").mockImplementation(() => undefined);
    for (let i = 0; i < 3; i += 1) sellAt(new Date(2025, 2, 5, 9, i));
    spoil();
    expect(nextTicketNumber(new Date(2025, 2, 5, 9, 5))).toBe("20250305-ORVA-004");
  });
});

describe("a sale's own entry", () => {
  it("keeps each sale's write small on a busy day, and folds the entries into the day's record in one save", async () => {
    vi.useFakeTimers();
    try {
      const saved: Array<{ set: string[]; remove: string[] }> = [];
      platform.mirrorStore = {
        kind: "host",
        saveChanges: async (set, remove) => {
          saved.push({ set: Object.keys(set).sort(), remove: [...remove].sort() });
        },
        loadKeys: async () => [],
        loadEntries: async () => ({}),
      };
      const busy = Array.from({ length: 3000 }, (_, i): TicketTransaction => {
        const moment = new Date(2025, 2, 5, 8, 0, 3000 - i).toISOString();
        return {
          ticket_number: `20250305-ORVA-${String(3000 - i).padStart(3, "0")}`,
          transaction_date: moment,
          member_count: 1,
          member_price: 100,
          total_amount: 100,
          currency: "INR",
          notes: null,
          id: `sale-${3000 - i}`,
          total_persons: 1,
          created_at: moment,
        };
      });
      replaceAllTransactions(busy);
      writeRecord("vq_serial_20250305", "3000");
      await saveMirrorNow();
      saved.length = 0;

      const written = vi.spyOn(platform.localStore, "setRecord");
      const sold = [1, 2].map((i) => sellAt(new Date(2025, 2, 5, 10, 0, i)));
      expect(written.mock.calls.every(([, text]) => text.length < 1_000)).toBe(true);
      expect(dayKeys().slice(-3)).toEqual([
        `${TRANSACTIONS_KEY}_20250305`,
        `${TRANSACTIONS_KEY}_20250305_000001`,
        `${TRANSACTIONS_KEY}_20250305_000002`,
      ]);
      const before = readTodayTransactions();
      expect(before.slice(0, 3)).toEqual([sold[1], sold[0], busy[0]]);
      expect(nextTicketNumber(new Date(2025, 2, 5, 10, 1))).toBe("20250305-ORVA-3003");

      await vi.advanceTimersByTimeAsync(FOLD_DELAY_MS);
      expect(dayKeys()).toEqual([`${TRANSACTIONS_KEY}_20250305`]);
      expect(readTodayTransactions()).toEqual(before);
      expect(JSON.parse(readRecord(`${TRANSACTIONS_KEY}_20250305`) as string)).toEqual(before);
      await saveMirrorNow();
      // The record and the removal of the entries reach the mirror together.
      expect(saved.at(-1)).toEqual({
        set: [`${TRANSACTIONS_KEY}_20250305`],
        remove: [`${TRANSACTIONS_KEY}_20250305_000001`, `${TRANSACTIONS_KEY}_20250305_000002`],
      });
    } finally {
      vi.useRealTimers();
    }
  });

  it("leaves an entry that does not open where it is when folding", () => {
    vi.spyOn(console, "warn").mockImplementation(() => undefined);
    const kept = sellAt(new Date(2025, 2, 5, 9));
    platform.localStore.setItem(`${TRANSACTIONS_KEY}_20250305_000002`, "U2FsdGVkX1+damaged");
    foldSaleEntries();
    expect(dayKeys()).toEqual([
      `${TRANSACTIONS_KEY}_20250305`,
      `${TRANSACTIONS_KEY}_20250305_000002`,
    ]);
    expect(readTodayTransactions()).toEqual([kept]);
  });
});
