// The page model every report PDF shares: A4 portrait in millimetres from the top-left corner,
// Helvetica in a few fixed styles, a document head, and tables that break onto a new page when
// a row would start below y = 270.

import type { RowProgress } from "./export-progress";
import { generatedText } from "./format-date-time";
import { PdfWriter } from "./pdf-writer";
import { sanitizePdfText } from "./pdf-text";

export type PdfDocument = PdfWriter;

export interface TextStyle {
  sizePt: number;
  isBold: boolean;
  grey: number;
}

export const TEXT_STYLES = {
  title: { sizePt: 20, isBold: true, grey: 30 },
  subtitle: { sizePt: 10, isBold: false, grey: 110 },
  sectionHeading: { sizePt: 13, isBold: true, grey: 40 },
  summaryLine: { sizePt: 9.5, isBold: false, grey: 60 },
  tableHeader: { sizePt: 9, isBold: true, grey: 50 },
  summaryRow: { sizePt: 8.5, isBold: false, grey: 70 },
  entryRow: { sizePt: 8, isBold: false, grey: 70 },
  totalBand: { sizePt: 9, isBold: true, grey: 50 },
} as const satisfies Record<string, TextStyle>;

export const PAGE_CENTRE_X_MM = 105;
export const CONTENT_LEFT_MM = 14;
export const CONTENT_RIGHT_MM = 196;
export const CONTENT_WIDTH_MM = CONTENT_RIGHT_MM - CONTENT_LEFT_MM;
/** Labels inside summary lines and total bands stand a little in from the margin. */
export const INSET_LEFT_MM = 18;
export const ROW_HEIGHT_MM = 7;
export const BAND_GREY = 235;
export const RULE_GREY = 220;
/** Where the drawing goes on after the document head. */
export const BODY_TOP_MM = 46;
/** Where the drawing goes on at the top of a continuation page. */
export const PAGE_TOP_MM = 20;
/** A row that would start below this moves to a new page. */
export const ROW_LIMIT_MM = 270;

export function createReportPdf(generatedAt: Date): PdfDocument {
  return new PdfWriter(generatedAt);
}

export function applyStyle(doc: PdfDocument, style: TextStyle): void {
  doc.setFont(style.isBold);
  doc.setFontSize(style.sizePt);
  doc.setTextColor(style.grey);
}

// A cell is always one line: a line break in a record becomes a blank. A tab is drawn as eight
// blanks, so it is made those blanks before the cell is measured against its column.
const LINE_BREAKS = /[\r\n]+/g;
const TAB_AS_SPACES = " ".repeat(8);

function oneLine(text: string): string {
  const line = text.includes("\n") || text.includes("\r") ? text.replace(LINE_BREAKS, " ") : text;
  return line.includes("\t") ? line.replaceAll("\t", TAB_AS_SPACES) : line;
}

// Locales write the time with narrow or other special blanks (U+202F before "AM" in English);
// Helvetica has only the plain one, and the time reads the same with it.
const SPECIAL_BLANKS = /[\u2000-\u200a\u202f\u205f\u3000]/g;

/** The platform's own date text as the font can draw it. */
function localeText(text: string): string {
  return sanitizePdfText(text.replace(SPECIAL_BLANKS, " "));
}

/** Title, period and generation time, centred; returns where the body starts. */
export function drawDocumentHead(
  doc: PdfDocument,
  title: string,
  periodLabel: string,
  generatedAt: Date,
): number {
  applyStyle(doc, TEXT_STYLES.title);
  doc.text(title, PAGE_CENTRE_X_MM, 20, { align: "center" });
  applyStyle(doc, TEXT_STYLES.subtitle);
  doc.text(`Period: ${periodLabel}`, PAGE_CENTRE_X_MM, 29, { align: "center" });
  doc.text(localeText(generatedText(generatedAt)), PAGE_CENTRE_X_MM, 34, { align: "center" });
  return BODY_TOP_MM;
}

/** A heading may name a record's text (who closed the day): it is cut at the right margin. */
export function drawSectionHeading(doc: PdfDocument, heading: string, y: number): void {
  applyStyle(doc, TEXT_STYLES.sectionHeading);
  doc.text(heading, CONTENT_LEFT_MM, y, { maxWidth: CONTENT_WIDTH_MM });
}

/** Starts a new page when the drawing position lies below `limit`; returns the position. */
export function breakPageAbove(doc: PdfDocument, y: number, limit: number): number {
  if (y <= limit) return y;
  doc.addPage();
  return PAGE_TOP_MM;
}

export interface TableColumn {
  header: string;
  /** Centre of the column's cells and header, in mm. */
  centreX: number;
}

