// The sales report as a PDF: summary lines, the day or month analysis, every sale, and the
// period's commissions and expenses.

import type { MemberMode, TicketTransaction } from "../store/types";
import { now } from "../platform/index";
import type { DateGroup, ReportDeductions, SalesSummary } from "./aggregation";
import { type ExportOptions, RowProgress } from "./export-progress";
import { formatDateTime } from "./format-date-time";
import { pdfMoney } from "./money";
import {
  applyStyle,
  breakPageAbove,
  CONTENT_RIGHT_MM,
  createReportPdf,
  drawDocumentHead,
  drawSectionHeading,
  drawTable,
  INSET_LEFT_MM,
  pdfBytes,
  type PdfDocument,
  TEXT_STYLES,
} from "./pdf-layout";
import { pdfTextOrDash, sanitizePdfText } from "./pdf-text";
import { countText, memberModeLines, paymentText, plural } from "./sales-figures";

/**
 * Distance between summary baselines in millimetres, also used as the gap between the summary and
 * the first table.
 */
const SUMMARY_LINE_STEP_MM = 6;

/**
 * Draws labels at the left inset and values flush with the right edge, then returns the y one step
 * below the last line. There is no page break here: the longest summary has 11 lines (four member
 * lines and all three deduction lines), which from 53 ends at 119.
 */
function drawSummaryLines(
  doc: PdfDocument,
  startY: number,
  lines: readonly [string, string][],
): number {
  let y = startY;
  applyStyle(doc, TEXT_STYLES.summaryLine);
  for (const [label, value] of lines) {
    doc.text(label, INSET_LEFT_MM, y);
    doc.text(value, CONTENT_RIGHT_MM, y, { align: "right" });
    y += SUMMARY_LINE_STEP_MM;
  }
  return y;
}

/**
 * Returns the header of the sales table's count column together with the function that fills its
 * cells, so the two cannot get out of step. Counts go through countText, so a damaged one prints
 * as 0: two adults and an unusable child count give "2+0". A mode without a case of its own gets
 * the plain member count, as in memberModeLines.
 */
function transactionCountColumn(
  memberMode: MemberMode | string,
): [string, (sale: TicketTransaction) => string] {
  switch (memberMode) {
    case "adult_child":
      return [
        "Adults/Children",
        (sale) => `${countText(sale.adult_count)}+${countText(sale.child_count)}`,
      ];
    case "male_female_child":
      return [
        "M/F/Child",
        (sale) =>
          `${countText(sale.male_count)}/${countText(sale.female_count)}/` +
          countText(sale.child_count),
      ];
    default:
      return ["Members", (sale) => countText(sale.member_count)];
  }
}

