/*
 * Builds the same year of sales once as a PDF and once as a spreadsheet, reads both results back
 * and compares them with the data that went in. The arguments are made once when the module loads
 * and both tests share them, so a builder that changed them would also change the expected values.
 * The PDF is judged by checkPdf and by the texts drawnTexts finds in its streams, the spreadsheet
 * by the rows readXlsx returns.
 */
import { describe, expect, it } from "vitest";
import { formatDateTime } from "./format-date-time";
import { roundMoney } from "./money";
import { buildSalesReportPdf } from "./sales-report-pdf";
import { buildSalesReportXlsx } from "./sales-report-xlsx";
import { checkPdf } from "./testing/check-pdf";
import { fixClock } from "./testing/fixtures";
import { readXlsx, sheet } from "./testing/read-xlsx";
import { NOW_MS, yearReportArgs } from "./testing/year-of-sales";

// A busy counter's year: 100,000 sales with 2,000 commissions and 2,000 expenses. The
// documents at this size must still be whole and well-formed; how fast is for the benchmark.
const SALES = 100_000;
/**
 * Three minutes for each test, passed as the last argument of it() in place of vitest's far
 * shorter default.
 */
const TIMEOUT_MS = 180_000;

fixClock(new Date(NOW_MS));
const args = yearReportArgs(SALES);
/**
 * The holes skip the third to fifth arguments; deductions is the sixth, so a change in the
 * builders' argument order must be followed here.
 */
const [sales, summary, , , , deductions] = args;
const generatedAt = new Date(NOW_MS);

/** Every text the page content draws, in order, page by page. */
function drawnTexts(bytes: Uint8Array): string[][] {
  // Latin-1 turns each byte into exactly one character, so binary parts of the file cannot upset
  // the patterns below.
  const raw = Buffer.from(bytes).toString("latin1");
  // This works only while page streams are written uncompressed. The inner pattern steps over
  // escaped brackets and the replace drops the backslashes: (Total \(net\)) Tj gives "Total
  // (net)".
  return [...raw.matchAll(/stream\n([\s\S]*?)\nendstream/g)].map((page) =>
    [...page[1].matchAll(/\(((?:\\.|[^\\)])*)\) Tj/g)].map((m) => m[1].replace(/\\(.)/g, "$1")),
  );
}

describe("a year's sales report at 100,000 sales", () => {
  it(
    "gives a PDF that passes qpdf's check and lists every sale in ledger order",
    async () => {
      const bytes = await buildSalesReportPdf(...args, generatedAt);
      const check = checkPdf(bytes);
      expect(check.output).toContain("No syntax or stream encoding errors found");
      expect(check.status).toBe(0);

      const pages = drawnTexts(bytes);
      // The anchors keep only texts that are a ticket number and nothing else, such as
      // 20250305-ORVA-002, so headings and amounts fall away and the rest must equal the ledger in
      // content and order.
      const ticketTexts = pages.flat().filter((text) => /^\d{8}-ORVA-\d{3}$/.test(text));
      expect(ticketTexts).toEqual(sales.map((sale) => sale.ticket_number));
      // 36 rows fit between y = 20 and y = 270 on a continuation page.
      expect(pages.length).toBeGreaterThan(SALES / 36);
      expect(pages.at(-1)).toContain("Total Expenses");
    },
    TIMEOUT_MS,
  );

  it(
    "gives a spreadsheet with every sale's row and the year's sums",
    async () => {
      const sheets = await readXlsx(await buildSalesReportXlsx(...args, generatedAt));
      expect(sheets.map((s) => s.name)).toEqual([
        "Summary",
        "Daily Breakdown",
        "Transactions",
        "Commissions",
        "Expenses",
      ]);
      const rows = sheet(sheets, "Transactions").rows;
      // One row more than the sales, for the column headings that slice(1) leaves out below.
      expect(rows).toHaveLength(SALES + 1);
      expect(rows.slice(1)).toEqual(
        sales.map((sale) => [
          sale.ticket_number,
          formatDateTime(sale.transaction_date),
          sale.adult_count,
          sale.child_count,
          sale.payment_method === "upi" ? "UPI" : "CASH",
          roundMoney(sale.total_amount),
        ]),
      );
      expect(sheet(sheets, "Summary").rows).toContainEqual([
        "Total Revenue (Rs.)",
        summary.total_revenue,
      ]);
      expect(sheet(sheets, "Expenses").rows.at(-1)).toEqual([
        "Total",
        "",
        "",
        "",
        roundMoney(deductions.totalExpenses),
      ]);
    },
    TIMEOUT_MS,
  );
});
