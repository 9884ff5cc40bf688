/*
 * Exercises the sales, commission and expense ledgers and the daily ticket serials against an
 * in-memory store with a fixed starting clock and predictable ids. Each test gets a new store and
 * platform from the shared setup, then works through the public ledger functions and checks both
 * what they return and what is left in the store. The store can be told to refuse writes, which
 * shows that a failed write raises and leaves earlier records as they were. Older list-form
 * ledgers are planted by hand and converted before they are read.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import type { RecordSeal } from "../platform/local-store/index-types";
import { MemoryLocalStore } from "../platform/local-store/memory";
import {
  COMMISSIONS_KEY,
  TRANSACTIONS_KEY,
  addCommission,
  addExpense,
  addTransaction,
  clearAllTransactions,
  clearTransactions,
  deleteCommission,
  deleteExpense,
  deleteTransaction,
  formatTicketNumber,
  migrateLegacyLedgers,
  nextTicketNumber,
  readCommissions,
  readExpenses,
  readTransactions,
} from "./ledgers";
import { EXPENSE_LEDGER, readEntriesText } from "./entry-records";
import { keysWithPrefix, readRecord, removeRecords, writeRecord } from "./records";
import {
  installTestPlatform,
  sellOneMember,
  subscribeForTest,
  type TestPlatform,
} from "./test-platform";
import type { NewTransaction } from "./types";
import { keepVenueStatus } from "./venue";

/**
 * An in-memory store that can fail on demand. Both write paths are overridden, the plain one and
 * the sealed one, so a refusal holds whichever of them the code under test takes. The error is
 * thrown before the parent is called, so a refused value never reaches the store.
 */
class RefusingStore extends MemoryLocalStore {
  refuse = false;
  /** Refuses only the keys with this prefix, when set. */
  refusePrefix: string | null = null;
  /**
   * `refuse` blocks every key whatever the prefix says; with it off, a prefix blocks its own keys
   * and lets the rest through.
   */
  private refuses(key: string): boolean {
    return this.refuse || (this.refusePrefix !== null && key.startsWith(this.refusePrefix));
  }

  override setItem(key: string, value: string): void {
    if (this.refuses(key)) {
      throw new DOMException("The quota has been exceeded.", "QuotaExceededError");
    }
    super.setItem(key, value);
  }

  override setRecord(key: string, text: string, seal: RecordSeal): void {
    if (this.refuses(key)) {
      throw new DOMException("The quota has been exceeded.", "QuotaExceededError");
    }
    super.setRecord(key, text, seal);
  }
}

/**
 * The total agrees with the count and price: 3 × 100 = 300. The id, person total and creation time
 * are absent because the ledger adds them. Tests that need a second sale spread this object rather
 * than change it, since it is shared.
 */
const membersSale: NewTransaction = {
  ticket_number: "20250305-ORVA-001",
  transaction_date: "2025-03-05T08:37:09.123Z",
  member_count: 3,
  member_price: 100,
  total_amount: 300,
  currency: "INR",
  payment_method: "cash",
  notes: null,
};

/** The sales of the day the test's sales are made (5 March 2025, local). */
const TODAY_PREFIX = "vq_sale_20250305_";

let platform: TestPlatform;
let store: RefusingStore;
let uuid = 0;

// The store has to exist before the platform is installed, because the platform is handed this
// very instance and the tests later switch its refusals on and off. Months count from 0 in this
// constructor, so 2 is March.
beforeEach(() => {
  store = new RefusingStore();
  uuid = 0;
  platform = installTestPlatform(new Date(2025, 2, 5, 10, 0, 0, 0), {
    localStore: store,
    // The counter is raised before use and padded to the twelve digits of a UUID's last group, so
    // the first id of each test ends in 000000000001.
    randomUUID: () => `00000000-0000-4000-8000-${String(++uuid).padStart(12, "0")}`,
  });
});

