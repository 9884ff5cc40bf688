/*
 * Runs the sales ledger functions against a test platform and checks what they return beside the
 * raw record keys they leave in the local store. A fresh platform is installed before each test,
 * and the shared `platform` variable lets the helpers set its clock and list its keys. Most sales
 * go through `sellAt`, while ledgers in the older single-record form are built by hand and turned
 * into one record per sale by the migration. The later tests cover deletion, clearing, history
 * left on disk and the recovery of a day's serial.
 */
import { execFileSync, spawnSync } from "node:child_process";
import { IDBFactory } from "fake-indexeddb";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { FALLBACK_PASSPHRASE } from "../config";
import { getPlatform } from "../platform";
import { IndexedDbLocalStore } from "../platform/local-store/indexeddb";
import {
  TRANSACTIONS_KEY,
  clearAllTransactions,
  clearTransactions,
  deleteTransaction,
  isHistoryKey,
  migrateLegacyLedgers,
  nextTicketNumber,
  readTodayTransactions,
  readTransactionDayText,
  readTransactions,
  readTransactionsInPeriod,
  replaceAllTransactions,
  transactionDays,
} from "./ledgers";
import { damagedRecords, writeRecord } from "./records";
import { seal } from "./seal";
import { openStore } from "./startup";
import {
  installTestPlatform,
  sellOneMember,
  subscribeForTest,
  type TestPlatform,
} from "./test-platform";
import type { TicketTransaction } from "./types";

/**
 * The helpers read this variable when called, so a test that installs another platform must
 * reassign it before using them.
 */
let platform: TestPlatform;

beforeEach(() => {
  // Months count from zero in `Date`, so this is 5 March 2025, 10:00 local time.
  platform = installTestPlatform(new Date(2025, 2, 5, 10, 0, 0, 0));
});

/** Sells at a local moment the way the counter does: one clock read for number and date. */
function sellAt(moment: Date): TicketTransaction {
  // The clock stays at this moment after the sale, so the last `sellAt` call decides which day
  // counts as today.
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

    // A period includes its start and excludes its end: the sale at exactly 00:00 is missing from
    // the period ending at `midnight` and present in the one starting there.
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
    // The ticket number takes the local day, while the ISO dates are in UTC and may show a
    // neighbouring date in some time zones.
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
    // Both sales of 3 March carry 20250303-ORVA-001 and differ in id and time, so a ledger that
    // merged sales by ticket number would lose one here.
    const list = [day(5, 9, "c"), day(3, 12, "b"), day(3, 8, "a")];
    replaceAllTransactions(list);
    expect(readTransactions()).toEqual(list);
    expect(transactionDays()).toEqual(["20250305", "20250303"]);
    expect(JSON.parse((await readTransactionDayText("20250303")) as string)).toEqual([
      list[1],
      list[2],
    ]);
    // An empty list must also empty the list of days, leaving no day without sales behind.
    replaceAllTransactions([]);
    expect(readTransactions()).toEqual([]);
    expect(transactionDays()).toEqual([]);
  });
});

/**
 * `spawnSync` reports a missing program through a null status instead of throwing, so without
 * openssl the checks that need it are left out.
 */
const OPENSSL = spawnSync("openssl", ["version"]).status === 0;

/**
 * Encrypts exactly the text given, so the caller must put the `VQ1:` marker in front itself.
 */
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

/**
 * Returns the plain text with its four-character `VQ1:` marker still on; callers cut it off before
 * parsing.
 */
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

const saleKeys = () => platform.localStore.keys().filter((key) => key.startsWith("vq_sale_"));
const legacyKeys = () =>
  platform.localStore.keys().filter((key) => key.startsWith(TRANSACTIONS_KEY));

describe("a single sales record of an earlier version", () => {
  it.each([
    ["sealed here", () => seal(JSON.stringify(legacyLedger()))],
    ...(OPENSSL
      ? [["sealed by openssl", () => opensslSeal(`VQ1:${JSON.stringify(legacyLedger())}`)] as const]
      : []),
    ["stored as plain JSON", () => JSON.stringify(legacyLedger())],
  ] as const)("becomes one record per sale at start-up when %s", async (_label, stored) => {
    // `stored` is a function because the case table is built before `beforeEach` has installed a
    // platform.
    platform.localStore.setItem(TRANSACTIONS_KEY, stored(), { fromMirror: true });
    await openStore();
    expect(saleKeys()).toEqual([
      "vq_sale_20250304_000001",
      "vq_sale_20250304_000002",
      "vq_sale_20250305_000001",
    ]);
    expect(legacyKeys()).toEqual([]);
    expect(readTransactions()).toEqual(legacyLedger());
    // The migrated ledger holds 20250305-ORVA-001 and the clock stands on that day, so numbering
    // goes on at 002.
    expect(nextTicketNumber()).toBe("20250305-ORVA-002");
    await platform.localStore.flush();
    const sale = platform.localStore.getItem("vq_sale_20250304_000002") as string;
    if (OPENSSL) expect(JSON.parse(opensslOpen(sale).slice(4))).toEqual(legacyLedger()[1]);
    // The removal travels with the sales: the mirror learns of both in one save.
    const unmirrored = [...platform.localStore.unmirroredChanges().keys()];
    // Serial records are left out of the comparison, and both sides are sorted so that the order
    // of the changes doesn't matter.
    expect(unmirrored.filter((key) => !key.startsWith("vq_serial_")).sort()).toEqual(
      [TRANSACTIONS_KEY, ...saleKeys()].sort(),
    );
  });

  it("is kept, not removed, when it does not open", async () => {
    vi.spyOn(console, "warn").mockImplementation(() => undefined);
    // A value that can't be opened must survive the migration unchanged and be listed as damaged,
    // since removing it would destroy the only copy of those sales in this store.
    platform.localStore.setItem(TRANSACTIONS_KEY, "U2FsdGVkX1+damaged");
    await migrateLegacyLedgers();
    expect(readTransactions()).toEqual([]);
    expect(platform.localStore.getItem(TRANSACTIONS_KEY)).toBe("U2FsdGVkX1+damaged");
    expect(damagedRecords().map((record) => record.key)).toEqual([TRANSACTIONS_KEY]);
  });
});

