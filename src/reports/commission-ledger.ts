// The commission ledger of a set of entries, as a PDF and as a spreadsheet: one total per
// person, then every entry.

import type { CommissionEntry } from "../store/types";
import { now } from "../platform/index";
import { groupCommissionsByPerson, sumAmounts } from "./aggregation";
import { type ExportOptions, RowProgress } from "./export-progress";
import { generatedText } from "./format-date-time";
import { pdfMoney, roundMoney } from "./money";
import {
  breakPageAbove,
  createReportPdf,
  drawDocumentHead,
  drawTable,
  pdfBytes,
  TEXT_STYLES,
} from "./pdf-layout";
import { pdfTextOrDash, sanitizePdfText } from "./pdf-text";
import { countText } from "./sales-figures";
import { buildWorkbook } from "./xlsx-writer";

/**
 * Async, so a cancel raised inside, first by the RowProgress constructor when the signal is
 * already aborted, reaches the caller as a rejected promise. Both tables share one document, one
 * progress counter and one running y, so the drawing calls must stay in page order.
 */
export async function buildCommissionLedgerPdf(
  entries: readonly CommissionEntry[],
  periodLabel: string,
  currencySymbol: string,
  generatedAt: Date = now(),
  options: ExportOptions = {},
): Promise<Uint8Array> {
  const groups = groupCommissionsByPerson(entries);
  // The total covers the rows of both tables because both drawTable calls share this counter. With
  // 3 persons and 2000 entries it is 2003, and stepping once per row reports at 0, 1024 and 2003;
  // a total that left out one table would let the count run past it.
  const progress = new RowProgress(groups.length + entries.length, options);
  const doc = createReportPdf(generatedAt);
  const symbol = sanitizePdfText(currencySymbol);
  const money = (amount: unknown) => pdfMoney(symbol, amount);
  // Summed from the entries, not from the group totals, and used in both bands so that the two
  // tables close on the same figure.
  const grandTotal = sumAmounts(entries);

  let y = drawDocumentHead(doc, "Commission Ledger", periodLabel, generatedAt);
  // The per-person table stands even without entries: its band and a total of 0.
  y = drawTable(
    doc,
    y,
    {
      heading: "Per-Person Summary",
      columns: [
        { header: "Person", centreX: 35 },
        { header: "Phone", centreX: 90 },
        { header: "Entries", centreX: 135 },
        { header: `Total (${symbol})`, centreX: 178 },
      ],
      items: groups,
      cells: (group) => [
        sanitizePdfText(group.name),
        sanitizePdfText(group.phone),
        countText(group.entries.length),
        money(group.total),
      ],
      rowStyle: TEXT_STYLES.summaryRow,
      totalBand: { label: "Grand Total", value: money(grandTotal) },
    },
    progress,
  );
  y += 14;

  // An empty set gets no entry table, so the document ends with the summary.
  if (entries.length > 0) {
    // The position is taken back from breakPageAbove, since the table has to start where that call
    // leaves it.
    y = breakPageAbove(doc, y, 240);
    drawTable(
      doc,
      y,
      {
        heading: "All Commission Entries",
        columns: [
          { header: "Person", centreX: 30 },
          { header: "Phone", centreX: 75 },
          { header: "Date", centreX: 120 },
          { header: "Notes", centreX: 155 },
          { header: `Amount (${symbol})`, centreX: 186 },
        ],
        items: entries,
        // Notes can be null, hence the dash variant. The date is printed as the record holds it,
        // not reformatted.
        cells: (entry) => [
          sanitizePdfText(entry.person_name),
          sanitizePdfText(entry.phone),
          sanitizePdfText(entry.date),
          pdfTextOrDash(entry.notes),
          money(entry.amount),
        ],
        rowStyle: TEXT_STYLES.entryRow,
        totalBand: { label: "Total Commission", value: money(grandTotal) },
      },
      progress,
    );
  }
  return pdfBytes(doc);
}

/**
 * Amount cells are rounded numbers and the symbol stands only in the column headers, so the sheets
 * can calculate with them. Names, phones and notes go in as stored, without the PDF text clean-up.
 */
export function buildCommissionLedgerXlsx(
  entries: readonly CommissionEntry[],
  periodLabel: string,
  currencySymbol: string,
  generatedAt: Date = now(),
  options: ExportOptions = {},
): Promise<Uint8Array> {
  const symbol = sanitizePdfText(currencySymbol);
  const grandTotal = roundMoney(sumAmounts(entries));
  // An empty array is a blank row. The empty strings in the total rows keep the figure under the
  // amount column: three cells stand before it on the first sheet, four on the second.
  return buildWorkbook(
    [
      {
        name: "Ledger",
        rows: [
          ["Commission Ledger"],
          [`Period: ${periodLabel}`],
          [generatedText(generatedAt)],
          [],
          ["Person", "Phone", "Entries", `Total (${symbol})`],
          ...groupCommissionsByPerson(entries).map((group) => [
            group.name,
            group.phone,
            group.entries.length,
            roundMoney(group.total),
          ]),
          [],
          ["Grand Total", "", "", grandTotal],
        ],
      },
      {
        name: "All Entries",
        rows: [
          ["Person", "Phone", "Date", "Notes", `Amount (${symbol})`],
          ...entries.map((entry) => [
            entry.person_name,
            entry.phone,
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