describe("ticket numbers", () => {
  // Three digits are a minimum width, not a limit: 7 is padded to 007, while 1000 and 123456 are
  // written whole.
  it.each([
    [1, "20250305-ORVA-001"],
    [7, "20250305-ORVA-007"],
    [999, "20250305-ORVA-999"],
    [1000, "20250305-ORVA-1000"],
    [123456, "20250305-ORVA-123456"],
  ])("serial %i is written %s", (serial, number) => {
    expect(formatTicketNumber("20250305", serial)).toBe(number);
  });

  it("starts a day at 001 and stores the serial sealed", () => {
    expect(nextTicketNumber()).toBe("20250305-ORVA-001");
    expect(readRecord("vq_serial_20250305")).toBe("1");
    // `readRecord` opens the seal and `getItem` gives the raw value, so the two differing shows
    // the serial is not stored as plain text.
    expect(store.getItem("vq_serial_20250305")).not.toBe("1");
    expect(nextTicketNumber()).toBe("20250305-ORVA-002");
  });

  it("gives the 1000th ticket of a day a four-digit serial", () => {
    // The stored 999 is the highest serial known for the day, so the next is 999 + 1.
    writeRecord("vq_serial_20250305", "999");
    expect(nextTicketNumber()).toBe("20250305-ORVA-1000");
  });

  it("starts a new local day at 001 just after midnight and keeps the day before", () => {
    platform.setNow(new Date(2025, 2, 5, 23, 59, 59, 999));
    nextTicketNumber();
    expect(nextTicketNumber()).toBe("20250305-ORVA-002");
    // One millisecond later the local date, and with it the serial's key, changes. Nothing is
    // known under the new day, so it starts at 1, and the old day's record still holds 2.
    platform.setNow(new Date(2025, 2, 6, 0, 0, 0, 0));
    expect(nextTicketNumber()).toBe("20250306-ORVA-001");
    expect(readRecord("vq_serial_20250305")).toBe("2");
  });

  it("continues after clearing the sales list, and after clearing sales and serials", () => {
    nextTicketNumber();
    addTransaction(membersSale);
    clearTransactions();
    expect(store.getItem(TRANSACTIONS_KEY)).toBeNull();
    expect(nextTicketNumber()).toBe("20250305-ORVA-002");
    // A past day's serial, which the full clearing should drop. Its key sorts before today's
    // because the date in it has a fixed width with the year first.
    writeRecord("vq_serial_20250101", "40");
    writeRecord(COMMISSIONS_KEY, "[]");
    clearAllTransactions();
    // Past days' serials go; today's numbering never issues a number twice.
    expect(store.keys().filter((key) => !key.startsWith("vq_journal_"))).toEqual([
      COMMISSIONS_KEY,
      "vq_serial_20250305",
    ]);
    expect(nextTicketNumber()).toBe("20250305-ORVA-003");
  });

  it("goes on above the day's sold numbers when the sales and the serial record are gone", () => {
    // Sells serials 1 to 3. Once the sales and the serial record are removed, the journal is the
    // source left that knows them, and its highest, 3, leads to 004.
    for (let i = 0; i < 3; i += 1) sellOneMember(new Date(2025, 2, 5, 9, i));
    clearAllTransactions();
    removeRecords(["vq_serial_20250305"]);
    expect(nextTicketNumber()).toBe("20250305-ORVA-004");
  });

  // Text such as "abc" parses to NaN and "-4" fails the test for a positive number. Both count as
  // 0, so the next serial is 1.
  it.each(["abc", "-4", ""])("treats an unusable serial %j as none", (stored) => {
    writeRecord("vq_serial_20250305", stored);
    expect(nextTicketNumber()).toBe("20250305-ORVA-001");
  });

  it("numbers with the counter's code once it is in a venue, counting on across the change", () => {
    sellOneMember(new Date(2025, 2, 5, 9, 0));
    keepVenueStatus({
      role: "counter",
      counter_code: "B",
      venue_name: "Fort",
      hub_address: "192.168.1.20:4790",
      counters: [],
      pairing: null,
    });
    // The first sale took serial 1 without a code. The code changes how the number is written, not
    // the count, so this one is B002 and not B001.
    const coded = sellOneMember(new Date(2025, 2, 5, 9, 1));
    expect(coded.ticket_number).toBe("20250305-ORVA-B002");
    // The journal and the stored sales know the coded number: a lost serial issues it again never.
    clearAllTransactions();
    removeRecords(["vq_serial_20250305"]);
    expect(nextTicketNumber()).toBe("20250305-ORVA-B003");
  });

  it("raises before returning a number when the serial cannot be stored", () => {
    nextTicketNumber();
    // The serial is written before the number is returned, so a refused write means 2 was not
    // handed out and the record still says 1.
    store.refuse = true;
    expect(() => nextTicketNumber()).toThrow(/quota/);
    store.refuse = false;
    expect(readRecord("vq_serial_20250305")).toBe("1");
  });
});

