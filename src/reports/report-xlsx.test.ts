/*
 * Builds the three kinds of spreadsheet from small fixtures and reads them back as rows of cell
 * values. The sales tests go through a helper that runs the same summary, deduction and grouping
 * steps before the builder; the commission and expense builders take their entries directly. Whole
 * rows are compared, so the tests fix sheet order, headings, blank rows and rounding together. A
 * blank row reads back as an empty array, and a blank cell before a later value as an empty
 * string.
 */
import { describe, expect, it } from "vitest";
import type { CommissionEntry, ExpenseEntry, MemberMode, TicketTransaction } from "../store/types";
import { buildReportDeductions, groupSalesByDate, summarizeSales } from "./aggregation";
import { buildCommissionLedgerXlsx } from "./commission-ledger";
import { buildExpensesReportXlsx } from "./expenses-report";
import { buildSalesReportXlsx } from "./sales-report-xlsx";
import { commission, expense, sale } from "./testing/fixtures";
import { readXlsx, sheet } from "./testing/read-xlsx";

/**
 * Takes the month counted from 1, unlike the Date constructor: local(2025, 1, 8, 14, 5) is 8
 * January at 14:05. Without an hour it gives noon. Times are local, so the dates printed in the
 * sheets do not depend on the machine's zone.
 */
const local = (y: number, m: number, d: number, h = 12, min = 0) => new Date(y, m - 1, d, h, min);
const generatedAt = local(2025, 1, 8, 10);

/**
 * Derives the summary, deductions and groups from the same sales, so the sheets agree with one
 * another. The period only steers the grouping; the printed label is "This Year" whatever it is.
 */
async function salesXlsx(
  sales: TicketTransaction[],
  options: {
    period?: string;
    commissions?: CommissionEntry[];
    expenses?: ExpenseEntry[];
    mode?: MemberMode;
  } = {},
) {
  const summary = summarizeSales(sales);
  const deductions = buildReportDeductions(
    summary,
    options.commissions ?? [],
    options.expenses ?? [],
  );
  const bytes = await buildSalesReportXlsx(
    sales,
    summary,
    groupSalesByDate(sales, options.period ?? "custom"),
    "This Year",
    "₹",
    deductions,
    options.mode ?? "members",
    generatedAt,
  );
  return readXlsx(bytes);
}