export interface TableSpec<T> {
  heading: string;
  columns: readonly TableColumn[];
  items: readonly T[];
  /** The cells of one item, one per column, already sanitised where they come from a record. */
  cells: (item: T) => readonly string[];
  rowStyle: TextStyle;
  totalBand?: { label: string; value: string };
}

/** The blank kept between a cell's text and the next column's. */
export const CELL_GAP_MM = 2;
/**
 * Column headers may reach halfway into the page margins: "Amount (GBP)" over the last column
 * is a little wider than the room a centred text has before x = 196, and it would be a loss to
 * cut a fixed header where the paper has room for it.
 */
const HEADER_LEFT_MM = CONTENT_LEFT_MM / 2;
const HEADER_RIGHT_MM = CONTENT_RIGHT_MM + CONTENT_LEFT_MM / 2;

/**
 * How wide each column's texts may be. A column reaches halfway to its neighbours' centres (the
 * outer ones to `leftMm` and `rightMm`), less half the gap on each side that has a neighbour;
 * its texts are centred, so a text may take twice the nearer of the two distances.
 */
export function columnTextWidths(
  columns: readonly TableColumn[],
  leftMm: number = CONTENT_LEFT_MM,
  rightMm: number = CONTENT_RIGHT_MM,
): number[] {
  return columns.map((column, i) => {
    const previous = columns[i - 1];
    const next = columns[i + 1];
    const leftRoom = previous
      ? (column.centreX - previous.centreX) / 2 - CELL_GAP_MM / 2
      : column.centreX - leftMm;
    const rightRoom = next
      ? (next.centreX - column.centreX) / 2 - CELL_GAP_MM / 2
      : rightMm - column.centreX;
    return Math.max(0, 2 * Math.min(leftRoom, rightRoom));
  });
}

function fillBand(doc: PdfDocument, y: number): void {
  doc.setFillColor(BAND_GREY);
  doc.fillRect(CONTENT_LEFT_MM, y, CONTENT_WIDTH_MM, ROW_HEIGHT_MM);
}

/**
 * Heading, header band, rows and the optional total band, from baseline y of the heading.
 * Returns the drawing position after the last row, where the total band (if any) stands.
 */
export function drawTable<T>(
  doc: PdfDocument,
  startY: number,
  table: TableSpec<T>,
  progress?: RowProgress,
): number {
  let y = startY;
  drawSectionHeading(doc, table.heading, y);
  y += ROW_HEIGHT_MM;
  // Every text of a column, its header too, is cut to the column's width: a long name ends in
  // "…" instead of running over the next column or off the page.
  const maxWidths = columnTextWidths(table.columns);
  const headerWidths = columnTextWidths(table.columns, HEADER_LEFT_MM, HEADER_RIGHT_MM);

  fillBand(doc, y);
  applyStyle(doc, TEXT_STYLES.tableHeader);
  table.columns.forEach((column, i) => {
    doc.text(oneLine(column.header), column.centreX, y + ROW_HEIGHT_MM / 2, {
      align: "center",
      baseline: "middle",
      maxWidth: headerWidths[i],
    });
  });
  y += ROW_HEIGHT_MM;

  applyStyle(doc, table.rowStyle);
  doc.setDrawColor(RULE_GREY);
  for (const item of table.items) {
    if (y > ROW_LIMIT_MM) {
      // The header band is not repeated on a continuation page.
      doc.addPage();
      y = PAGE_TOP_MM;
      applyStyle(doc, table.rowStyle);
      doc.setDrawColor(RULE_GREY);
    }
    const cells = table.cells(item);
    for (let i = 0; i < table.columns.length; i += 1) {
      doc.text(oneLine(cells[i] ?? ""), table.columns[i].centreX, y + ROW_HEIGHT_MM / 2, {
        align: "center",
        baseline: "middle",
        maxWidth: maxWidths[i],
      });
    }
    y += ROW_HEIGHT_MM;
    doc.line(CONTENT_LEFT_MM, y, CONTENT_RIGHT_MM, y);
    progress?.step();
  }

  if (table.totalBand) {
    fillBand(doc, y);
    applyStyle(doc, TEXT_STYLES.totalBand);
    const label = oneLine(table.totalBand.label);
    doc.text(label, INSET_LEFT_MM, y + ROW_HEIGHT_MM / 2, { baseline: "middle" });
    // The value keeps clear of the label however long the currency symbol is.
    const valueRoom = CONTENT_RIGHT_MM - INSET_LEFT_MM - doc.textWidth(label) - CELL_GAP_MM;
    doc.text(oneLine(table.totalBand.value), CONTENT_RIGHT_MM, y + ROW_HEIGHT_MM / 2, {
      align: "right",
      baseline: "middle",
      maxWidth: valueRoom,
    });
  }
  return y;
}

/** The finished document as bytes. */
export function pdfBytes(doc: PdfDocument): Uint8Array {
  return doc.output();
}