describe("the sales ledger", () => {
  it("keeps no sale that the journal could not take, so a sale reported failed is not recorded", () => {
    nextTicketNumber();
    // Just the journal's keys are refused, so the sale's own record could still be written. The
    // empty list afterwards shows that no such record stays behind when the journal write fails.
    store.refusePrefix = "vq_journal_";
    expect(() => addTransaction(membersSale)).toThrow(/quota/);
    store.refusePrefix = null;
    expect(readTransactions()).toEqual([]);
  });

  it("puts each new sale first, with the store's fields after the caller's, in stored order", () => {
    platform.setNow(Date.UTC(2025, 2, 5, 8, 37, 9, 123));
    const first = addTransaction(membersSale);
    expect(readTransactions()).toEqual([first]);
    const second = addTransaction({ ...membersSale, ticket_number: "20250305-ORVA-002" });
    expect(readTransactions()).toEqual([second, first]);
    // Key order is checked because `JSON.stringify` writes keys in this order, so it decides the
    // stored text.
    expect(Object.keys(first)).toEqual([
      "ticket_number",
      "transaction_date",
      "member_count",
      "member_price",
      "total_amount",
      "currency",
      "payment_method",
      "notes",
      "id",
      "total_persons",
      "created_at",
    ]);
    expect(first).toMatchObject({
      id: "00000000-0000-4000-8000-000000000001",
      total_persons: 3,
      created_at: "2025-03-05T08:37:09.123Z",
    });
  });

  it("replaces store-set fields the caller gave", () => {
    // The cast lets the caller's object carry fields that the ledger sets itself. The 99 must give
    // way to 3, the sale's member count.
    const given = {
      ...membersSale,
      id: "mine",
      total_persons: 99,
      created_at: "yesterday",
    } as NewTransaction;
    const entry = addTransaction(given);
    expect(entry.id).not.toBe("mine");
    expect(entry.total_persons).toBe(3);
    expect(entry.created_at).not.toBe("yesterday");
    expect(Object.keys(entry).slice(-3)).toEqual(["id", "total_persons", "created_at"]);
  });

  it("stores a members sale without any of the per-category fields", () => {
    const entry = addTransaction(membersSale);
    for (const field of [
      "adult_count",
      "adult_price",
      "child_count",
      "child_price",
      "male_count",
      "female_price",
    ]) {
      // This looks for the key itself, so a field present with a null value would fail as well.
      expect(entry).not.toHaveProperty(field);
    }
  });

  it("removes a deleted sale's record, and notifies on an unknown id too", async () => {
    const entry = addTransaction(membersSale);
    const listener = vi.fn();
    // Subscribed after the sale is added, so the two calls counted below come from the two
    // deletions alone, the one for the unknown id included.
    subscribeForTest(listener);
    await deleteTransaction("no-such-id");
    expect(readTransactions()).toEqual([entry]);
    await deleteTransaction(entry.id);
    expect(readTransactions()).toEqual([]);
    expect(keysWithPrefix(TODAY_PREFIX)).toEqual([]);
    expect(listener).toHaveBeenCalledTimes(2);
  });

  it.each([
    ["garbage", "not sealed, not JSON"],
    ["an object", '{"id":"x"}'],
    ["invalid JSON", "[{"],
  ])("converts an older ledger holding %s into no sales", async (_label, text) => {
    vi.spyOn(console, "warn").mockImplementation(() => undefined);
    // The first case is stored raw, with no seal at all; the others are properly sealed, so there
    // it is the opened text that is unusable as a list.
    if (text.startsWith("not")) store.setItem(TRANSACTIONS_KEY, text);
    else writeRecord(TRANSACTIONS_KEY, text);
    await migrateLegacyLedgers();
    expect(readTransactions()).toEqual([]);
  });

  // A seal that opens onto text that is not JSON is damaged: it stays, kept aside.
  it.each([
    ["a list written with blanks", ' [ {"id":"old"} ] ', ["new", "old"], false],
    ["an empty list with blanks", "[ ]", ["new"], false],
    ["an object", '{"id":"old"}', ["new"], false],
    ["invalid JSON", '[{"id":"old"}', ["new"], true],
  ])(
    "puts a new sale in front of an older ledger holding %s",
    async (_label, stored, ids, kept) => {
      vi.spyOn(console, "warn").mockImplementation(() => undefined);
      writeRecord(TRANSACTIONS_KEY, stored);
      // Conversion has to run before the new sale, or the old list would still be in its single
      // record. A key is removed when its text could be opened: the sealed object yields no sales
      // yet goes, while the broken JSON stays under its key.
      await migrateLegacyLedgers();
      platform.randomUUID = () => "new";
      addTransaction(membersSale);
      expect(readTransactions().map((sale) => sale.id)).toEqual(ids);
      expect(store.has(TRANSACTIONS_KEY)).toBe(kept);
    },
  );

  it("raises when a sale cannot be stored, leaving the ledger as it was", () => {
    const entry = addTransaction(membersSale);
    // The first sale is already stored; with every key refused, the second raises and must leave
    // no trace in the list.
    store.refuse = true;
    expect(() => addTransaction({ ...membersSale, ticket_number: "20250305-ORVA-002" })).toThrow(
      /quota/,
    );
    store.refuse = false;
    expect(readTransactions()).toEqual([entry]);
  });
});

