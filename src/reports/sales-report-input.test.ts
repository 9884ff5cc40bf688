/*
 * Checks that readSalesReportInput selects the records of the chosen period and takes sums, day
 * groups and deductions from that same selection. Before each test the ledgers and settings are
 * refilled under a clock set to NOW, with records on both sides of the turn of the year. The tests
 * then call the reader and compare the whole input, down to the printed label, symbol and member
 * mode.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { COMMISSION_LEDGER, EXPENSE_LEDGER, replaceAllEntries } from "../store/entry-records";
import { replaceAllTransactions } from "../store/ledgers";
import { saveSettings } from "../store/settings";
import { installTestPlatform } from "../store/test-platform";
import { readSalesReportInput, type ReportPeriodChoice } from "./sales-report-input";
import { commission, expense, sale } from "./testing/fixtures";

// Wednesday 8 January 2025, evening, local time.
const NOW = new Date(2025, 0, 8, 18, 30);

/**
 * The ledger is filled newest first, the order the expected ids also follow. Today's sales come to
 * 550, so todayEarly keeps the fixture's amount of 250.
 */
const todayLate = sale(new Date(2025, 0, 8, 17), { total_amount: 300, payment_method: "upi" });
const todayEarly = sale(new Date(2025, 0, 8, 9));
const monday = sale(new Date(2025, 0, 6, 12), { total_amount: 100 });
const lastMonth = sale(new Date(2024, 11, 30, 12), { total_amount: 900 });

beforeEach(() => {
  installTestPlatform(NOW);
  replaceAllTransactions([todayLate, todayEarly, monday, lastMonth]);
  // Ravi and Tea are given no date, and the expected sums count both under today.
  replaceAllEntries(COMMISSION_LEDGER, [
    commission("Ravi", 40),
    commission("Asha", 60, { date: "2025-01-06" }),
    commission("Old", 500, { date: "2024-12-30" }),
  ]);
  replaceAllEntries(EXPENSE_LEDGER, [
    expense("Tea", 25),
    expense("Old", 70, { date: "2024-12-30" }),
  ]);
  saveSettings({ currency_symbol: "Rs.", member_mode: "adult_child" });
});

describe("readSalesReportInput", () => {
  // The custom row has records on its first and last day, 30 December and 6 January, so both
  // bounds must be inclusive.
  it.each<[string, ReportPeriodChoice, string[], number, number, number, string]>([
    ["today", { period: "today" }, [todayLate.id, todayEarly.id], 550, 40, 25, "Today"],
    [
      "this month",
      { period: "month" },
      [todayLate.id, todayEarly.id, monday.id],
      650,
      100,
      25,
      "This Month",
    ],
    [
      "a custom range over the turn of the year",
      { period: "custom", from: "2024-12-30", to: "2025-01-06" },
      [monday.id, lastMonth.id],
      1000,
      560,
      70,
      "Custom",
    ],
  ])(
    "for %s takes only the period's records",
    async (_name, choice, ids, revenue, paid, spent, label) => {
      const input = await readSalesReportInput(choice);
      expect(input.transactions.map((t) => t.id)).toEqual(ids);
      expect(input.summary.total_revenue).toBe(revenue);
      expect(input.summary.total_transactions).toBe(ids.length);
      // Net revenue is worked out from the row's own figures: 550 - 40 - 25 = 485 for today, 1000
      // - 560 - 70 = 370 for the custom range.
      expect(input.deductions).toMatchObject({
        totalCommissions: paid,
        totalExpenses: spent,
        netRevenue: revenue - paid - spent,
      });
      // The group counts must add up to the number of selected sales, so a sale lost in grouping
      // shows here.
      expect(input.groups.reduce((n, g) => n + g.count, 0)).toBe(ids.length);
      expect(input.periodLabel).toBe(label);
      expect(input.currencySymbol).toBe("Rs.");
      expect(input.memberMode).toBe("adult_child");
    },
  );

  it("gives an empty report for a period without records", async () => {
    const input = await readSalesReportInput({
      period: "custom",
      from: "2023-05-01",
      to: "2023-05-31",
    });
    expect(input.transactions).toEqual([]);
    expect(input.groups).toEqual([]);
    expect(input.deductions.netRevenue).toBe(0);
  });
});
