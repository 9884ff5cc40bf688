import { beforeEach, describe, expect, it } from "vitest";
import {
  addTransaction,
  nextTicketNumber,
  readTodayTransactions,
  readTransactionDayText,
  readTransactions,
  readTransactionsInPeriod,
  replaceAllTransactions,
  transactionDays,
} from "./ledgers";
import { installTestPlatform, type TestPlatform } from "./test-platform";
import type { NewTransaction, TicketTransaction } from "./types";

let platform: TestPlatform;

beforeEach(() => {
  platform = installTestPlatform(new Date(2025, 2, 5, 10, 0, 0, 0));
});

/** Sells at a local moment the way the counter does: one clock read for number and date. */
function sellAt(moment: Date): TicketTransaction {
  platform.setNow(moment);
  const sale: NewTransaction = {
    ticket_number: nextTicketNumber(moment),
    transaction_date: moment.toISOString(),
    member_count: 1,
    member_price: 100,
    total_amount: 100,
    currency: "INR",
    payment_method: "cash",
    notes: null,
  };
  return addTransaction(sale);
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
