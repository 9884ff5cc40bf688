// The sales report as a spreadsheet: Summary, the day or month breakdown when there is more
// than one group, every sale, and the period's commissions and expenses.

import type { MemberMode, TicketTransaction } from "../store/types";
import { now } from "../platform/index";
import { countable, type DateGroup, type ReportDeductions, type SalesSummary } from "./aggregation";
import type { ExportOptions } from "./export-progress";
import { formatDateTime, generatedText } from "./format-date-time";
import { roundMoney } from "./money";
import { sanitizePdfText } from "./pdf-text";
import { memberModeLines, paymentText } from "./sales-figures";
import { buildWorkbook, type RowSource, type Sheet, type SheetRow } from "./xlsx-writer";

/** The Transactions sheet: its header, then one row per sale, made as the sheet is written. */
function transactionRows(
  transactions: readonly TicketTransaction[],
  memberMode: MemberMode | string,
  symbol: string,
): RowSource {
  // The amount heading is shared by all three layouts below, so the last column reads the same in
  // every member mode.
  const total = `Total (${symbol})`;
  let header: SheetRow;
  let saleRow: (sale: TicketTransaction) => SheetRow;
  // The header and the row maker are chosen together, once per sheet rather than once per sale.
  // Their columns must stay in step: a column added to one needs its partner at the same position
  // in the other, or the values land under the wrong heading.
  switch (memberMode) {
    case "adult_child":
      header = ["Ticket No.", "Date & Time", "Adults", "Children", "Payment", total];
      saleRow = (sale) => [
        sale.ticket_number,
        formatDateTime(sale.transaction_date),
        countable(sale.adult_count),
        countable(sale.child_count),
        paymentText(sale),
        roundMoney(sale.total_amount),
      ];
      break;
    case "male_female_child":
      header = ["Ticket No.", "Date & Time", "Male", "Female", "Children", "Payment", total];
      saleRow = (sale) => [
        sale.ticket_number,
        formatDateTime(sale.transaction_date),
        countable(sale.male_count),
        countable(sale.female_count),
        countable(sale.child_count),
        paymentText(sale),
        roundMoney(sale.total_amount),
      ];
      break;
    // The mode may be any string, so "members" and every unlisted value end here. Only this layout
    // has a price per member, taken from the sale's single member_price.
    default:
      header = [
        "Ticket No.",
        "Date & Time",
        "Members",
        "Payment",
        `Price/Member (${symbol})`,
        total,
      ];
      saleRow = (sale) => [
        sale.ticket_number,
        formatDateTime(sale.transaction_date),
        countable(sale.member_count),
        paymentText(sale),
        roundMoney(sale.member_price),
        roundMoney(sale.total_amount),
      ];
  }
  // The length includes the header, so three sales give 4 and an empty list gives 1, a sheet with
  // headings alone.
  return {
    length: transactions.length + 1,
    // Sales sit one place below their row index: index 3 reads transactions[2]. An index at or
    // past the length would hand undefined to the row maker, which fails on its first field.
    row: (index) => (index === 0 ? header : saleRow(transactions[index - 1])),
  };
}

/** Builds the sales report spreadsheet, its sheets in order, and returns its bytes. */
export function buildSalesReportXlsx(
  transactions: readonly TicketTransaction[],
  summary: SalesSummary,
  groups: readonly DateGroup[],
  periodLabel: string,
  currencySymbol: string,
  deductions: ReportDeductions,
  memberMode: MemberMode | string,
  generatedAt: Date = now(),
  options: ExportOptions = {},
): Promise<Uint8Array> {
  // The symbol is sanitised once and only the result is used from here on, so the headings of all
  // sheets agree.
  const symbol = sanitizePdfText(currencySymbol);
  const amountHeader = `Amount (${symbol})`;
  // The order of the pushes is the order in which the sheets are handed to the workbook writer.
  const sheets: Sheet[] = [];

  // The Summary keeps the sums as computed; only the tables below round.
  sheets.push({
    name: "Summary",
    rows: [
      ["Ticket Sales Report"],
      [`Period: ${periodLabel}`],
      [generatedText(generatedAt)],
      [],
      ["Metric", "Value"],
      ["Total Transactions", summary.total_transactions],
      ...memberModeLines(memberMode, summary),
      [`Total Revenue (${symbol})`, summary.total_revenue],
      [`Cash Revenue (${symbol})`, summary.cash_revenue],
      ["Cash Tickets", summary.cash_count],
      [`UPI Revenue (${symbol})`, summary.upi_revenue],
      ["UPI Tickets", summary.upi_count],
      [],
      [`Total Commission (${symbol})`, deductions.totalCommissions],
      [`Total Expenses (${symbol})`, deductions.totalExpenses],
      [`Net Revenue (${symbol})`, deductions.netRevenue],
    ],
  });

  // With no group or a single one the sheet is left out, and Transactions then follows Summary
  // directly. The sheet name stays the same whatever span the groups cover; the labels in the
  // first column tell them apart.
  if (groups.length >= 2) {
    sheets.push({
      name: "Daily Breakdown",
      rows: [
        ["Date", "Tickets", "Members", `Revenue (${symbol})`],
        ...groups.map((group) => [
          group.label,
          group.count,
          group.members,
          roundMoney(group.revenue),
        ]),
      ],
    });
  }

  // This sheet is added even when there are no sales. Its rows read the caller's array when they
  // are asked for, while the length is fixed now, so the array must not change until the returned
  // promise settles.
  sheets.push({ name: "Transactions", rows: transactionRows(transactions, memberMode, symbol) });

  // Without entries there is no sheet, though the Summary still shows the total. The closing row
  // rounds the total it was given instead of adding up the rounded rows, so the two can differ
  // slightly. Its three empty texts keep the amount in the fifth column.
  if (deductions.commissions.length > 0) {
    sheets.push({
      name: "Commissions",
      rows: [
        ["Person", "Phone", "Date", "Notes", amountHeader],
        ...deductions.commissions.map((entry) => [
          entry.person_name,
          entry.phone,
          entry.date,
          entry.notes ?? "",
          roundMoney(entry.amount),
        ]),
        ["Total", "", "", "", roundMoney(deductions.totalCommissions)],
      ],
    });
  }

  // Same shape as the commissions. A null category or note becomes an empty text, so the later
  // cells keep their columns.
  if (deductions.expenses.length > 0) {
    sheets.push({
      name: "Expenses",
      rows: [
        ["Description", "Category", "Date", "Notes", amountHeader],
        ...deductions.expenses.map((entry) => [
          entry.description,
          entry.category ?? "",
          entry.date,
          entry.notes ?? "",
          roundMoney(entry.amount),
        ]),
        ["Total", "", "", "", roundMoney(deductions.totalExpenses)],
      ],
    });
  }
  // The writer's promise is returned as it is, so its rejection reaches the caller. An error while
  // the sheets are put together above is thrown at once instead, because this function is not
  // async.
  return buildWorkbook(sheets, options);
}
