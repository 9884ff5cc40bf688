// Sums and groupings of a period's records. Every function takes lists the caller has already
// selected for the period; money is summed as it stands, rounding is left to the documents.

import { padDigits } from "../store/dates";
import type { CommissionEntry, ExpenseEntry, TicketTransaction } from "../store/types";

export interface SalesSummary {
  total_transactions: number;
  total_members: number;
  total_revenue: number;
  cash_revenue: number;
  upi_revenue: number;
  cash_count: number;
  upi_count: number;
  total_adults: number;
  total_children: number;
  total_males: number;
  total_females: number;
}

/** One row of the day or month analysis. */
export interface DateGroup {
  label: string;
  count: number;
  members: number;
  revenue: number;
}

/** One person's commissions. */
export interface PersonGroup {
  name: string;
  phone: string;
  entries: CommissionEntry[];
  total: number;
}

/** The costs of a report period, deducted from its revenue in the sales documents. */
export interface ReportDeductions {
  commissions: CommissionEntry[];
  expenses: ExpenseEntry[];
  totalCommissions: number;
  totalExpenses: number;
  /** May be negative. */
  netRevenue: number;
}

/**
 * A record's number as it counts in a sum: a damaged value (not a number, or not finite) counts
 * as 0, so one bad entry leaves the rest of the period's total standing instead of turning it
 * into NaN.
 */
export function countable(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) ? value : 0;
}

/** Older sales carry no payment method; they were all cash. */
export function isCashSale(sale: Pick<TicketTransaction, "payment_method">): boolean {
  return sale.payment_method === "cash" || sale.payment_method == null;
}

/** The all-zero summary that sums start from. */
export function emptySummary(): SalesSummary {
  return {
    total_transactions: 0,
    total_members: 0,
    total_revenue: 0,
    cash_revenue: 0,
    upi_revenue: 0,
    cash_count: 0,
    upi_count: 0,
    total_adults: 0,
    total_children: 0,
    total_males: 0,
    total_females: 0,
  };
}

export function summarizeSales(transactions: readonly TicketTransaction[]): SalesSummary {
  const summary = emptySummary();
  for (const sale of transactions) {
    summary.total_transactions += 1;
    const amount = countable(sale.total_amount);
    summary.total_members += countable(sale.member_count);
    summary.total_revenue += amount;
    if (isCashSale(sale)) {
      summary.cash_revenue += amount;
      summary.cash_count += 1;
    } else {
      summary.upi_revenue += amount;
      summary.upi_count += 1;
    }
    summary.total_adults += countable(sale.adult_count);
    summary.total_children += countable(sale.child_count);
    summary.total_males += countable(sale.male_count);
    summary.total_females += countable(sale.female_count);
  }
  return summary;
}

/** Adds the figures of `part` (a day's summary) to `into`; a damaged figure counts as 0. */
export function addSummary(into: SalesSummary, part: Readonly<SalesSummary>): SalesSummary {
  for (const field of Object.keys(into) as (keyof SalesSummary)[]) {
    into[field] += countable(part[field]);
  }
  return into;
}

// The en-IN short names; fixed here so every platform prints the same labels ("Sept" included).
const WEEKDAYS = ["Sun", "Mon", "Tue", "Wed", "Thu", "Fri", "Sat"];
const MONTHS = [
  "Jan",
  "Feb",
  "Mar",
  "Apr",
  "May",
  "Jun",
  "Jul",
  "Aug",
  "Sept",
  "Oct",
  "Nov",
  "Dec",
];

/** The sums of one day whose sales are not listed: its local midnight and its summary. */
export interface SummarisedDay {
  /** Local midnight at the start of the day. */
  start: Date;
  summary: Readonly<SalesSummary>;
}

/**
 * Sales grouped by local calendar day, or by month for the year, oldest first. Days without
 * sales have no group; a custom period of any length is grouped by day. `days`: further days
 * given by their sums only, each counted in the group its date falls in.
 */
