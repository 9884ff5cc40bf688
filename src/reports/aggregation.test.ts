/*
 * Pins down the sums, groupings and labels that the reports are built from, with small
 * hand-checked lists of records. The records come from fixtures that fill in the fields a test
 * leaves out, so several expected totals contain fixture values: a sale counts 2 members and 250
 * in money unless told otherwise. Dates are built from local parts, because grouping and
 * formatting go by the local calendar. The last block feeds damaged numbers through the same
 * functions and expects the remaining records to sum as usual.
 */
import { describe, expect, it } from "vitest";
import {
  buildReportDeductions,
  groupCommissionsByPerson,
  groupSalesByDate,
  summarizeSales,
  totalExpensesByCategory,
} from "./aggregation";
import { formatDateTime } from "./format-date-time";
import { commission, expense, sale } from "./testing/fixtures";

/**
 * Takes the month as 1 to 12, where Date counts from 0; the hour defaults to noon, well away from
 * either end of the day.
 */
const local = (y: number, m: number, d: number, h = 12, min = 0) => new Date(y, m - 1, d, h, min);

describe("summarizeSales", () => {
  it("gives all zeros for no sales", () => {
    // The 11 is the number of fields in SalesSummary, so a field added there must be counted here
    // too.
    expect(Object.values(summarizeSales([]))).toEqual(Array(11).fill(0));
  });

  it("counts a sale without a payment method as cash", () => {
    const summary = summarizeSales([
      sale(local(2025, 1, 8), { payment_method: undefined, total_amount: 100 }),
      sale(local(2025, 1, 8), { payment_method: null, total_amount: 50 }),
      sale(local(2025, 1, 8), { payment_method: "upi", total_amount: 30, member_count: 3 }),
    ]);
    // The two sales without a method make up the cash side, 100 + 50 = 150. Members are 2 + 2 from
    // the fixture plus 3, which gives 7.
    expect(summary).toMatchObject({
      total_transactions: 3,
      total_members: 7,
      total_revenue: 180,
      cash_revenue: 150,
      cash_count: 2,
      upi_revenue: 30,
      upi_count: 1,
    });
  });

  it("adds category counts where present and leaves them 0 in the members mode", () => {
    const members = summarizeSales([sale(local(2025, 1, 8))]);
    expect(members).toMatchObject({
      total_adults: 0,
      total_children: 0,
      total_males: 0,
      total_females: 0,
    });
    const families = summarizeSales([
      sale(local(2025, 1, 8), { adult_count: 2, child_count: 1 }),
      sale(local(2025, 1, 8), { male_count: 1, female_count: 2, child_count: 3 }),
    ]);
    // Each sale fills in different categories, and a field it lacks adds 0: children are 1 + 3 =
    // 4, while adults come from the first sale alone.
    expect(families).toMatchObject({
      total_adults: 2,
      total_children: 4,
      total_males: 1,
      total_females: 2,
    });
  });
});

describe("groupSalesByDate", () => {
  it("gives nothing for no sales", () => {
    expect(groupSalesByDate([], "today")).toEqual([]);
  });

  it("groups the year by month, oldest first", () => {
    const groups = groupSalesByDate(
      [
        sale(local(2025, 3, 4), { total_amount: 100 }),
        sale(local(2025, 1, 6)),
        sale(local(2025, 3, 1), { member_count: 5 }),
      ],
      "year",
    );
    // March joins 100 with the fixture's 250 for 350, and 2 + 5 members for 7. February had no
    // sales and so gets no row.
    expect(groups).toEqual([
      { label: "Jan 2025", count: 1, members: 2, revenue: 250 },
      { label: "Mar 2025", count: 2, members: 7, revenue: 350 },
    ]);
  });

  it("groups every other period by local day, with en-IN labels", () => {
    const groups = groupSalesByDate(
      [
        sale(local(2025, 9, 7, 0, 5)),
        sale(local(2025, 8, 31, 23, 55)),
        sale(local(2025, 1, 6, 14, 5)),
      ],
      "custom",
    );
    // The times 00:05 and 23:55 sit at the edges of their days: if grouping went by UTC, one of
    // them would fall on the neighbouring day in most time zones.
    expect(groups.map((g) => g.label)).toEqual(["Mon, 06 Jan", "Sun, 31 Aug", "Sun, 07 Sept"]);
  });

  it("keeps the same day of two years apart as two groups, ordered by date", () => {
    const groups = groupSalesByDate(
      [sale(local(2025, 1, 6), { total_amount: 1 }), sale(local(2024, 1, 6), { total_amount: 2 })],
      "custom",
    );
    // The labels leave out the year but the grouping key contains it, so 2024-01-06 and 2025-01-06
    // neither merge nor sort by their labels.
    expect(groups.map((g) => [g.label, g.revenue])).toEqual([
      ["Sat, 06 Jan", 2],
      ["Mon, 06 Jan", 1],
    ]);
  });
});