describe("deleting and clearing across days", () => {
  it("removes only the deleted sale's record, and clears every day with the serials as asked", async () => {
    const first = sellAt(new Date(2025, 2, 3, 10));
    const second = sellAt(new Date(2025, 2, 4, 10));
    const third = sellAt(new Date(2025, 2, 5, 10));
    // The spy starts after the three sales, so it sees only the writes made by the deletion.
    const written = vi.spyOn(platform.localStore, "setRecord");
    const notified = vi.fn();
    subscribeForTest(notified);
    await deleteTransaction(second.id);
    // Nothing is rewritten: the sale's record goes (the journal keeps the void).
    expect(written.mock.calls.filter(([key]) => !key.startsWith("vq_journal_"))).toEqual([]);
    expect(saleKeys()).toEqual(["vq_sale_20250303_000001", "vq_sale_20250305_000001"]);
    expect(readTransactions()).toEqual([third, first]);
    expect(notified).toHaveBeenCalledTimes(1);

    clearTransactions();
    expect(saleKeys()).toEqual([]);
    expect(readTransactions()).toEqual([]);
    // Clearing the sales keeps the day's serial: 001 was sold and is gone, yet the next number is
    // 002, so a printed number isn't given out twice.
    expect(nextTicketNumber(new Date(2025, 2, 5, 11))).toBe("20250305-ORVA-002");
    sellAt(new Date(2025, 2, 4, 12));
    clearAllTransactions();
    expect(platform.localStore.keys().filter((key) => !key.startsWith("vq_journal_"))).toEqual([
      "vq_serial_20250304",
      "vq_serial_20250305",
    ]);
    // The earlier `nextTicketNumber` call used up 002 without a sale, so this one gives 003 even
    // after everything was cleared.
    expect(nextTicketNumber(new Date(2025, 2, 5, 11))).toBe("20250305-ORVA-003");
  });
});

describe("past days left on disk", () => {
  it("are opened only when a period covers them, and a sale among them can still be deleted", async () => {
    // Both stores open on this one factory, which stands for the same disk before and after a
    // restart.
    const factory = new IDBFactory();
    const first = await IndexedDbLocalStore.open({ indexedDB: factory });
    installTestPlatform(new Date(2025, 2, 5, 10), { localStore: first });
    platform = getPlatform() as TestPlatform;
    // `sellAt` sets the clock; making that a no-op keeps today at 5 March while each sale carries
    // its own moment.
    platform.setNow = () => undefined;
    const old = sellAt(new Date(2025, 2, 1, 10));
    const older = sellAt(new Date(2025, 1, 20, 10));
    const today = sellAt(new Date(2025, 2, 5, 9));
    // The sales must reach the database before the second store opens on it.
    await first.flush();

    const store = await IndexedDbLocalStore.open({
      indexedDB: factory,
      // Leaves records of days before 5 March on disk, so only today's sale is in memory after
      // opening.
      loadLater: (key) => isHistoryKey(key, "20250305"),
    });
    installTestPlatform(new Date(2025, 2, 5, 10), { localStore: store });
    const read = vi.spyOn(store, "readStored");
    expect(readTodayTransactions()).toEqual([today]);
    // Reading the whole ledger throws while days are still on disk, rather than passing off a
    // partial list as complete.
    expect(() => readTransactions()).toThrow(/not loaded/);
    expect(nextTicketNumber()).toBe("20250305-ORVA-002");

    const march = await readTransactionsInPeriod({
      start: new Date(2025, 2, 1),
      end: new Date(2025, 3, 1),
    });
    expect(march).toEqual([today, old]);
    // Only the 1 March record is fetched; the one of 20 February lies outside the period and stays
    // unopened.
    expect(read.mock.calls.flatMap(([keys]) => keys)).toEqual(["vq_sale_20250301_000001"]);
    expect(await readTransactionDayText("20250220")).toBe(JSON.stringify([older]));

    await deleteTransaction(older.id);
    expect(await readTransactionDayText("20250220")).toBeNull();
    expect(store.keys()).not.toContain("vq_sale_20250220_000001");
  });
});

describe("today's serial", () => {
  it.each([
    ["lost", () => platform.localStore.removeItem("vq_serial_20250305")],
    ["damaged", () => platform.localStore.setItem("vq_serial_20250305", "U2FsdGVkX1+bad")],
    ["behind", () => writeRecord("vq_serial_20250305", "1")],
  ])("never falls below today's highest ticket number when it is %s", (_label, spoil) => {
    vi.spyOn(console, "warn").mockImplementation(() => undefined);
    // Sells 001 to 003, at 9:00, 9:01 and 9:02.
    for (let i = 0; i < 3; i += 1) sellAt(new Date(2025, 2, 5, 9, i));
    spoil();
    // In the "behind" case the serial says 1 but the highest ticket is 3, so the next must be 004;
    // trusting the serial would repeat 002.
    expect(nextTicketNumber(new Date(2025, 2, 5, 9, 5))).toBe("20250305-ORVA-004");
  });
});
