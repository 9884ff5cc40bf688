/*
 * Writes small workbooks and reads them back with a separate spreadsheet library, so the texts and
 * numbers must survive the round trip. The same case runs twice, with the platform's compression
 * and with it hidden.
 */
import { unzipSync } from "fflate";
import { afterEach, describe, expect, it, vi } from "vitest";
import { readXlsx } from "./testing/read-xlsx";
import { buildWorkbook, type SheetRow } from "./xlsx-writer";

// Brings CompressionStream back after the run that hides it.
afterEach(() => vi.unstubAllGlobals());

/**
 * Texts that XML or the spreadsheet format could alter. A reader would turn "_x0041_" into "A"
 * unless it was written escaped.
 */
const TEXTS = [
  "plain",
  "",
  "  blanks around  ",
  "two\nlines",
  "a carriage return\r, CR LF\r\n and a trailing one\r",
  "Tea & <snacks> \"quoted\" 'single'",
  "bell\u0007 and escape\u001b",
  "_x0041_ looks like an escape",
  "राम 😀",
];
/**
 * Adding 0.125 gives fractions that binary numbers hold exactly.
 */
const rows: SheetRow[] = [["Text", "Number"], ...TEXTS.map((text, i) => [text, i + 0.125]), []];

describe.each([
  ["compressed by the platform", false],
  ["compressed in script", true],
])("spreadsheet writer, %s", (_how, isWithoutPlatformCompression) => {
  it("keeps every text and number exactly as given", async () => {
    if (isWithoutPlatformCompression) vi.stubGlobal("CompressionStream", undefined);
    const bytes = await buildWorkbook([
      { name: "Texts", rows },
      { name: "Second & last", rows: { length: 2, row: (i) => [`row ${i}`, i] } },
    ]);
    const sheets = await readXlsx(bytes);
    expect(sheets.map((sheet) => sheet.name)).toEqual(["Texts", "Second & last"]);
    // The trailing empty row has no cells and so leaves no row behind.
    expect(sheets[0].rows).toEqual(rows.slice(0, -1));
    // The second sheet came from a length and a row function, and must read back like an array.
    expect(sheets[1].rows).toEqual([
      ["row 0", 0],
      ["row 1", 1],
    ]);
    // Tools that tell a file's kind by its first entry find the content types there.
    expect(Object.keys(unzipSync(bytes))[0]).toBe("[Content_Types].xml");
  });
});
