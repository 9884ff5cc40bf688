/*
 * Builds the commission ledger and the expenses report as PDFs, reads them back, and checks their
 * texts, column positions and coloured bands. A table row is recovered from the page by collecting
 * the texts that share a height, and headings are told apart by their type size. The expected
 * positions are therefore tied to the layout of the documents and change with it. Both documents
 * are also built from an empty list, where they differ: the ledger keeps its summary table, the
 * expenses report shows just its head.
 */
import { describe, expect, it } from "vitest";
import { buildCommissionLedgerPdf } from "./commission-ledger";
import { buildExpensesReportPdf } from "./expenses-report";
import { commission, expense } from "./testing/fixtures";
import { allStrings, type PdfPage, readPdf } from "./testing/read-pdf";

const generatedAt = new Date(2025, 0, 8, 10);

/** The cells of the row whose first cell reads `first`, left to right, with their centres. */
function rowOf(pages: PdfPage[], first: string, after = 0): { str: string; x: number }[] {
  for (const page of pages) {
    // `after` skips everything at or above that height, which is needed when the same name stands
    // first in two tables of a page.
    const start = page.texts.find((t) => t.str === first && t.y > after);
    if (start) {
      // Cells of one row share a height up to rounding. They are ordered by their left edge but
      // reported by their centre, which is the same for short and long texts in a centred column.
      return page.texts
        .filter((t) => Math.abs(t.y - start.y) < 0.01)
        .sort((a, b) => a.left - b.left)
        .map((t) => ({ str: t.str, x: Math.round(t.centreX) }));
    }
  }
  // Listing every text found shows in the failure what the document held instead.
  throw new Error(`no row starting with "${first}": ${allStrings(pages).join(" | ")}`);
}

function headings(pages: PdfPage[]): string[] {
  // Section headings are recognised by their size of 13 points alone; if the documents change that
  // size, this returns an empty list.
  return pages.flatMap((page) => page.drawn.filter((t) => t.sizePt === 13).map((t) => t.str));
}

describe("commission ledger PDF", () => {
  it("totals per person, largest first, then lists every entry in ledger order", async () => {
    const entries = [
      commission("Ravi", 100, { notes: "Bus group" }),
      commission("Meena", 500, { phone: "9811111111" }),
      commission("Ravi", 200, { date: "2025-01-07" }),
    ];
    // The rupee sign is passed in, yet the document prints "Rs.", as the column head and the
    // amounts below show.
    const pages = await readPdf(await buildCommissionLedgerPdf(entries, "Today", "₹", generatedAt));
    expect(headings(pages)).toEqual(["Per-Person Summary", "All Commission Entries"]);
    expect(rowOf(pages, "Person")).toEqual([
      { str: "Person", x: 35 },
      { str: "Phone", x: 90 },
      { str: "Entries", x: 135 },
      { str: "Total (Rs.)", x: 178 },
    ]);
    const strings = allStrings(pages);
    const meena = strings.indexOf("Meena");
    // indexOf finds the first mention, which is in the summary: Meena with 500 comes before Ravi
    // with 100 + 200 = 300.
    expect(meena).toBeLessThan(strings.indexOf("Ravi"));
    expect(rowOf(pages, "Grand Total").map((c) => c.str)).toEqual(["Grand Total", "Rs.800.00"]);
    expect(rowOf(pages, "Total Commission").map((c) => c.str)).toEqual([
      "Total Commission",
      "Rs.800.00",
    ]);

    const listing = pages[0].texts.find((t) => t.str === "All Commission Entries")!.y;
    // The 14 units skip the heading and the listing's own header row. A centre near 30 picks the
    // listing's first column; in the summary that column is centred at 35.
    const rows = pages[0].texts
      .filter((t) => t.y > listing + 14 && Math.abs(t.centreX - 30) < 1)
      .map((t) => t.str);
    // The two entries for Ravi stay separate and in input order here, though the summary joined
    // them.
    expect(rows).toEqual(["Ravi", "Meena", "Ravi"]);
    expect(rowOf(pages, "Ravi", listing + 14)).toEqual([
      { str: "Ravi", x: 30 },
      { str: "9800000000", x: 75 },
      { str: "2025-01-08", x: 120 },
      { str: "Bus group", x: 155 },
      { str: "Rs.100.00", x: 186 },
    ]);
    // An entry without notes shows a dash.
    expect(rowOf(pages, "Meena", listing + 14)[3]).toEqual({ str: "-", x: 155 });
  });

  it("prints names beyond Latin-1 as question marks and keeps a note on one line", async () => {
    const entries = [
      commission("आशा", 50, { notes: "two\nlines" }),
      // Controls whose byte values the font's encoding gives to "€", "…" and "Ÿ".
      commission("C1 \u0080\u0085\u009f end", 20),
    ];
    const pages = await readPdf(await buildCommissionLedgerPdf(entries, "Today", "₹", generatedAt));
    // The Hindi name is three characters long and gives three question marks, as do the three
    // control characters; the line break in the note becomes a blank.
    expect(allStrings(pages)).toEqual(expect.arrayContaining(["???", "two lines", "C1 ??? end"]));
  });

  it("shows the summary band and a zero total for no entries", async () => {
    const pages = await readPdf(await buildCommissionLedgerPdf([], "This Week", "₹", generatedAt));
    // With no entries the listing and its heading are left out, while the summary remains.
    expect(headings(pages)).toEqual(["Per-Person Summary"]);
    // The header band, directly followed by the Grand Total band.
    expect(pages[0].bands.map((b) => Math.round(b.y))).toEqual([53, 60]);
    expect(rowOf(pages, "Grand Total").map((c) => c.str)).toEqual(["Grand Total", "Rs.0.00"]);
  });
});

