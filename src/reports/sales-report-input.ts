// The sales report's input: the period's sales with their sums and day groups, the period's
// commissions and expenses as deductions, and the settings the document prints with. Assembled
// here once, for the exports, whoever starts them.

import { readCommissions, readExpenses, readTransactionsInPeriod } from "../store/ledgers";
import { effectiveMemberMode, readSettings } from "../store/settings";
import type {
  CommissionEntry,
  ExpenseEntry,
  MemberMode,
  TicketSettings,
  TicketTransaction,
} from "../store/types";
import {
  buildReportDeductions,
  groupSalesByDate,
  summarizeSales,
  type DateGroup,
  type ReportDeductions,
  type SalesSummary,
} from "./aggregation";
import {
  filterEntriesByPeriod,
  periodBounds,
  periodLabel,
  type ReportPeriod,
} from "./period-bounds";

export interface SalesReportInput {
  /** The period's sales, newest first. */
  transactions: readonly TicketTransaction[];
  summary: SalesSummary;
  groups: readonly DateGroup[];
  periodLabel: string;
  currencySymbol: string;
  deductions: ReportDeductions;
  memberMode: MemberMode | string;
}

/** A report period; a custom one names its first and last calendar day (YYYY-MM-DD). */
export interface ReportPeriodChoice {
  period: ReportPeriod;
  from?: string;
  to?: string;
}

/** The input from records already selected for the period. */
export function assembleSalesReportInput(
  { period }: ReportPeriodChoice,
  sales: readonly TicketTransaction[],
  commissions: CommissionEntry[],
  expenses: ExpenseEntry[],
  settings: Pick<TicketSettings, "currency_symbol" | "member_mode">,
): SalesReportInput {
  const summary = summarizeSales(sales);
  return {
    transactions: sales,
    summary,
    groups: groupSalesByDate(sales, period),
    periodLabel: periodLabel(period),
    currencySymbol: settings.currency_symbol,
    deductions: buildReportDeductions(summary, commissions, expenses),
    memberMode: effectiveMemberMode(settings),
  };
}

/**
 * Reads the period's records and assembles the input. Only the days the period covers are
 * opened for its sales, so a report of today costs the same with a year of history behind it.
 */
export async function readSalesReportInput(choice: ReportPeriodChoice): Promise<SalesReportInput> {
  const { period, from = "", to = "" } = choice;
  const settings = readSettings();
  const commissions = filterEntriesByPeriod(readCommissions(), period, from, to);
  const expenses = filterEntriesByPeriod(readExpenses(), period, from, to);
  const sales = await readTransactionsInPeriod(periodBounds(period, from, to));
  return assembleSalesReportInput(choice, sales, commissions, expenses, settings);
}

/** The document builders' arguments, in their order, before the moment of the export. */
export function salesReportArgs(input: SalesReportInput) {
  return [
    input.transactions,
    input.summary,
    input.groups,
    input.periodLabel,
    input.currencySymbol,
    input.deductions,
    input.memberMode,
  ] as const;
}
