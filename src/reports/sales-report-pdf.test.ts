/*
 * Builds sales reports from fixture records, reads the bytes back and checks what stands where on
 * each page. salesPdf runs the records through the aggregation functions first, so the figures in
 * a document agree with its rows, and the small finders below it locate texts, headings and values
 * by position. Positions are in millimetres with y growing downwards. Two views of a page are
 * used: texts gives the extents of what pdf.js reads, while drawn keeps the exact string and its
 * style. The page-break tests depend on exact sums of line and row heights, so a change to one
 * spacing moves many expected numbers.
 */
import { describe, expect, it } from "vitest";
import type { CommissionEntry, ExpenseEntry, MemberMode, TicketTransaction } from "../store/types";
import { buildReportDeductions, groupSalesByDate, summarizeSales } from "./aggregation";
import { buildSalesReportPdf } from "./sales-report-pdf";
import { commission, expense, sale } from "./testing/fixtures";
import { allStrings, findText, type PdfPage, type PdfText, readPdf } from "./testing/read-pdf";

/**
 * Takes the month as 1 to 12 and shifts it for Date, which counts from 0. Noon is the default
 * hour.
 */
const local = (y: number, m: number, d: number, h = 12, min = 0) => new Date(y, m - 1, d, h, min);
/**
 * Passed explicitly so that the builder's default of the current time does not come into play.
 */
const generatedAt = local(2025, 1, 8, 10);

/**
 * What a test may vary. The period affects only how sales are grouped; the printed period label
 * stays "Custom" whatever is given here.
 */
interface SalesPdfInput {
  sales?: TicketTransaction[];
  period?: string;
  symbol?: string;
  commissions?: CommissionEntry[];
  expenses?: ExpenseEntry[];
  mode?: MemberMode;
}

/**
 * Derives summary, groups and deductions from the same lists that are passed on as rows. With no
 * input it builds a report without sales, commissions or expenses.
 */
async function salesPdf(input: SalesPdfInput = {}): Promise<PdfPage[]> {
  const sales = input.sales ?? [];
  const summary = summarizeSales(sales);
  const groups = groupSalesByDate(sales, input.period ?? "custom");
  const deductions = buildReportDeductions(summary, input.commissions ?? [], input.expenses ?? []);
  const bytes = await buildSalesReportPdf(
    sales,
    summary,
    groups,
    "Custom",
    input.symbol ?? "₹",
    deductions,
    input.mode ?? "members",
    generatedAt,
  );
  return readPdf(bytes);
}

/**
 * Makes sales in January 2025, perDay of them on each listed day, an hour apart from 09:00. More
 * than 15 a day would pass midnight and fall into the next day's group.
 */
function salesOnDays(days: number[], perDay = 1): TicketTransaction[] {
  return days.flatMap((d) =>
    Array.from({ length: perDay }, (_, i) => sale(local(2025, 1, d, 9 + i))),
  );
}

/**
 * Fails with all the strings of the document in the message, so a missing or differently spelt
 * text can be spotted from the test output.
 */
function text(pages: PdfPage[], str: string): PdfText & { page: number } {
  const found = findText(pages, str);
  if (!found) throw new Error(`"${str}" is not in the document: ${allStrings(pages).join(" | ")}`);
  return found;
}

/** A section heading as drawn: 13 pt bold in grey 40. */
function heading(pages: PdfPage[], str: string): { page: number; left: number; y: number } {
  // The size separates a heading from the same words elsewhere in the document. The style is
  // asserted here, so each test that looks up a heading checks its look as well.
  for (const [page, { drawn }] of pages.entries()) {
    const found = drawn.find((t) => t.str === str && t.sizePt === 13);
    if (found) {
      expect(found).toMatchObject({ isBold: true, grey: 40 });
      return { page, left: found.left, y: found.y };
    }
  }
  throw new Error(`no heading "${str}"`);
}

/** A cell drawn vertically centred in the row that starts at rowTop. */
function expectInRow(cell: PdfText, rowTop: number): void {
  // Rows are 7 mm high, so 3.5 is the middle. The baseline of centred text lies a little below
  // that, hence the range from 3.5 to 5.
  expect(cell.y).toBeGreaterThan(rowTop + 3.5);
  expect(cell.y).toBeLessThan(rowTop + 5);
}

/** The value printed on the same baseline as a summary label. */
function valueBeside(pages: PdfPage[], label: string): string | undefined {
  const line = text(pages, label);
  // Labels start at x = 18 and values end at 196, so looking right of 100 skips the label itself.
  // The small tolerance in y absorbs rounding in the coordinates read back.
  return pages[line.page].texts.find(
    (t) => t !== line && Math.abs(t.y - line.y) < 0.01 && t.left > 100,
  )?.str;
}

