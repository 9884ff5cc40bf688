// A year of a busy counter for the report benchmarks: sales spread evenly over 2025 (newest
// first, as the ledgers keep them), with commissions and expenses, summed for the period
// "year" as the Reports tab does before it exports.
import {
  assembleSalesReportInput,
  filterEntriesByPeriod,
  filterTransactionsByPeriod,
  salesReportArgs,
  type SalesReportInput,
} from "../index";
import { localIsoDate } from "../../store/dates";
import type { CommissionEntry, ExpenseEntry, TicketTransaction } from "../../store/types";

// 31 December 2025, evening: the whole year lies in the period "year".
export const NOW_MS = new Date(2025, 11, 31, 20).getTime();
const YEAR_START_MS = new Date(2025, 0, 1, 9).getTime();
const SPAN_MS = NOW_MS - YEAR_START_MS;

const day = (ms: number) => localIsoDate(new Date(ms));

export function yearOfSales(count: number): TicketTransaction[] {
  return Array.from({ length: count }, (_, i) => {
    const moment = new Date(NOW_MS - Math.floor((i * SPAN_MS) / count));
    const adults = 1 + (i % 4);
    const children = i % 3;
    return {
      ticket_number: `${day(moment.getTime()).replaceAll("-", "")}-ORVA-${String(1 + (i % 300)).padStart(3, "0")}`,
      transaction_date: moment.toISOString(),
      member_count: adults + children,
      member_price: 0,
      total_amount: adults * 150 + children * 75,
      currency: "INR",
      payment_method: i % 3 === 0 ? "upi" : "cash",
      notes: null,
      adult_count: adults,
      adult_price: 150,
      child_count: children,
      child_price: 75,
      id: `sale-${i}`,
      total_persons: adults + children,
      created_at: moment.toISOString(),
    };
  });
}

export function yearOfCommissions(count: number): CommissionEntry[] {
  return Array.from({ length: count }, (_, i) => ({
    person_name: `Guide ${i % 40}`,
    phone: `98${String(10_000_000 + (i % 40)).padStart(8, "0")}`,
    amount: 100 + (i % 7) * 50,
    currency: "INR",
    date: day(NOW_MS - Math.floor((i * SPAN_MS) / count)),
    notes: i % 2 === 0 ? "Bus group" : null,
    id: `commission-${i}`,
    created_at: new Date(NOW_MS).toISOString(),
  }));
}

export function yearOfExpenses(count: number): ExpenseEntry[] {
  return Array.from({ length: count }, (_, i) => ({
    description: i % 5 === 0 ? "Printing of entry banners" : "Tea and snacks",
    amount: 40 + (i % 11) * 12.5,
    currency: "INR",
    category: i % 3 === 0 ? null : ["Food", "Printing", "Transport"][i % 3],
    date: day(NOW_MS - Math.floor((i * SPAN_MS) / count)),
    notes: null,
    id: `expense-${i}`,
    created_at: new Date(NOW_MS).toISOString(),
  }));
}

/** The sales report's input for the year, as the Reports tab assembles it before it exports. */
export function yearReportInput(
  sales: number,
  commissions = 2_000,
  expenses = 2_000,
): SalesReportInput {
  return assembleSalesReportInput(
    { period: "year" },
    filterTransactionsByPeriod(yearOfSales(sales), "year"),
    filterEntriesByPeriod(yearOfCommissions(commissions), "year"),
    filterEntriesByPeriod(yearOfExpenses(expenses), "year"),
    { currency_symbol: "₹", member_mode: "adult_child" },
  );
}

/** The document builders' arguments for the year, before the moment of the export. */
export function yearReportArgs(sales: number, commissions = 2_000, expenses = 2_000) {
  return salesReportArgs(yearReportInput(sales, commissions, expenses));
}
