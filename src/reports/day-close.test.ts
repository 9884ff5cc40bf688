/*
 * Checks the day's close from the stored records through to the PDF, against figures counted by
 * hand. Each test starts on a fresh test platform with a fixed clock, fills the store through the
 * same ledger and journal calls the program offers, then reads the close back. The tests share one
 * sample day, so a change to it shifts the expected numbers in all of them. The clock matters
 * throughout, because the close picks its day from it.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { appendJournal, readJournalDay } from "../store/journal";
import {
  addCommission,
  addExpense,
  addTransaction,
  deleteTransaction,
  nextTicketNumber,
} from "../store/ledgers";
import { lastCloseOf, readDayCloses } from "../store/day-closes";
import { saveSettings } from "../store/settings";
import { installTestPlatform, type TestPlatform } from "../store/test-platform";
import type { PaymentMethod } from "../store/types";
import { closeDay, defaultOpeningFloat, previewDayClose } from "./day-close";
import { buildDayClosePdf } from "./day-close-pdf";
import { checkPdf } from "./testing/check-pdf";
import { allStrings, readPdf } from "./testing/read-pdf";

let platform: TestPlatform;

beforeEach(() => {
  // Months count from 0, so this is 5 March 2025, 09:00 local time. The sample day's ticket
  // numbers and dates depend on it.
  platform = installTestPlatform(new Date(2025, 2, 5, 9, 0, 0));
});

/**
 * Sells one ticket at the given minute past nine. The number comes from the store, so the order of
 * calls decides the serials. persons must not be 0, since the price per member is a division; the
 * close itself reads only the total and the head count.
 */
function sell(minute: number, persons: number, amount: number, payment: PaymentMethod) {
  const at = new Date(2025, 2, 5, 9, minute);
  return addTransaction({
    ticket_number: nextTicketNumber(at),
    transaction_date: at.toISOString(),
    member_count: persons,
    member_price: amount / persons,
    total_amount: amount,
    currency: "INR",
    payment_method: payment,
    notes: null,
  });
}

/**
 * Counted by hand: cash sales 250 + 150 + 50 = 450 (ticket 004, cash 200, is voided), UPI 100;
 * commissions 120 + 30 = 150, expenses 40; opening float 500; 4 tickets, 3 + 1 + 2 + 1 = 7
 * persons; one reprint. Yesterday's commission and expense do not count.
 */
function handCountedDay(): void {
  sell(1, 3, 250, "cash");
  sell(2, 1, 100, "upi");
  sell(3, 2, 150, "cash");
  const voided = sell(4, 4, 200, "cash");
  sell(5, 1, 50, "cash");
  // The sale leaves the records but the journal keeps it as a void, so tickets drop to 4 while the
  // void counts 1 with 200. The `void` operator here only discards the call's result.
  void deleteTransaction(voided.id, "owner");
  // Only the kind matters for the reprint count; the amount is not added to sales or voids.
  appendJournal({ kind: "reprint", ticket_number: "20250305-ORVA-002", amount: 100 });
  const entry = { currency: "INR", date: "2025-03-05" };
  addCommission({ ...entry, person_name: "Ravi", phone: "9876543210", amount: 120 });
  addCommission({ ...entry, person_name: "Asha", phone: "9876543211", amount: 30 });
  // The close matches entries by their date text. An amount of 999 would show at once in the
  // totals if yesterday's entries slipped in.
  addCommission({
    ...entry,
    date: "2025-03-04",
    person_name: "Old",
    phone: "9876543212",
    amount: 999,
  });
  addExpense({ ...entry, description: "Tea", amount: 40 });
  addExpense({ ...entry, date: "2025-03-04", description: "Old", amount: 999 });
}

describe("closing the day", () => {
  // Expected cash is sales less paid deductions plus float: 450 - 150 - 40 + 500 = 760, and 700
  // counted leaves -60. Without expenses it is 800, and without both deductions 950. Empty
  // settings leave both deductions on.
  it.each([
    { pays: {}, expected: 760, difference: -60 },
    { pays: { close_drawer_pays_expenses: false }, expected: 800, difference: -100 },
    {
      pays: { close_drawer_pays_commissions: false, close_drawer_pays_expenses: false },
      expected: 950,
      difference: -250,
    },
  ])("sums the day against the hand count ($pays)", ({ pays, expected, difference }) => {
    handCountedDay();
    // Must come before the preview, which reads the settings when it is called.
    saveSettings(pays);
    const close = previewDayClose({ countedCash: 700, openingFloat: 500, closedBy: "owner" });
    expect(close).toMatchObject({
      day: "20250305",
      cash_sales: 450,
      upi_total: 100,
      commissions_total: 150,
      expenses_total: 40,
      opening_float: 500,
      counted_cash: 700,
      expected_cash: expected,
      difference,
      tickets: 4,
      persons: 7,
      voids: { count: 1, amount: 200 },
      reprints: 1,
      first_ticket: "20250305-ORVA-001",
      last_ticket: "20250305-ORVA-005",
    });
  });

  it("is stored, journaled, offers its float next time, and leaves the day selling", () => {
    handCountedDay();
    expect(defaultOpeningFloat()).toBe(0);
    platform.setNow(new Date(2025, 2, 5, 20, 0, 0));
    // Counting exactly the expected 760 makes the difference 0.
    const close = closeDay({ countedCash: 760, openingFloat: 500, closedBy: "owner" });
    expect(close.difference).toBe(0);
    expect(lastCloseOf("20250305")).toEqual(close);
    expect(readJournalDay("20250305").at(-1)).toMatchObject({
      kind: "day_closed",
      who: "owner",
      amount: 760,
      detail: { expected_cash: 760, voids: { count: 1, amount: 200 } },
    });
    // The float on offer is the last opening float of 500, not the 760 counted.
    expect(defaultOpeningFloat()).toBe(500);

    // A sale after the close still sells, and a later close counts it.
    sell(50, 1, 100, "cash");
    // The extra cash sale raises the expected cash from 760 to 860. Both closes of the day stay on
    // record, the first with 4 tickets and the second with 5.
    platform.setNow(new Date(2025, 2, 5, 21, 0, 0));
    closeDay({ countedCash: 860, openingFloat: 500, closedBy: "owner" });
    expect(readDayCloses("20250305").map((each) => each.tickets)).toEqual([4, 5]);
  });

  it("makes a sound PDF whose lines read back, a symbol it cannot draw written out", async () => {
    handCountedDay();
    const close = previewDayClose({ countedCash: 700, openingFloat: 500, closedBy: "owner" });
    const bytes = buildDayClosePdf(close, "₹", new Date(2025, 2, 5, 20, 0, 0));
    expect(checkPdf(bytes).status).toBe(0);
    const strings = allStrings(await readPdf(bytes));
    // Order and additional strings are ignored here. A shortage keeps its minus behind the symbol,
    // as in Rs.-60.00, because only a positive difference gets a sign put in front.
    expect(strings).toEqual(
      expect.arrayContaining([
        "Day Close",
        "Period: 05/03/2025",
        "Expected cash",
        "Rs.760.00",
        "Difference",
        "Rs.-60.00",
        "Voids",
        "1 (Rs.200.00)",
        "20250305-ORVA-005",
      ]),
    );
  });
});
