// The day's close as a PDF, made with the report writers and saved as every report is.

import type { DayClose } from "../store/day-closes";
import { now } from "../platform/index";
import { closeDayText, dayCloseLines } from "./day-close-lines";
import { pdfMoney } from "./money";
import { createReportPdf, drawDocumentHead, drawTable, pdfBytes, TEXT_STYLES } from "./pdf-layout";
import { sanitizePdfText } from "./pdf-text";
import type { SavedReport } from "../platform/report-saver";
import { saveReportDocument } from "./save-report-document";

/**
 * Works from the stored close alone and recomputes no figure, so a PDF made later shows what was
 * recorded at closing time. generatedAt is the moment of printing and is separate from closed_at.
 */
export function buildDayClosePdf(
  close: DayClose,
  currencySymbol: string,
  generatedAt: Date = now(),
): Uint8Array {
  const doc = createReportPdf(generatedAt);
  const symbol = sanitizePdfText(currencySymbol);
  const money = (amount: number) => pdfMoney(symbol, amount);
  // closed_at is an ISO text in UTC; going through Date makes the heading show the local time of
  // closing.
  const closedAt = new Date(close.closed_at);
  const y = drawDocumentHead(doc, "Day Close", closeDayText(close.day), generatedAt);
  // No total band and no progress counter are passed: the lines already carry the outcome, and
  // there are only a few of them.
  drawTable(doc, y, {
    heading: `Closed ${closedAt.toLocaleTimeString("en-IN", { hour12: false })} by ${sanitizePdfText(close.closed_by)}`,
    columns: [
      { header: "Figure", centreX: 70 },
      { header: "Amount", centreX: 160 },
    ],
    items: dayCloseLines(close, money),
    cells: (line) => [sanitizePdfText(line.label), line.value],
    rowStyle: TEXT_STYLES.summaryRow,
  });
  return pdfBytes(doc);
}

/** The close's PDF file name: "day-close-" and the closed day as YYYY-MM-DD. */
export function dayCloseFileName(close: DayClose): string {
  const day = close.day;
  return `day-close-${day.slice(0, 4)}-${day.slice(4, 6)}-${day.slice(6, 8)}.pdf`;
}

/**
 * The generation time defaults to the moment of saving. The file name depends only on the closed
 * day, so two closes of one day get the same name.
 */
export function saveDayClosePdf(close: DayClose, currencySymbol: string): Promise<SavedReport> {
  return saveReportDocument({
    bytes: buildDayClosePdf(close, currencySymbol),
    fileName: dayCloseFileName(close),
    mimeType: "application/pdf",
    filterName: "PDF Document",
    filterExt: "pdf",
  });
}