/** Builds the sales report PDF and returns its bytes. */
export async function buildSalesReportPdf(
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
  // One progress object is shared by the four tables, and its total is the sum of their rows. An
  // empty table is skipped but also adds 0, so the total still fits. A further table would need
  // its rows added here.
  const progress = new RowProgress(
    groups.length +
      transactions.length +
      deductions.commissions.length +
      deductions.expenses.length,
    options,
  );
  const doc = createReportPdf(generatedAt);
  // Sanitised once, so that amounts and column headers show the same printable symbol.
  const symbol = sanitizePdfText(currencySymbol);
  const money = (amount: unknown) => pdfMoney(symbol, amount);
  const amountHeader = `Amount (${symbol})`;

  // From here on y is the running position down the page: each part starts at it and hands back
  // where the next may begin.
  let y = drawDocumentHead(doc, "Ticket Sales Report", periodLabel, generatedAt);
  drawSectionHeading(doc, "Summary", y);
  y += 7;

  // The order here is the printed order. The extra blanks in the UPI and Expenses labels are part
  // of the text, and the tests compare them exactly.
  const lines: [string, string][] = [
    ["Total Transactions", countText(summary.total_transactions)],
    ...memberModeLines(memberMode, summary).map(([label, value]): [string, string] => [
      label,
      countText(value),
    ]),
    ["Total Revenue", money(summary.total_revenue)],
    [
      `Cash (${countText(summary.cash_count)} ${plural(summary.cash_count, "ticket", "tickets")})`,
      money(summary.cash_revenue),
    ],
    [
      `UPI  (${countText(summary.upi_count)} ${plural(summary.upi_count, "ticket", "tickets")})`,
      money(summary.upi_revenue),
    ],
  ];
  // Decided by the totals, not by the number of entries: one cost above zero brings in all three
  // lines, and costs that are all zero bring in none. The minus is put before the formatted
  // amount, while the net revenue carries its own sign inside it.
  if (deductions.totalCommissions > 0 || deductions.totalExpenses > 0) {
    const commissionCount = deductions.commissions.length;
    const expenseCount = deductions.expenses.length;
    lines.push(
      [
        `Commission (${commissionCount} ${plural(commissionCount, "entry", "entries")})`,
        `-${money(deductions.totalCommissions)}`,
      ],
      [
        `Expenses   (${expenseCount} ${plural(expenseCount, "entry", "entries")})`,
        `-${money(deductions.totalExpenses)}`,
      ],
      ["Net Revenue", money(deductions.netRevenue)],
    );
  }
  y = drawSummaryLines(doc, y, lines);
  y += SUMMARY_LINE_STEP_MM;

  if (groups.length > 0) {
    // No page check is needed before this table, since even the longest summary leaves y at 125 at
    // most. Its rows can still run on to a further page.
    y = drawTable(
      doc,
      y,
      {
        heading: groups.length === 1 ? "Day Summary" : "Daily Analysis",
        columns: [
          { header: "Date", centreX: 37 },
          { header: "Tickets", centreX: 82 },
          { header: "Members", centreX: 128 },
          { header: `Revenue (${symbol})`, centreX: 173 },
        ],
        items: groups,
        cells: (group) => [
          sanitizePdfText(group.label),
          countText(group.count),
          countText(group.members),
          money(group.revenue),
        ],
        rowStyle: TEXT_STYLES.summaryRow,
      },
      progress,
    );
    y += 6;
  }

  if (transactions.length > 0) {
    // Keeps the heading from being drawn near the foot of a page. After 18 day rows y is 235 and
    // stays; after 19 it is 242, and the table starts at 20 on a new page.
    y = breakPageAbove(doc, y, 240);
    const [countHeader, countCell] = transactionCountColumn(memberMode);
    y = drawTable(
      doc,
      y,
      {
        heading: "All Transactions",
        columns: [
          { header: "Ticket No.", centreX: 33 },
          { header: "Date & Time", centreX: 74 },
          { header: countHeader, centreX: 113 },
          { header: "Payment", centreX: 146 },
          { header: amountHeader, centreX: 179 },
        ],
        items: transactions,
        // The cells must follow the order of the columns above, because they are matched by
        // position. Texts from records are sanitised here before they are drawn.
        cells: (sale) => [
          sanitizePdfText(sale.ticket_number),
          sanitizePdfText(formatDateTime(sale.transaction_date)),
          countCell(sale),
          sanitizePdfText(paymentText(sale)),
          money(sale.total_amount),
        ],
        rowStyle: TEXT_STYLES.entryRow,
      },
      progress,
    );
    y += 4;
  }

  if (deductions.commissions.length > 0) {
    // The position may already be on a later page after a long sales table; the check applies to
    // whichever page is current.
    y = breakPageAbove(doc, y, 240);
    y = drawTable(
      doc,
      y,
      {
        heading: "Commissions",
        columns: [
          { header: "Person", centreX: 30 },
          { header: "Phone", centreX: 85 },
          { header: "Date", centreX: 140 },
          { header: amountHeader, centreX: 183 },
        ],
        items: deductions.commissions,
        cells: (entry) => [
          sanitizePdfText(entry.person_name),
          sanitizePdfText(entry.phone),
          sanitizePdfText(entry.date),
          money(entry.amount),
        ],
        rowStyle: TEXT_STYLES.entryRow,
        totalBand: { label: "Total Commission", value: money(deductions.totalCommissions) },
      },
      progress,
    );
    // Larger than the gaps after the other tables because it also has to clear the total band.
    // With 13 commissions and no sales the rows end at 212, and the expenses begin at 224.
    y += 12;
  }

  if (deductions.expenses.length > 0) {
    // Expenses move to a new page sooner than the other tables: from y = 230, not 240.
    y = breakPageAbove(doc, y, 230);
    // The last table, so the position it returns is not needed.
    drawTable(
      doc,
      y,
      {
        heading: "Expenses",
        columns: [
          { header: "Description", centreX: 37 },
          { header: "Category", centreX: 82 },
          { header: "Date", centreX: 128 },
          { header: amountHeader, centreX: 173 },
        ],
        items: deductions.expenses,
        cells: (entry) => [
          sanitizePdfText(entry.description),
          pdfTextOrDash(entry.category),
          sanitizePdfText(entry.date),
          money(entry.amount),
        ],
        rowStyle: TEXT_STYLES.entryRow,
        totalBand: { label: "Total Expenses", value: money(deductions.totalExpenses) },
      },
      progress,
    );
  }

  return pdfBytes(doc);
}