describe("commissions and expenses", () => {
  it("adds and deletes commissions newest first", () => {
    const a = addCommission({
      person_name: "Ravi",
      phone: "9876543210",
      amount: 50,
      currency: "INR",
      date: "2025-03-05",
      notes: null,
    });
    const b = addCommission({
      person_name: "Asha",
      phone: "9876543211",
      amount: 70,
      currency: "INR",
      date: "2025-03-05",
      notes: "guide",
    });
    expect(readCommissions()).toEqual([b, a]);
    expect(Object.keys(a)).toEqual([
      "person_name",
      "phone",
      "amount",
      "currency",
      "date",
      "notes",
      "id",
      "created_at",
    ]);
    deleteCommission(b.id);
    expect(readCommissions()).toEqual([a]);
    // Commissions live under their own keys and must not show up among the sales.
    expect(readTransactions()).toEqual([]);
  });

  it("adds and deletes expenses newest first", () => {
    const a = addExpense({
      description: "Tea",
      amount: 30,
      currency: "INR",
      category: null,
      date: "2025-03-05",
      notes: null,
    });
    const b = addExpense({
      description: "Paper roll",
      amount: 120,
      currency: "INR",
      category: "Printing",
      date: "2025-03-05",
      notes: null,
    });
    expect(readExpenses()).toEqual([b, a]);
    expect(Object.keys(a)).toEqual([
      "description",
      "amount",
      "currency",
      "category",
      "date",
      "notes",
      "id",
      "created_at",
    ]);
    // Deletes the older entry, where the commission test deletes the newer, so removal is covered
    // at both ends of the list.
    deleteExpense(a.id);
    expect(readExpenses()).toEqual([b]);
    // The ledger's list text must match the JSON of its entries character for character, not just
    // in content.
    expect(readEntriesText(EXPENSE_LEDGER)).toBe(JSON.stringify([b]));
  });
});