export function groupSalesByDate(
  transactions: readonly TicketTransaction[],
  period: string,
  days: readonly SummarisedDay[] = [],
): DateGroup[] {
  const isMonthly = period === "year";
  const groups = new Map<string, DateGroup>();
  const groupOf = (at: Date): DateGroup => {
    const year = at.getFullYear();
    const month = at.getMonth();
    const key = isMonthly
      ? `${padDigits(year, 4)}-${padDigits(month + 1)}`
      : `${padDigits(year, 4)}-${padDigits(month + 1)}-${padDigits(at.getDate())}`;
    let group = groups.get(key);
    if (!group) {
      const label = isMonthly
        ? `${MONTHS[month]} ${year}`
        : `${WEEKDAYS[at.getDay()]}, ${padDigits(at.getDate())} ${MONTHS[month]}`;
      group = { label, count: 0, members: 0, revenue: 0 };
      groups.set(key, group);
    }
    return group;
  };
  for (const sale of transactions) {
    const group = groupOf(new Date(sale.transaction_date));
    group.count += 1;
    group.members += countable(sale.member_count);
    group.revenue += countable(sale.total_amount);
  }
  for (const day of days) {
    if (countable(day.summary.total_transactions) === 0) continue;
    const group = groupOf(day.start);
    group.count += countable(day.summary.total_transactions);
    group.members += countable(day.summary.total_members);
    group.revenue += countable(day.summary.total_revenue);
  }
  return [...groups.entries()]
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
    .map(([, group]) => group);
}

/**
 * Commission entries grouped by person name without regard to case, largest total first. A
 * group keeps the name and phone of the first entry met, which in ledger order is the newest.
 */
export function groupCommissionsByPerson(entries: readonly CommissionEntry[]): PersonGroup[] {
  const groups = new Map<string, PersonGroup>();
  for (const entry of entries) {
    const key = entry.person_name.toLowerCase();
    const group = groups.get(key);
    if (group) {
      group.entries.push(entry);
      group.total += countable(entry.amount);
    } else {
      groups.set(key, {
        name: entry.person_name,
        phone: entry.phone,
        entries: [entry],
        total: countable(entry.amount),
      });
    }
  }
  // Array sort is stable: equal totals keep the order their first entries were met.
  return [...groups.values()].sort((a, b) => b.total - a.total);
}

/** The sum of `amount` over the entries, in input order; a damaged amount counts as 0. */
export function sumAmounts(entries: readonly { amount: number }[]): number {
  let total = 0;
  for (const entry of entries) total += countable(entry.amount);
  return total;
}

/** The period's commissions and expenses with their totals and the revenue left after them. */
export function buildReportDeductions(
  summary: Pick<SalesSummary, "total_revenue">,
  commissions: CommissionEntry[],
  expenses: ExpenseEntry[],
): ReportDeductions {
  const totalCommissions = sumAmounts(commissions);
  const totalExpenses = sumAmounts(expenses);
  return {
    commissions,
    expenses,
    totalCommissions,
    totalExpenses,
    netRevenue: summary.total_revenue - totalCommissions - totalExpenses,
  };
}

export const UNCATEGORISED = "Uncategorised";

/** An expense's category key; an entry left without a category counts as "Uncategorised". */
export function categoryKey(entry: Pick<ExpenseEntry, "category">): string {
  return entry.category != null && entry.category !== "" ? entry.category : UNCATEGORISED;
}

/**
 * One total per category key, largest first; equal totals keep the order in which their keys
 * were first met.
 */
export function totalExpensesByCategory(
  entries: readonly ExpenseEntry[],
): { category: string; total: number }[] {
  const totals = new Map<string, number>();
  for (const entry of entries) {
    const key = categoryKey(entry);
    totals.set(key, (totals.get(key) ?? 0) + countable(entry.amount));
  }
  return [...totals.entries()]
    .map(([category, total]) => ({ category, total }))
    .sort((a, b) => b.total - a.total);
}
