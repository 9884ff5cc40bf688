// The period read of the Reports tab against the plain computation over every sale: past days
// come from their stored sums, which must follow every delete, restore and clear.
import { beforeEach, describe, expect, it, vi } from "vitest";
import { getPlatform } from "../platform";
import { DAY_SUMMARY_PREFIX } from "../store/day-summaries";
import { localDateKey } from "../store/dates";
import { addStoredSales } from "../store/sale-records";
import {
  clearAllTransactions,
  clearTransactions,
  deleteTransaction,
  replaceAllTransactions,
} from "../store/ledgers";
import { keysWithPrefix } from "../store/records";
import { installTestPlatform } from "../store/test-platform";
import type { TicketTransaction } from "../store/types";
import { groupSalesByDate, summarizeSales } from "./aggregation";
import { filterTransactionsByPeriod, periodBounds } from "./period-bounds";
import { groupPeriodSales, readAllPeriodSales, readPeriodSales } from "./period-sales";

const TODAY = new Date(2025, 2, 5, 10, 0);

function sale(day: Date, serial: number, overrides: Partial<TicketTransaction> = {}) {
  const moment = new Date(day.getFullYear(), day.getMonth(), day.getDate(), 9, serial);
  const dayKey = localDateKey(moment);
  return {
    ticket_number: `${dayKey}-ORVA-${String(serial).padStart(3, "0")}`,
    transaction_date: moment.toISOString(),
    member_count: 1 + (serial % 3),
    member_price: 100,
    total_amount: serial % 2 === 0 ? 250.5 : 100,
    currency: "INR",
    payment_method: serial % 3 === 0 ? "upi" : "cash",
    notes: null,
    id: `${dayKey}-${serial}`,
    total_persons: 1 + (serial % 3),
    created_at: moment.toISOString(),
    ...overrides,
  } as TicketTransaction;
}

/** Three sales a day from 20 December 2024 to today, newest first. */
function history(): TicketTransaction[] {
  const all: TicketTransaction[] = [];
  for (let back = 0; back <= 75; back += 1) {
    const day = new Date(2025, 2, 5 - back);
    all.push(sale(day, 3), sale(day, 2), sale(day, 1));
  }
  return all;
}

/** The history stored as records. */
function storeHistory(): TicketTransaction[] {
  const all = history();
  addStoredSales(all);
  return all;
}

/** Every sale stored, newest first, as the plain computation sees them. */
function plain(all: readonly TicketTransaction[], period: string, from = "", to = "") {
  const sales = filterTransactionsByPeriod(all, period, from, to);
  return { sales, summary: summarizeSales(sales), groups: groupSalesByDate(sales, period) };
}

async function read(period: string, from = "", to = "") {
  const result = await readPeriodSales(periodBounds(period, from, to));
  return {
    result,
    sales: await readAllPeriodSales(result),
    summary: result.summary,
    groups: groupPeriodSales(result, period),
  };
}

beforeEach(() => {
  installTestPlatform(TODAY);
});