describe("sales report spreadsheet", () => {
  it("writes the Summary with the sums as computed and every sale", async () => {
    const sales = [
      sale(local(2025, 1, 8, 14, 5), { total_amount: 0.1, member_price: 0.1, member_count: 1 }),
      sale(local(2025, 1, 8, 9), { total_amount: 0.2, payment_method: "upi", member_count: 1 }),
    ];
    // The note ends in a character outside the basic plane, and the name is in Devanagari, so
    // damage to either kind of text would show in the Commissions sheet.
    const sheets = await salesXlsx(sales, {
      commissions: [commission("राम", 0.125, { notes: "Bus 😀" })],
    });
    // There is no Daily Breakdown, as both sales fall into one group, and no Expenses sheet, as
    // none were given.
    expect(sheets.map((s) => s.name)).toEqual(["Summary", "Transactions", "Commissions"]);
    const summary = sheet(sheets, "Summary").rows;
    expect(summary.slice(0, 5)).toEqual([
      ["Ticket Sales Report"],
      ["Period: This Year"],
      [expect.stringMatching(/^Generated: /)],
      [],
      ["Metric", "Value"],
    ]);
    // The Summary keeps unrounded values: revenue is 0.30000000000000004 and commission 0.125. The
    // Commissions sheet further down shows that same commission as 0.13.
    expect(summary.slice(5)).toEqual([
      ["Total Transactions", 2],
      ["Total Members", 2],
      ["Total Revenue (Rs.)", 0.1 + 0.2],
      ["Cash Revenue (Rs.)", 0.1],
      ["Cash Tickets", 1],
      ["UPI Revenue (Rs.)", 0.2],
      ["UPI Tickets", 1],
      [],
      ["Total Commission (Rs.)", 0.125],
      ["Total Expenses (Rs.)", 0],
      ["Net Revenue (Rs.)", 0.1 + 0.2 - 0.125],
    ]);
    // Sales keep the order they were given in, here the later one first. The second has no price
    // of its own, so 125 is the fixture's default, which is not recomputed from its total of 0.2.
    expect(sheet(sheets, "Transactions").rows).toEqual([
      ["Ticket No.", "Date & Time", "Members", "Payment", "Price/Member (Rs.)", "Total (Rs.)"],
      [sales[0].ticket_number, "08/01/2025  14:05", 1, "CASH", 0.1, 0.1],
      [sales[1].ticket_number, "08/01/2025  09:00", 1, "UPI", 125, 0.2],
    ]);
    // Texts stay as stored; the total row follows the entries directly.
    expect(sheet(sheets, "Commissions").rows).toEqual([
      ["Person", "Phone", "Date", "Notes", "Amount (Rs.)"],
      ["राम", "9800000000", "2025-01-08", "Bus 😀", 0.13],
      ["Total", "", "", "", 0.13],
    ]);
  });

  // Each row holds the mode, the counts on the sale, the Transactions header, the cells after
  // ticket number and time, and the count labels in the Summary. The second sale sets no child
  // count, and its Children cell is still written as 0.
  it.each([
    [
      "adult_child",
      { adult_count: 2, child_count: 1 },
      ["Ticket No.", "Date & Time", "Adults", "Children", "Payment", "Total (Rs.)"],
      [2, 1, "CASH", 250],
      ["Total Adults", "Total Children", "Total Persons"],
    ],
    [
      "male_female_child",
      { male_count: 1, female_count: 2 },
      ["Ticket No.", "Date & Time", "Male", "Female", "Children", "Payment", "Total (Rs.)"],
      [1, 2, 0, "CASH", 250],
      ["Total Males", "Total Females", "Total Children", "Total Persons"],
    ],
  ] as const)("lays out the %s counts", async (mode, counts, header, cells, lines) => {
    const sheets = await salesXlsx([sale(local(2025, 1, 8), { ...counts })], { mode });
    const [head, row] = sheet(sheets, "Transactions").rows;
    expect(head).toEqual(header);
    expect(row.slice(2)).toEqual(cells);
    const labels = sheet(sheets, "Summary").rows.map((r) => r[0]);
    // Six rows come before the count lines: title, period, generated line, blank row, column
    // header and Total Transactions. Their number depends on the mode, hence the length of the
    // expected list.
    expect(labels.slice(6, 6 + lines.length)).toEqual(lines);
  });

  it("adds a Daily Breakdown for two or more groups only", async () => {
    const oneDay = await salesXlsx([sale(local(2025, 1, 8)), sale(local(2025, 1, 8, 13))]);
    expect(oneDay.map((s) => s.name)).toEqual(["Summary", "Transactions"]);

    // The "year" period groups by month, so two sales in different months make two groups. The
    // March sale is passed first to show that the breakdown is put in date order.
    const year = await salesXlsx(
      [sale(local(2025, 3, 2), { total_amount: 10.005 }), sale(local(2025, 1, 6))],
      { period: "year", expenses: [expense("Tea", 20, { category: "Food" }), expense("Tape", 5)] },
    );
    expect(year.map((s) => s.name)).toEqual([
      "Summary",
      "Daily Breakdown",
      "Transactions",
      "Expenses",
    ]);
    // Revenue is rounded to two decimals here, so 10.005 becomes 10.01.
    expect(sheet(year, "Daily Breakdown").rows).toEqual([
      ["Date", "Tickets", "Members", "Revenue (Rs.)"],
      ["Jan 2025", 1, 2, 250],
      ["Mar 2025", 1, 2, 10.01],
    ]);
    // An entry without a category gets an empty cell. The total, 20 + 5 = 25, follows the entries
    // without a blank row, unlike in the expenses report's own All Entries sheet.
    expect(sheet(year, "Expenses").rows).toEqual([
      ["Description", "Category", "Date", "Notes", "Amount (Rs.)"],
      ["Tea", "Food", "2025-01-08", "", 20],
      ["Tape", "", "2025-01-08", "", 5],
      ["Total", "", "", "", 25],
    ]);
  });

  // A commission entry of 0 still counts as an entry, so the deduction rows stay and net revenue
  // equals the full 250. A check on the sum instead of the entries would drop them.
  it("keeps the deduction rows when all commissions are zero", async () => {
    const sheets = await salesXlsx([sale(local(2025, 1, 8))], {
      commissions: [commission("Ravi", 0)],
    });
    const rows = sheet(sheets, "Summary").rows;
    expect(rows.slice(-3)).toEqual([
      ["Total Commission (Rs.)", 0],
      ["Total Expenses (Rs.)", 0],
      ["Net Revenue (Rs.)", 250],
    ]);
  });
});

