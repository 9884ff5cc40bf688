// The expenses report of a set of entries, as a PDF and as a spreadsheet: totals by category,
// then every entry.

import type { ExpenseEntry } from "../store/types";
import { now } from "../platform/index";
import { sumAmounts, totalExpensesByCategory } from "./aggregation";
import { type ExportOptions, RowProgress } from "./export-progress";
import { generatedText } from "./format-date-time";
import { pdfMoney, roundMoney } from "./money";
import {
  BODY_TOP_MM,
  breakPageAbove,
  createReportPdf,
  drawDocumentHead,
  drawTable,
  pdfBytes,
  TEXT_STYLES,
} from "./pdf-layout";
import { pdfTextOrDash, sanitizePdfText } from "./pdf-text";
import { buildWorkbook } from "./xlsx-writer";

/**
 * Draws the category split only when there are at least two categories, then the entries if there
 * are any. As an async function it turns a cancel raised while building into a rejected promise.
 */
export async function buildExpensesReportPdf(
  entries: readonly ExpenseEntry[],
  periodLabel: string,
  currencySymbol: string,
  generatedAt: Date = now(),
  options: ExportOptions = {},
): Promise<Uint8Array> {
  const categories = totalExpensesByCategory(entries);
  // The category rows count only under the same condition that draws their table below; the two
  // must change together. One category with 10 entries gives 10, three categories with 10 entries
  // give 13. Counting rows that are never drawn would keep the progress from reaching its total.
  const progress = new RowProgress(
    (categories.length >= 2 ? categories.length : 0) + entries.length,
    options,
  );
  const doc = createReportPdf(generatedAt);
  const symbol = sanitizePdfText(currencySymbol);
  const money = (amount: unknown) => pdfMoney(symbol, amount);
  // Taken from the raw entries and used by both bands, so the split and the full list end on the
  // same amount.
  const grandTotal = sumAmounts(entries);

  let y = drawDocumentHead(doc, "Expenses Report", periodLabel, generatedAt);
  // With a single category the split says nothing the grand total does not.
  if (categories.length >= 2) {
    // This table starts at the fixed top of the body; the y returned by the document head serves
    // only when the split is left out.
    y = drawTable(
      doc,
      BODY_TOP_MM,
      {
        heading: "By Category",
        columns: [
          { header: "Category", centreX: 65 },
          { header: `Amount (${symbol})`, centreX: 150 },
        ],
        items: categories,
        cells: (row) => [sanitizePdfText(row.category), money(row.total)],
        rowStyle: TEXT_STYLES.summaryRow,
        totalBand: { label: "Total", value: money(grandTotal) },
      },
      progress,
    );
    // Leaves a gap before the entry table, so it is added only when a table stands above.
    y += 14;
  }

  if (entries.length > 0) {
    // The returned position replaces y, because the entry table must begin where the page break
    // check puts it.
    y = breakPageAbove(doc, y, 240);
    drawTable(
      doc,
      y,
      {
        heading: "All Expense Entries",
        columns: [
          { header: "Description", centreX: 37 },
          { header: "Category", centreX: 82 },
          { header: "Date", centreX: 120 },
          { header: "Notes", centreX: 155 },
          { header: `Amount (${symbol})`, centreX: 185 },
        ],
        items: entries,
        // Category and notes may both be missing on an expense, so these two use the dash variant;
        // the other texts are only sanitized.
        cells: (entry) => [
          sanitizePdfText(entry.description),
          pdfTextOrDash(entry.category),
          sanitizePdfText(entry.date),
          pdfTextOrDash(entry.notes),
          money(entry.amount),
        ],
        rowStyle: TEXT_STYLES.entryRow,
        totalBand: { label: "Total Expenses", value: money(grandTotal) },
      },
      progress,
    );
  }
  return pdfBytes(doc);
}

/**
 * Differs from the PDF in its empty cells: a missing category or note stays blank instead of
 * becoming a dash. Amounts are written as rounded numbers, with the symbol in the headers only.
 */
export function buildExpensesReportXlsx(
  entries: readonly ExpenseEntry[],
  periodLabel: string,
  currencySymbol: string,
  generatedAt: Date = now(),
  options: ExportOptions = {},
): Promise<Uint8Array> {
  const symbol = sanitizePdfText(currencySymbol);
  // Rounding happens once, after the raw amounts are added, and both sheets reuse the result, so
  // their totals agree.
  const grandTotal = roundMoney(sumAmounts(entries));
  return buildWorkbook(
    [
      {
        // The category table stands here even for a single category.
        name: "Summary",
        rows: [
          ["Expenses Report"],
          [`Period: ${periodLabel}`],
          [generatedText(generatedAt)],
          [],
          ["Category", `Total (${symbol})`],
          ...totalExpensesByCategory(entries).map((row) => [row.category, roundMoney(row.total)]),
          [],
          ["Grand Total", grandTotal],
        ],
      },
      {
        name: "All Entries",
        rows: [
          ["Description", "Category", "Date", "Notes", `Amount (${symbol})`],
          ...entries.map((entry) => [
            entry.description,
            entry.category ?? "",
            entry.date,
            entry.notes ?? "",
            roundMoney(entry.amount),
          ]),
          [],
          ["Total", "", "", "", grandTotal],
        ],
      },
    ],
    options,
  );
}
