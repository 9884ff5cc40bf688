// A seeded random sequence of store operations, checked after every step against a plain model.
import { describe, expect, it } from "vitest";
import { getPlatform } from "../platform";
import { localDateKey } from "./dates";
import { DEVICE_RECORD_KEY, scrambleIdentifier } from "./device-record";
import {
  addExpense,
  addTransaction,
  clearAllTransactions,
  clearTransactions,
  deleteExpense,
  deleteTransaction,
  formatTicketNumber,
  nextTicketNumber,
  readExpenses,
  readTransactions,
} from "./ledgers";
import { readRecord } from "./records";
import { installTestPlatform } from "./test-platform";

/**
 * A small generator with 32 bits of state: the same seed gives the same draws, so a failing
 * sequence can be repeated exactly.
 */
function mulberry32(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing an unsigned 32-bit value by 2 to the power 32 keeps the result at or above 0 and
    // below 1, so an index computed from it never reaches the array's length.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * What the store should hold: the last serial issued per local day, and the ids of sales and
 * expenses with the newest first.
 */
interface Model {
  serials: Map<string, number>;
  sales: string[];
  expenses: string[];
}

function run(seed: number, steps: number): void {
  const random = mulberry32(seed);
  const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)];
  // Months count from 0, so this is 30 March at 22:00 local time, two hours before the day key
  // changes.
  let clock = new Date(2025, 2, 30, 22, 0, 0, 0).getTime();
  const platform = installTestPlatform(clock);
  const model: Model = { serials: new Map(), sales: [], expenses: [] };

  const operations: Record<string, () => void> = {
    sell() {
      const day = localDateKey(new Date(clock));
      // Worked out before the store is asked, so the two are independent: a day without an entry
      // starts at 0 + 1 = 1.
      const serial = (model.serials.get(day) ?? 0) + 1;
      const number = nextTicketNumber();
      expect(number).toBe(formatTicketNumber(day, serial));
      model.serials.set(day, serial);
      const sale = addTransaction({
        ticket_number: number,
        transaction_date: new Date(clock).toISOString(),
        member_count: 1,
        member_price: 100,
        total_amount: 100,
        currency: "INR",
        payment_method: "upi",
        notes: null,
      });
      model.sales.unshift(sale.id);
    },
    deleteSale() {
      // About one delete in five, and each one on an empty list, uses an id that was never stored
      // and has to leave the list unchanged.
      const id = model.sales.length > 0 && random() < 0.8 ? pick(model.sales) : "unknown";
      deleteTransaction(id);
      model.sales = model.sales.filter((known) => known !== id);
    },
    // Serials stay in the model: after sale 003 is cleared, the next sale of that day must still
    // get 004.
    clearSales() {
      clearTransactions();
      model.sales = [];
    },
    clearSalesAndSerials() {
      clearAllTransactions();
      model.sales = [];
      // Today's serial stays: a day never issues a number twice.
      const today = localDateKey(new Date(clock));
      // Read before the map is emptied; a day without sales has no serial to put back.
      const kept = model.serials.get(today);
      model.serials.clear();
      if (kept !== undefined) model.serials.set(today, kept);
    },
    addExpense() {
      const entry = addExpense({
        description: "Tea",
        amount: 10,
        currency: "INR",
        date: "2025-03-30",
      });
      model.expenses.unshift(entry.id);
    },
    deleteExpense() {
      const id = model.expenses.length > 0 ? pick(model.expenses) : "unknown";
      deleteExpense(id);
      model.expenses = model.expenses.filter((known) => known !== id);
    },
    passTime() {
      // Up to three hours: the sequence crosses local midnight (and the end of March DST in Berlin).
      clock += Math.floor(random() * 3 * 3_600_000);
      // The store reads the platform's clock and the model reads the local variable. Unless both
      // move together, they would disagree on the day after midnight.
      platform.setNow(clock);
    },
    recordDevice() {
      // Records sealed so far keep opening under the fallback passphrase.
      platform.localStore.setItem(DEVICE_RECORD_KEY, scrambleIdentifier(`device-${seed}`));
    },
  };
  // The draws index into this list, so adding or reordering operations changes the sequence each
  // seed produces.
  const names = Object.keys(operations);

  for (let step = 0; step < steps; step += 1) {
    const name = pick(names);
    operations[name]();
    // Both lists are compared after each step, even when the operation should touch neither, and
    // the message names the step that broke them.
    expect(
      readTransactions().map((sale) => sale.id),
      `step ${step} ${name}`,
    ).toEqual(model.sales);
    expect(
      readExpenses().map((entry) => entry.id),
      `step ${step} ${name}`,
    ).toEqual(model.expenses);
  }
  // Serials are read back from the stored records once, at the end. Comparing whole maps also
  // catches a record left behind for a day that should have been cleared.
  const storedSerials = getPlatform()
    .localStore.keys()
    .filter((key) => key.startsWith("vq_serial_"))
    .map((key) => [key.slice("vq_serial_".length), Number(readRecord(key))]);
  expect(new Map(storedSerials as Array<[string, number]>)).toEqual(model.serials);
}

describe("random store operations against a model", () => {
  it.each([1, 2, 3, 42, 20250305])("seed %i", (seed) => {
    run(seed, 150);
  });
});