describe("the period read with the sums of past days", () => {
  it.each([
    ["week", "", ""],
    ["month", "", ""],
    ["year", "", ""],
    ["custom", "2025-02-25", "2025-03-02"],
    ["custom", "2024-12-30", "2025-03-05"],
    // Years of days: the keys are taken in one piece, not a day at a time.
    ["custom", "2019-01-01", "2025-03-04"],
    ["today", "", ""],
  ])("gives what the plain computation gives for %s %s %s", async (period, from, to) => {
    const all = storeHistory();
    const expected = plain(all, period, from, to);
    // First read: every day from its sales. Second: past days from the sums the first stored.
    const first = await read(period, from, to);
    const second = await read(period, from, to);
    for (const got of [first, second]) {
      expect(got.sales).toEqual(expected.sales);
      expect(got.summary).toEqual(expected.summary);
      expect(got.groups).toEqual(expected.groups);
      expect(got.result.keys).toHaveLength(expected.sales.length);
    }
    // The first read opened every sale; the second took past days from their stored sums.
    expect(first.result.known.size).toBe(expected.sales.length);
    if (period !== "today") {
      expect(second.result.summedDays.length).toBeGreaterThan(0);
      expect(second.result.known.size).toBeLessThan(expected.sales.length);
    }
    // Today is never taken from sums: it is still selling.
    const isToday = (s: TicketTransaction) => s.id.startsWith("20250305");
    expect(second.result.listed.some(isToday)).toBe(expected.sales.some(isToday));
  });

  it("reads a day with a sale of another day under its keys sale by sale", async () => {
    const all = storeHistory();
    // Made under another time zone: kept under 27 February, sold late on 26 February.
    const stray = sale(new Date(2025, 1, 26), 9, {
      transaction_date: new Date(2025, 1, 26, 23, 30).toISOString(),
      ticket_number: "20250227-ORVA-009",
    });
    getPlatform().localStore.setItem("vq_sale_20250227_000009", JSON.stringify(stray));
    const everything = [...all, stray];
    for (const [from, to] of [
      ["2025-02-26", "2025-02-26"],
      ["2025-02-27", "2025-03-01"],
      ["2025-02-20", "2025-03-03"],
    ]) {
      const expected = plain(everything, "custom", from, to);
      for (let pass = 0; pass < 2; pass += 1) {
        const got = await read("custom", from, to);
        expect(got.summary).toEqual(expected.summary);
        expect(got.groups).toEqual(expected.groups);
        expect([...got.sales].sort(byId)).toEqual([...expected.sales].sort(byId));
      }
    }
  });

  it("follows a delete, a restore under the same keys, a clear and a clear of serials", async () => {
    let all = storeHistory();
    await read("year");
    expect(keysWithPrefix(DAY_SUMMARY_PREFIX).length).toBeGreaterThan(60);

    // A past day's sale deleted: its day no longer matches its sums.
    const gone = all.find((s) => s.id === "20250210-2");
    expect(gone).toBeDefined();
    await deleteTransaction(gone!.id);
    all = all.filter((s) => s !== gone);
    expect((await read("year")).summary).toEqual(plain(all, "year").summary);

    // A backup put back: other amounts under the very same keys.
    const restored = all.map((s) => ({ ...s, total_amount: s.total_amount + 1 }));
    replaceAllTransactions(restored);
    const afterRestore = await read("year");
    expect(afterRestore.summary).toEqual(plain(restored, "year").summary);
    expect(afterRestore.groups).toEqual(plain(restored, "year").groups);

    // The deleted sale brought back by another restore.
    replaceAllTransactions(history());
    expect((await read("year")).summary).toEqual(plain(history(), "year").summary);

    clearTransactions();
    const cleared = await read("year");
    expect(cleared.summary.total_transactions).toBe(0);
    expect(cleared.result.keys).toEqual([]);
    expect(keysWithPrefix(DAY_SUMMARY_PREFIX)).toEqual([]);

    // Sales stored again after a clear of sales and serials are summed afresh.
    const again = storeHistory();
    await read("month");
    clearAllTransactions();
    expect(keysWithPrefix(DAY_SUMMARY_PREFIX)).toEqual([]);
    addStoredSales(again.slice(0, 30));
    expect((await read("month")).summary).toEqual(plain(again.slice(0, 30), "month").summary);
  });

  it("sums a day again whose stored sums do not open", async () => {
    const all = storeHistory();
    await read("week");
    const key = keysWithPrefix(DAY_SUMMARY_PREFIX)[0];
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    getPlatform().localStore.setItem(key, "U2FsdGVkX1+not+a+seal");
    expect((await read("week")).summary).toEqual(plain(all, "week").summary);
    expect(warn).not.toHaveBeenCalled();
  });
});

function byId(a: TicketTransaction, b: TicketTransaction): number {
  return a.id < b.id ? -1 : a.id > b.id ? 1 : 0;
}
