// Reads a spreadsheet back for the tests: each sheet as rows of cell values from row 1 and
// column A, an empty row as [].

import ExcelJS from "exceljs";

export type CellValue = string | number | null;

export interface ReadSheet {
  name: string;
  rows: CellValue[][];
}

export async function readXlsx(bytes: Uint8Array): Promise<ReadSheet[]> {
  const workbook = new ExcelJS.Workbook();
  await workbook.xlsx.load(Buffer.from(bytes) as never);
  return workbook.worksheets.map((sheet) => {
    const rows: CellValue[][] = [];
    for (let r = 1; r <= sheet.rowCount; r += 1) {
      const row = sheet.getRow(r);
      const cells: CellValue[] = [];
      for (let c = 1; c <= row.cellCount; c += 1) {
        const value = row.getCell(c).value;
        cells.push(value === undefined ? null : (value as CellValue));
      }
      rows.push(cells);
    }
    return { name: sheet.name, rows };
  });
}

export function sheet(sheets: ReadSheet[], name: string): ReadSheet {
  const found = sheets.find((candidate) => candidate.name === name);
  if (!found) throw new Error(`no sheet named ${name}`);
  return found;
}
