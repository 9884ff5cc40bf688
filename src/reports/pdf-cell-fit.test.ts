import { describe, expect, it } from "vitest";
import { buildReportDeductions, groupSalesByDate, summarizeSales } from "./aggregation";
import { buildCommissionLedgerPdf } from "./commission-ledger";
import { buildExpensesReportPdf } from "./expenses-report";
import { buildSalesReportPdf } from "./sales-report-pdf";
import { commission, expense, sale } from "./testing/fixtures";
import { type PdfPage, type PdfText, readPdf } from "./testing/read-pdf";

// The longest texts the counter's forms let through: a 57-character name and a 90-character
// description, with a note as long.
const NAME = "Venkatalakshmi Ramachandran Subramaniam Iyer Krishnaswamy";
const DESCRIPTION =
  "Printing and lamination of the new season entry banners, gate signboards and queue notices";
const generatedAt = new Date(2025, 0, 8, 10);

const commissions = [
  commission(NAME, 150, { notes: DESCRIPTION, phone: "9876543210" }),
  commission("Ravi", 50),
];
const expenses = [
  expense(DESCRIPTION, 90, { category: "Printing and stationery for the season", notes: NAME }),
  expense("Tea", 10, { category: "Food" }),
];

async function salesReport(): Promise<Uint8Array> {
  const sales = [sale(new Date(2025, 0, 8, 9))];
  const summary = summarizeSales(sales);
  return buildSalesReportPdf(
    sales,
    summary,
    groupSalesByDate(sales, "today"),
    "Today",
    "₹",
    buildReportDeductions(summary, commissions, expenses),
    "members",
    generatedAt,
  );
}

/** The texts below the document head: table headings, headers, cells and total bands. */
function bodyTexts(pages: PdfPage[]): PdfText[] {
  return pages.flatMap((page, i) => page.texts.filter((t) => i > 0 || t.y > 40));
}

describe("PDF table cells", () => {
  it.each([
    ["the sales report", salesReport, ["Ravi", "Tea", "Amount (Rs.)"]],
    [
      "the commission ledger",
      () => buildCommissionLedgerPdf(commissions, "Today", "₹", generatedAt),
      ["Ravi", "Notes", "Amount (Rs.)"],
    ],
    [
      "the expenses report",
      () => buildExpensesReportPdf(expenses, "Today", "₹", generatedAt),
      ["Tea", "Food", "Amount (Rs.)"],
    ],
  ])("in %s stay inside the page and apart from each other", async (_name, build, whole) => {
    const texts = bodyTexts(await readPdf(await build()));
    // The reader measures with the font's exact widths, the writer with coarser ones: a text
    // may appear up to a tenth of a millimetre or so wider than the writer placed it.
    const slack = 0.25;
    for (const text of texts) {
      expect(text.left, text.str).toBeGreaterThan(14 - slack);
      expect(text.right, text.str).toBeLessThan(196 + slack);
    }
    // Texts on one baseline, left to right, never overlap.
    const baselines = new Map<string, PdfText[]>();
    for (const text of texts) {
      const key = text.y.toFixed(2);
      baselines.set(key, [...(baselines.get(key) ?? []), text]);
    }
    for (const row of baselines.values()) {
      const sorted = [...row].sort((a, b) => a.left - b.left);
      for (let i = 1; i < sorted.length; i += 1) {
        expect(sorted[i].left, `${sorted[i - 1].str} | ${sorted[i].str}`).toBeGreaterThan(
          sorted[i - 1].right + slack,
        );
      }
    }
    // A long text is cut where it must be and ends in "…"; short ones stand whole.
    const cut = texts.filter((t) => t.str.endsWith("…"));
    expect(cut.length).toBeGreaterThan(0);
    for (const text of cut) {
      const start = text.str.slice(0, -1);
      expect(start.length).toBeGreaterThan(10);
      expect(
        [NAME, DESCRIPTION, expenses[0].category].some((long) => long!.startsWith(start)),
      ).toBe(true);
    }
    expect(texts.map((t) => t.str)).toEqual(expect.arrayContaining(whole));
  });
});

describe("PDF column headers", () => {
  it("keep a three-letter currency whole over the last column", async () => {
    const pdf = await buildCommissionLedgerPdf(commissions, "Today", "£", generatedAt);
    const headers = (await readPdf(pdf))[0].texts.map((t) => t.str);
    expect(headers).toEqual(expect.arrayContaining(["Total (GBP)", "Amount (GBP)"]));
  });
});
