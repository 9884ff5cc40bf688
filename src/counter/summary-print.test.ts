// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { defaultSettings } from "../store/settings";
import { buildSummaryDocument, summaryReceiptLines } from "./summary-print";
import type { TodayFigures } from "./today-summary";

/**
 * The net is the revenue less both deductions, 500 - 50 - 600 = -150, so one fixture covers a
 * negative net beside positive takings. summaryRows prints these figures as given and never
 * recomputes them, so keep them consistent by hand.
 */
const FIGURES: TodayFigures = {
  symbol: "₹",
  mode: "adult_child",
  tickets: 3,
  countCards: [
    { label: "Adults", value: 4 },
    { label: "Children", value: 2 },
  ],
  revenue: 500,
  cash: 300,
  upi: 200,
  commissionTotal: 50,
  expenseTotal: 600,
  netRevenue: -150,
};
/**
 * Months count from zero, so 11 is December. Minute 5 and second 9 show that the time is padded to
 * two digits.
 */
const MOMENT = new Date(2026, 11, 25, 18, 5, 9);
const SETTINGS = { ...defaultSettings(), header_title: "Lake <Park> & Gardens" };

/**
 * Joins label and value with " = ", the form the receipt rows get below, so both outputs can be
 * compared as plain strings.
 */
const rowsOf = (doc: Document) =>
  [...doc.querySelectorAll(".row")].map((row) =>
    [...row.children].map((cell) => cell.textContent).join(" = "),
  );

describe("today's summary on paper", () => {
  it("carries the venue, the day, the moment of printing and the panel's figures", () => {
    const html = buildSummaryDocument(FIGURES, SETTINGS, MOMENT);
    const doc = new DOMParser().parseFromString(html, "text/html");
    expect(doc.querySelector(".venue-title")?.textContent).toBe("Lake <Park> & Gardens");
    expect(doc.querySelector(".day")?.textContent).toBe("25/12/2026");
    expect(doc.querySelector(".printed")?.textContent).toBe("Printed 25/12/2026 18:05:09");
    // A deduction has its minus before the symbol because summaryRows adds it there; a negative
    // net gets its sign from formatMoney, after the symbol.
    expect(rowsOf(doc)).toEqual([
      "Tickets = 3",
      "Adults = 4",
      "Children = 2",
      "Revenue = ₹500.00",
      "Cash = ₹300.00",
      "UPI = ₹200.00",
      "Commission = -₹50.00",
      "Expenses = -₹600.00",
      "Net Revenue = ₹-150.00",
    ]);
  });

  // Zero is judged on the formatted text: 0.004 formats like 0, so it prints as ₹0.00 without a
  // minus.
  it.each([
    [0, 0, "₹0.00", "₹0.00"],
    [0.004, 50, "₹0.00", "-₹50.00"],
    [12.5, 0, "-₹12.50", "₹0.00"],
  ])(
    "prints a commission of %d and expenses of %d as %s and %s",
    (commissionTotal, expenseTotal, commission, expenses) => {
      const figures = { ...FIGURES, commissionTotal, expenseTotal };
      const doc = new DOMParser().parseFromString(
        buildSummaryDocument(figures, SETTINGS, MOMENT),
        "text/html",
      );
      expect(rowsOf(doc)).toEqual(
        expect.arrayContaining([`Commission = ${commission}`, `Expenses = ${expenses}`]),
      );
      const rows = summaryReceiptLines(figures, SETTINGS, MOMENT).flatMap((l) =>
        l.kind === "row" ? [`${l.label} = ${l.value}`] : [],
      );
      expect(rows).toEqual(
        expect.arrayContaining([`Commission = ${commission}`, `Expenses = ${expenses}`]),
      );
    },
  );

  it("prints the same on a receipt printer", () => {
    const lines = summaryReceiptLines(FIGURES, SETTINGS, MOMENT);
    const texts = lines.flatMap((l) =>
      l.kind === "text" ? [l.text] : l.kind === "row" ? [`${l.label} = ${l.value}`] : [],
    );
    // Rules map to nothing, leaving the wording alone. The top line is upper case in the text
    // itself here, while the HTML leaves that to its style sheet.
    expect(texts).toEqual([
      "WELCOME TO",
      "Lake <Park> & Gardens",
      "Seamless Entry Management",
      "Today's Summary",
      "25/12/2026",
      "Printed 25/12/2026 18:05:09",
      ...rowsOf(
        new DOMParser().parseFromString(
          buildSummaryDocument(FIGURES, SETTINGS, MOMENT),
          "text/html",
        ),
      ),
    ]);
  });
});