describe("sales report PDF", () => {
  it("places the head, the summary and the tables on the page grid", async () => {
    // Three default sales on one day are paid in cash and come to 750, giving five summary lines,
    // one day row and three sale rows on a single page.
    const pages = await salesPdf({ sales: salesOnDays([8], 3) });
    expect(pages).toHaveLength(1);
    const [page] = pages;

    // 105 is the middle between the content edges at 14 and 196.
    const title = text(pages, "Ticket Sales Report");
    expect([title.centreX, title.y]).toEqual([expect.closeTo(105, 0), expect.closeTo(20, 1)]);
    // The title is the first text drawn, so its style is read from the first entry.
    expect(page.drawn[0]).toMatchObject({ isBold: true, sizePt: 20, grey: 30 });
    expect(text(pages, "Period: Custom").centreX).toBeCloseTo(105, 0);
    expect(text(pages, "Period: Custom").y).toBeCloseTo(29, 1);
    const generated = page.texts.find((t) => t.str.startsWith("Generated: "));
    expect(generated?.y).toBeCloseTo(34, 1);

    const summary = heading(pages, "Summary");
    expect([summary.left, summary.y]).toEqual([expect.closeTo(14, 1), expect.closeTo(46, 1)]);
    const lines = ["Total Transactions", "Total Members", "Total Revenue", "Cash (3 tickets)"];
    lines.forEach((label, i) => {
      const line = text(pages, label);
      expect([line.left, line.y]).toEqual([expect.closeTo(18, 1), expect.closeTo(53 + 6 * i, 1)]);
    });
    // The same amount also appears beside the cash line and in the day table. The lookup is
    // expected to give the first one, beside Total Revenue at y = 65.
    const revenue = text(pages, "Rs.750.00");
    expect([revenue.right, revenue.y]).toEqual([expect.closeTo(196, 0), expect.closeTo(65, 1)]);
    expect(page.drawn.find((t) => t.str === "Total Revenue")).toMatchObject({
      isBold: false,
      sizePt: 9.5,
      grey: 60,
    });

    // Five summary lines end at 83; the day table's heading follows 6 mm lower.
    expect(heading(pages, "Day Summary").y).toBeCloseTo(89, 1);
    // The band starts 7 mm below the heading at 89 and is 7 mm high, so the first row begins at
    // 103 and its closing rule lies at 110.
    expect(page.bands[0]).toMatchObject({
      x: expect.closeTo(14, 1),
      y: expect.closeTo(96, 1),
      width: expect.closeTo(182, 1),
      height: expect.closeTo(7, 1),
      grey: 235,
    });
    const dayHeaders = ["Date", "Tickets", "Members", "Revenue (Rs.)"];
    // These centres are close to those of four equal columns across the 182 mm band, the first
    // being 14 + 22.75 = 36.75.
    [37, 82, 128, 173].forEach((x, i) => {
      const header = text(pages, dayHeaders[i]);
      expect(header.centreX).toBeCloseTo(x, 0);
      expectInRow(header, 96);
    });
    const dayLabel = text(pages, "Wed, 08 Jan");
    expect(dayLabel.centreX).toBeCloseTo(37, 0);
    expectInRow(dayLabel, 103);
    expect(page.drawn.find((t) => t.str === "Wed, 08 Jan")).toMatchObject({
      sizePt: 8.5,
      grey: 70,
    });
    expect(page.rules[0]).toBeCloseTo(110, 1);

    // 110 + 6: the sales table.
    expect(heading(pages, "All Transactions").y).toBeCloseTo(116, 1);
    const saleHeaders = ["Ticket No.", "Date & Time", "Members", "Payment", "Amount (Rs.)"];
    [33, 74, 113, 146, 179].forEach((x, i) => {
      // "Members" heads a column in the day table too. Limiting y to the band between 123 and 130
      // picks the header of the sales table.
      const header = page.texts.find((t) => t.str === saleHeaders[i] && t.y > 123 && t.y < 130);
      expect(header?.centreX).toBeCloseTo(x, 0);
    });
    // pdf.js reads the two blanks as one; the drawn text keeps both.
    const firstSale = text(pages, "08/01/2025 09:00");
    expect(firstSale.centreX).toBeCloseTo(74, 0);
    expectInRow(firstSale, 130);
    expect(page.drawn.find((t) => t.str === "08/01/2025  09:00")).toMatchObject({
      sizePt: 8,
      grey: 70,
    });
    expect(text(pages, "CASH").centreX).toBeCloseTo(146, 0);
  });

  it.each([
    ["₹", "Rs.250.00", "Amount (Rs.)"],
    ["£", "GBP250.00", "Amount (GBP)"],
    ["€", "EUR250.00", "Amount (EUR)"],
  ])("prints the symbol %s as %s", async (symbol, money, header) => {
    const pages = await salesPdf({ sales: salesOnDays([8]), symbol });
    // The replacement for the symbol has to reach both the amounts and the column header, so each
    // row checks one of each.
    expect(allStrings(pages)).toEqual(expect.arrayContaining([money, header]));
  });

  it("sanitises texts from records and cuts long ones to their column", async () => {
    const description = "Printing of the new season's entry banners and the signboards at the gate";
    const pages = await salesPdf({
      sales: salesOnDays([8]),
      commissions: [commission("राम", 50)],
      expenses: [expense(description, 20, { category: "Tea 😀" })],
    });
    const strings = allStrings(pages);
    // One question mark stands for each UTF-16 unit that cannot be printed: three for the
    // three-character name, two for the single emoji, which is a surrogate pair.
    expect(strings).toEqual(expect.arrayContaining(["???", "Tea ??"]));
    // One line, centred on its column (x = 37), cut to end inside the page's margin.
    const long = pages.flatMap((page) => page.texts).filter((t) => t.str.startsWith("Printing"));
    expect(long).toHaveLength(1);
    expect(long[0].str).toMatch(/^Printing of the new .*…$/);
    // Dropping the final ellipsis must leave an exact beginning of the description, so the cut may
    // lose only its end.
    expect(description.startsWith(long[0].str.slice(0, -1))).toBe(true);
    // With its centre at 37 and the margin at 14, the text can be at most 2 × 23 = 46 mm wide.
    expect(long[0].left).toBeGreaterThanOrEqual(14);
    expect(long[0].centreX).toBeCloseTo(37, 0);
  });

  it.each([
    {
      name: "counts of one",
      // The first sale keeps the fixture's payment, which counts as cash, so each method has
      // exactly one ticket.
      sales: () => [sale(local(2025, 1, 8)), sale(local(2025, 1, 8), { payment_method: "upi" })],
      commissions: [commission("Ravi", 10)],
      expenses: [expense("Tea", 5), expense("Tape", 5)],
      labels: [
        "Cash (1 ticket)",
        "UPI  (1 ticket)",
        "Commission (1 entry)",
        "Expenses   (2 entries)",
      ],
    },
    {
      name: "counts of zero",
      // The cash line is printed even without cash sales, and the single expense is enough to
      // bring in the commission line with its zero entries.
      sales: () => [sale(local(2025, 1, 8), { payment_method: "upi" })],
      commissions: [],
      expenses: [expense("Tea", 5)],
      labels: [
        "Cash (0 tickets)",
        "UPI  (1 ticket)",
        "Commission (0 entries)",
        "Expenses   (1 entry)",
      ],
    },
  ])(
    "writes the summary labels for $name exactly",
    async ({ sales, commissions, expenses, labels }) => {
      const pages = await salesPdf({ sales: sales(), commissions, expenses });
      // The labels contain runs of blanks, so they are compared as drawn and not as pdf.js reads
      // them.
      const drawn = pages.flatMap((page) => page.drawn.map((t) => t.str));
      expect(drawn).toEqual(expect.arrayContaining(labels));
    },
  );

  it("shows deductions with a minus and the net revenue, which may be negative", async () => {
    const pages = await salesPdf({
      sales: [sale(local(2025, 1, 8), { total_amount: 100 })],
      commissions: [commission("Ravi", 200)],
      expenses: [expense("Tea", 50)],
    });
    // The minus of a deduction stands before the symbol, that of a negative net revenue after it:
    // 100 - 200 - 50 = -150.
    expect(valueBeside(pages, "Commission (1 entry)")).toBe("-Rs.200.00");
    expect(valueBeside(pages, "Net Revenue")).toBe("Rs.-150.00");
    expect(text(pages, "Total Commission").left).toBeCloseTo(18, 0);
    expect(text(pages, "Total Expenses").left).toBeCloseTo(18, 0);
    const page = pages[text(pages, "Total Expenses").page];
    // The expense row prints "Rs.50.00" as well, but centred on 173. Requiring a right edge beyond
    // 195 leaves the value of the total band.
    const bandValue = page.texts.find((t) => t.str === "Rs.50.00" && t.right > 195);
    expect(bandValue?.right).toBeCloseTo(196, 0);
  });

  it("leaves out the deduction lines when the period's costs are all zero", async () => {
    // Two commissions of zero separate the two conditions: the summary lines depend on the totals,
    // the Commissions table on there being entries. The table and its zero total therefore appear
    // while the deduction lines do not.
    const pages = await salesPdf({
      sales: salesOnDays([8]),
      commissions: [commission("Ravi", 0), commission("Meena", 0)],
    });
    const strings = allStrings(pages);
    expect(strings.some((s) => s.startsWith("Commission ("))).toBe(false);
    expect(strings).not.toContain("Net Revenue");
    expect(strings).toContain("Commissions");
    expect(valueBeside(pages, "Total Commission")).toBe("Rs.0.00");
    expect(strings).not.toContain("Expenses");
  });

  it("heads one group Day Summary and months of the year Daily Analysis", async () => {
    const oneDay = allStrings(await salesPdf({ sales: salesOnDays([8], 2) }));
    expect(oneDay).toContain("Day Summary");
    expect(oneDay).not.toContain("Daily Analysis");

    // The sales are passed newest first, yet January must stand above March: the groups run from
    // the oldest to the newest.
    const year = await salesPdf({
      period: "year",
      sales: [sale(local(2025, 3, 2)), sale(local(2025, 1, 6))],
    });
    const strings = allStrings(year);
    expect(strings).toContain("Daily Analysis");
    expect(text(year, "Jan 2025").y).toBeLessThan(text(year, "Mar 2025").y);
  });

  it.each([
    ["adult_child", "Adults/Children", "2+1", ["Total Adults", "Total Children", "Total Persons"]],
    [
      "male_female_child",
      "M/F/Child",
      "1/2/3",
      ["Total Males", "Total Females", "Total Children", "Total Persons"],
    ],
    ["members", "Members", "6", ["Total Members"]],
  ] as const)("shows the %s counts", async (mode, header, cell, lines) => {
    const pages = await salesPdf({
      mode,
      sales: [
        sale(local(2025, 1, 8), {
          member_count: 6,
          ...(mode === "adult_child" ? { adult_count: 2, child_count: 1 } : {}),
          ...(mode === "male_female_child"
            ? { male_count: 1, female_count: 2, child_count: 3 }
            : {}),
        }),
      ],
    });
    // The day table has a "Members" header and a member count too, centred on 128. Staying within
    // 1 mm of 113 keeps to the sales table.
    expect(
      pages[0].texts.filter((t) => t.str === header && Math.abs(t.centreX - 113) < 1),
    ).toHaveLength(1);
    const cells = pages[0].texts.filter((t) => t.str === cell && Math.abs(t.centreX - 113) < 1);
    expect(cells).toHaveLength(1);
    expect(allStrings(pages)).toEqual(expect.arrayContaining([...lines]));
  });

  // One day of sales: the sales rows start at y = 130, so row 21 starts at 270 and row 22 at 277.
  it.each([
    [21, 1],
    [22, 2],
  ])(
    "puts %d sale rows on %d page(s), continuing at y = 20 without a header band",
    async (count, pageCount) => {
      // Numbered tickets identify the rows. They are drawn in the order given, so T-21 is the
      // twenty-first row, at 130 + 20 × 7 = 270.
      const sales = Array.from({ length: count }, (_, i) =>
        sale(local(2025, 1, 8, 9, i), { ticket_number: `T-${i + 1}` }),
      );
      const pages = await salesPdf({ sales });
      expect(pages).toHaveLength(pageCount);
      expectInRow(text(pages, "T-21"), 270);
      expect(text(pages, "T-21").page).toBe(0);
      if (pageCount === 2) {
        const moved = text(pages, "T-22");
        expect(moved.page).toBe(1);
        expectInRow(moved, 20);
        expect(pages[1].bands).toEqual([]);
        expect(pages[1].texts.map((t) => t.str)).not.toContain("Ticket No.");
        // The first text on the new page must carry the row style, neither bold nor in the size of
        // a header.
        expect(pages[1].drawn[0]).toMatchObject({ sizePt: 8, grey: 70, isBold: false });
      }
    },
  );

  // Day rows start at 103: after 18 days the table ends at 229 (+6 = 235), after 19 at 242.
  it.each([
    [18, 0, 235],
    [19, 1, 20],
  ])("with %d days starts the sales table on page %d at y = %d", async (days, page, y) => {
    // One sale on each of the first days of February gives one group per day, so the number of
    // rows in the day table equals days.
    const sales = Array.from({ length: days }, (_, i) => sale(local(2025, 2, i + 1)));
    const pages = await salesPdf({ sales });
    const found = heading(pages, "All Transactions");
    expect([found.page, found.y]).toEqual([page, expect.closeTo(y, 1)]);
  });

  // Without sales: eight summary lines end the summary at 107; n commissions end at 133 + 7n.
  it.each([
    [13, 0, 224],
    [14, 1, 20],
  ])("after %d commissions starts the expenses on page %d at y = %d", async (n, page, y) => {
    // The expense ensures that there is an Expenses table to look for. It also keeps the summary
    // at eight lines, three of them for the deductions.
    const pages = await salesPdf({
      commissions: Array.from({ length: n }, (_, i) => commission(`Person ${i}`, 10)),
      expenses: [expense("Tea", 5)],
    });
    const found = heading(pages, "Expenses");
    expect([found.page, found.y]).toEqual([page, expect.closeTo(y, 1)]);
  });
});
