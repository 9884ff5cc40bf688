/*
 * Builds the sales, commission and expenses PDFs from shared records and passes the bytes to
 * checkPdf, whose output and exit status must both report success. The records hold awkward
 * characters, and the empty variants cover tables without rows.
 */
import { describe, expect, it } from "vitest";
import { buildReportDeductions, groupSalesByDate, summarizeSales } from "./aggregation";
import { buildCommissionLedgerPdf } from "./commission-ledger";
import { buildExpensesReportPdf } from "./expenses-report";
import { buildSalesReportPdf } from "./sales-report-pdf";
import { checkPdf } from "./testing/check-pdf";
import { commission, expense, sale } from "./testing/fixtures";

const at = new Date(2025, 0, 8, 10);
/**
 * The index spreads sixty sales over 1 to 5 January, one third of them paid by upi. Each ticket
 * number ends in a backslash, which unescaped would swallow the closing parenthesis of a PDF
 * string.
 */
const sales = Array.from({ length: 60 }, (_, i) =>
  sale(new Date(2025, 0, 1 + (i % 5), 9, i), {
    payment_method: i % 3 === 0 ? "upi" : "cash",
    ticket_number: `T-(${i})\\`,
  }),
);
/**
 * Devanagari letters and an emoji lie outside Latin-1, so the sanitiser must turn them into
 * question marks.
 */
const commissions = [commission("Ravi", 50), commission("राम (x)", 25, { notes: "Bus 😀" })];
const expenses = [expense("Tea\tand snacks", 5, { category: "Food" }), expense("Tape", 12.5)];

function salesPdf(list: typeof sales, withCosts: boolean, mode = "members") {
  const summary = summarizeSales(list);
  const deductions = buildReportDeductions(
    summary,
    withCosts ? commissions : [],
    withCosts ? expenses : [],
  );
  const groups = groupSalesByDate(list, "custom");
  return buildSalesReportPdf(list, summary, groups, "Custom", "₹", deductions, mode, at);
}

describe("every report PDF passes qpdf's check", () => {
  it.each([
    ["a sales report over several pages with every table", () => salesPdf(sales, true)],
    ["a sales report in the adult and child mode", () => salesPdf(sales, true, "adult_child")],
    ["a sales report without sales or costs", () => salesPdf([], false)],
    ["a commission ledger", () => buildCommissionLedgerPdf(commissions, "Today", "£", at)],
    ["an empty commission ledger", () => buildCommissionLedgerPdf([], "Today", "₹", at)],
    ["an expenses report", () => buildExpensesReportPdf(expenses, "This Month", "€", at)],
    ["an empty expenses report", () => buildExpensesReportPdf([], "Today", "₹", at)],
  ])("%s", async (_document, build) => {
    // The builders return promises, so the bytes are awaited before the check.
    const check = checkPdf(await build());
    expect(check.output).toContain("No syntax or stream encoding errors found");
    expect(check.status).toBe(0);
  });
});