describe("expenses report PDF", () => {
  it("splits by category, largest first, when there are two or more", async () => {
    const entries = [
      expense("Tea", 100, { category: "Food" }),
      expense("Bus", 300, { category: "Transport", notes: "Return trip" }),
      expense("Tape", 200),
    ];
    const pages = await readPdf(await buildExpensesReportPdf(entries, "Today", "₹", generatedAt));
    expect(headings(pages)).toEqual(["By Category", "All Expense Entries"]);
    // The centre near 65 and the height between 53 and 90 confine this to the first column of the
    // category table, above the listing.
    const byCategory = pages[0].texts
      .filter((t) => Math.abs(t.centreX - 65) < 1 && t.y > 53 && t.y < 90)
      .map((t) => t.str);
    expect(byCategory).toEqual(["Category", "Transport", "Uncategorised", "Food"]);
    expect(rowOf(pages, "Total").map((c) => c.str)).toEqual(["Total", "Rs.600.00"]);
    expect(rowOf(pages, "Bus")).toEqual([
      { str: "Bus", x: 37 },
      { str: "Transport", x: 82 },
      { str: "2025-01-08", x: 120 },
      { str: "Return trip", x: 155 },
      { str: "Rs.300.00", x: 185 },
    ]);
    // In the listing a missing category prints as a dash, although the category table counts the
    // same entry under "Uncategorised".
    expect(
      rowOf(pages, "Tape")
        .slice(1, 4)
        .map((c) => c.str),
    ).toEqual(["-", "2025-01-08", "-"]);
    expect(rowOf(pages, "Total Expenses").map((c) => c.str)).toEqual([
      "Total Expenses",
      "Rs.600.00",
    ]);
  });

  // Both cases come down to a single category key, since entries without a category share one; a
  // split would just repeat the total.
  it.each([
    ["all without a category", [expense("Tea", 10), expense("Tape", 20)]],
    [
      "all in one",
      [expense("Tea", 10, { category: "Food" }), expense("Snacks", 20, { category: "Food" })],
    ],
  ])("has no category table with entries %s", async (_name, entries) => {
    const pages = await readPdf(await buildExpensesReportPdf(entries, "Today", "₹", generatedAt));
    expect(headings(pages)).toEqual(["All Expense Entries"]);
    // The listing's heading stands at 46, so no room is kept for the absent table.
    expect(pages[0].drawn.find((t) => t.str === "All Expense Entries")?.y).toBeCloseTo(46, 1);
  });

  it("shows only the document head for no entries", async () => {
    const pages = await readPdf(await buildExpensesReportPdf([], "Today", "₹", generatedAt));
    expect(pages).toHaveLength(1);
    const strings = allStrings(pages);
    expect(strings.slice(0, 2)).toEqual(["Expenses Report", "Period: Today"]);
    // The head is three texts: the title, the period and one more. A total row or table header
    // would add to that count.
    expect(strings).toHaveLength(3);
    expect(pages[0].bands).toEqual([]);
  });
});