describe("groupCommissionsByPerson", () => {
  it("joins names without regard to case, keeping the first entry's name and phone", () => {
    const newest = commission("Asha", 200, { phone: "A" });
    const older = commission("ASHA", 50, { phone: "B" });
    expect(groupCommissionsByPerson([newest, older])).toEqual([
      { name: "Asha", phone: "A", entries: [newest, older], total: 250 },
    ]);
  });

  it("keeps a trailing blank apart and sorts by total, ties in first-met order", () => {
    // The key is lower-cased but not trimmed, so "Ravi " is another person than "Ravi". Meena and
    // "Ravi " tie at 300, and the stable sort leaves Meena, met first, ahead.
    const groups = groupCommissionsByPerson([
      commission("Ravi", 100),
      commission("Meena", 300),
      commission("Ravi ", 300),
      commission("Kiran", 500),
    ]);
    expect(groups.map((g) => [g.name, g.total])).toEqual([
      ["Kiran", 500],
      ["Meena", 300],
      ["Ravi ", 300],
      ["Ravi", 100],
    ]);
  });
});

describe("deductions and categories", () => {
  it("totals the period's costs and lets the net revenue go negative", () => {
    const deductions = buildReportDeductions(
      { total_revenue: 100 },
      [commission("Ravi", 150), commission("Meena", 50)],
      [expense("Tea", 50)],
    );
    // 100 - (150 + 50) - 50 = -150; the result is not cut off at 0.
    expect(deductions).toMatchObject({
      totalCommissions: 200,
      totalExpenses: 50,
      netRevenue: -150,
    });
  });

  it("orders categories by total, absent ones under Uncategorised", () => {
    const totals = totalExpensesByCategory([
      expense("Tea", 100, { category: "Food" }),
      expense("Bus", 300, { category: "Transport" }),
      expense("Tape", 150),
      expense("Glue", 50, { category: "Uncategorised" }),
    ]);
    // Tape has no category and Glue names "Uncategorised" outright; both end up under the same
    // key, 150 + 50 = 200.
    expect(totals).toEqual([
      { category: "Transport", total: 300 },
      { category: "Uncategorised", total: 200 },
      { category: "Food", total: 100 },
    ]);
  });
});

describe("formatDateTime", () => {
  it("writes local day/month/year, two blanks, 24-hour time", () => {
    // The local time goes through a UTC string and back to local, so the expected text does not
    // depend on the time zone of the machine.
    expect(formatDateTime(local(2025, 1, 6, 14, 5).toISOString())).toBe("06/01/2025  14:05");
    expect(formatDateTime(local(2025, 12, 31, 0, 0).toISOString())).toBe("31/12/2025  00:00");
  });
});

describe("a damaged number in a record", () => {
  // What a damaged ledger can hold where a number belongs.
  const DAMAGED: [string, unknown][] = [
    ["text", "abc"],
    ["digits as text", "150"],
    ["null", null],
    ["a missing value", undefined],
    ["NaN", Number.NaN],
    ["infinity", Number.POSITIVE_INFINITY],
    ["an object", {}],
  ];

  // Digits held as text count as 0 as well: they are not parsed, and adding them directly would
  // turn the sum into joined text.
  it.each(DAMAGED)("counts as 0 and leaves the other sums standing: %s", (_name, bad) => {
    const damaged = bad as number;
    const sales = [
      sale(local(2025, 1, 8), { total_amount: 300, payment_method: "cash" }),
      sale(local(2025, 1, 8), { total_amount: damaged, member_count: damaged }),
      sale(local(2025, 1, 8), { total_amount: 50, payment_method: "upi", adult_count: damaged }),
    ];
    // The damaged sale still counts as a transaction, and as cash, but adds 0 to both sums:
    // members 2 + 0 + 2 = 4, revenue 300 + 0 + 50 = 350.
    expect(summarizeSales(sales)).toMatchObject({
      total_transactions: 3,
      total_members: 4,
      total_revenue: 350,
      cash_revenue: 300,
      cash_count: 2,
      upi_revenue: 50,
      total_adults: 0,
    });
    expect(groupSalesByDate(sales, "today")).toMatchObject([
      { count: 3, members: 4, revenue: 350 },
    ]);

    const commissions = [
      commission("Ravi", 200),
      commission("ravi", damaged),
      commission("Meena", 75),
    ];
    const expenses = [expense("Tea", damaged), expense("Fuel", 40)];
    // Commissions are 200 + 0 + 75 = 275 and expenses 0 + 40, which leaves 350 - 275 - 40 = 35.
    expect(buildReportDeductions({ total_revenue: 350 }, commissions, expenses)).toMatchObject({
      totalCommissions: 275,
      totalExpenses: 40,
      netRevenue: 35,
    });
    // "ravi" joins the group of "Ravi" and adds 0, so that total stays 200.
    expect(groupCommissionsByPerson(commissions).map((group) => group.total)).toEqual([200, 75]);
    expect(totalExpensesByCategory(expenses)).toEqual([{ category: "Uncategorised", total: 40 }]);
  });
});