describe("commission ledger spreadsheet", () => {
  it("writes the Ledger by person and All Entries", async () => {
    // Ravi appears twice, on either side of Meena, so the Ledger has to gather entries that are
    // not next to each other.
    const entries = [
      commission("Ravi", 100, { notes: "Bus" }),
      commission("Meena", 500),
      commission("Ravi", 200),
    ];
    const sheets = await readXlsx(
      await buildCommissionLedgerXlsx(entries, "Today", "₹", generatedAt),
    );
    expect(sheets.map((s) => s.name)).toEqual(["Ledger", "All Entries"]);
    // Ravi's 100 and 200 become one row with 2 entries and 300; with Meena's 500 the grand total
    // is 800.
    expect(sheet(sheets, "Ledger").rows).toEqual([
      ["Commission Ledger"],
      ["Period: Today"],
      [expect.stringMatching(/^Generated: /)],
      [],
      ["Person", "Phone", "Entries", "Total (Rs.)"],
      ["Meena", "9800000000", 1, 500],
      ["Ravi", "9800000000", 2, 300],
      [],
      ["Grand Total", "", "", 800],
    ]);
    // The entries stay ungrouped and in the order given, and add up to the same 800 as the Ledger.
    expect(sheet(sheets, "All Entries").rows).toEqual([
      ["Person", "Phone", "Date", "Notes", "Amount (Rs.)"],
      ["Ravi", "9800000000", "2025-01-08", "Bus", 100],
      ["Meena", "9800000000", "2025-01-08", "", 500],
      ["Ravi", "9800000000", "2025-01-08", "", 200],
      [],
      ["Total", "", "", "", 800],
    ]);
  });

  it("rounds each person's total to the paisa, as the entries are", async () => {
    // 0.1 + 0.2 is 0.30000000000000004 in double precision.
    const entries = [commission("Ravi", 0.1), commission("Ravi", 0.2)];
    const sheets = await readXlsx(
      await buildCommissionLedgerXlsx(entries, "Today", "₹", generatedAt),
    );
    // Row 5 is the first person's row, after three title lines, a blank row and the column header.
    expect(sheet(sheets, "Ledger").rows.slice(5, 6)).toEqual([["Ravi", "9800000000", 2, 0.3]]);
  });

  it("keeps its header rows and zero totals for no entries", async () => {
    // The euro sign also shows that the currency in the headings follows the argument: "€" is
    // written as EUR, where "₹" gives Rs.
    const sheets = await readXlsx(await buildCommissionLedgerXlsx([], "Today", "€", generatedAt));
    expect(sheet(sheets, "Ledger").rows.slice(4)).toEqual([
      ["Person", "Phone", "Entries", "Total (EUR)"],
      [],
      ["Grand Total", "", "", 0],
    ]);
    expect(sheet(sheets, "All Entries").rows).toEqual([
      ["Person", "Phone", "Date", "Notes", "Amount (EUR)"],
      [],
      ["Total", "", "", "", 0],
    ]);
  });
});

describe("expenses report spreadsheet", () => {
  // Neither entry has a category, so both fall under "Uncategorised" and 10 + 20.5 gives 30.5. The
  // All Entries sheet leaves the category cell empty instead of using that label.
  it("lists a single category in its Summary", async () => {
    const entries = [expense("Tea", 10), expense("Tape", 20.5, { notes: "Roll" })];
    const sheets = await readXlsx(
      await buildExpensesReportXlsx(entries, "Today", "₹", generatedAt),
    );
    expect(sheets.map((s) => s.name)).toEqual(["Summary", "All Entries"]);
    expect(sheet(sheets, "Summary").rows.slice(4)).toEqual([
      ["Category", "Total (Rs.)"],
      ["Uncategorised", 30.5],
      [],
      ["Grand Total", 30.5],
    ]);
    expect(sheet(sheets, "All Entries").rows).toEqual([
      ["Description", "Category", "Date", "Notes", "Amount (Rs.)"],
      ["Tea", "", "2025-01-08", "", 10],
      ["Tape", "", "2025-01-08", "Roll", 20.5],
      [],
      ["Total", "", "", "", 30.5],
    ]);
  });

  it("keeps its header rows and zero totals for no entries", async () => {
    const sheets = await readXlsx(await buildExpensesReportXlsx([], "Today", "₹", generatedAt));
    // Skips the title, period, generated line and blank row. With no categories to list, the blank
    // row before the grand total follows the header directly.
    expect(sheet(sheets, "Summary").rows.slice(4)).toEqual([
      ["Category", "Total (Rs.)"],
      [],
      ["Grand Total", 0],
    ]);
  });
});
