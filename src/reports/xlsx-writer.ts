// The spreadsheet side of the reports: named sheets of plain rows (texts and numbers, no widths,
// styles or number formats), written as xlsx bytes by exceljs, which loads on first export.

import { type ExportOptions, RowProgress } from "./export-progress";
import { assertFiniteNumber } from "./money";

type ExcelJsModule = typeof import("exceljs");

export type SheetCell = string | number;
/** An empty row is a row without cells. */
export type SheetRow = readonly SheetCell[];

export interface Sheet {
  name: string;
  rows: readonly SheetRow[];
}

let excelModule: Promise<ExcelJsModule> | null = null;

function loadExcelJs(): Promise<ExcelJsModule> {
  if (!excelModule) {
    excelModule = import("exceljs")
      // The browser build is a CommonJS bundle: its API arrives as the default export.
      .then((mod) => (mod as ExcelJsModule & { default?: ExcelJsModule }).default ?? mod)
      .catch((error: unknown) => {
        excelModule = null;
        throw error;
      });
  }
  return excelModule;
}

/** Writes the sheets, in order, into one xlsx file. */
export async function buildWorkbook(
  sheets: readonly Sheet[],
  options: ExportOptions = {},
): Promise<Uint8Array> {
  const progress = new RowProgress(
    sheets.reduce((sum, sheet) => sum + sheet.rows.length, 0),
    options,
  );
  const ExcelJS = await loadExcelJs();
  const workbook = new ExcelJS.Workbook();
  for (const sheet of sheets) {
    const worksheet = workbook.addWorksheet(sheet.name);
    for (const row of sheet.rows) {
      for (const cell of row) {
        // A record without one of its fields fails the export, as its PDF does, instead of
        // leaving a cell out or writing NaN, which Excel reports as a damaged file.
        if (typeof cell !== "string") assertFiniteNumber(cell, "spreadsheet cell");
      }
      worksheet.addRow([...row]);
      progress.step();
    }
  }
  // The cells carry no styles, so exceljs's style table has nothing to collect; left on, it
  // makes a style object and a lookup entry for every cell, about a third of a year's write.
  // The styles part it writes without the table differs only in the order of two attributes.
  const buffer = await workbook.xlsx.writeBuffer({ useStyles: false });
  return new Uint8Array(buffer as ArrayBuffer);
}
