// The figures of today's summary: tickets, persons per category of the counting mode, revenue
// split into cash and UPI, the day's commissions and expenses, and what is left of the revenue.

import { summarizeSales, sumAmounts, type SalesSummary } from "../reports/aggregation";
import { filterEntriesByPeriod } from "../reports/period-bounds";
import type { SavedReport } from "../platform/report-saver";
import type { ExportOptions } from "../reports/export-progress";
import { exportSalesReportPdf, exportSalesReportXlsx } from "../reports/report-exports";
import { readSalesReportInput } from "../reports/sales-report-input";
import { readCommissions, readExpenses, readTodayTransactions } from "../store/ledgers";
import { subscribeChanges } from "../store/records";
import { effectiveMemberMode, readSettings } from "../store/settings";
import type {
  CommissionEntry,
  ExpenseEntry,
  MemberMode,
  TicketSettings,
  TicketTransaction,
} from "../store/types";

export interface CountCard {
  label: string;
  value: number;
}

export interface TodayFigures {
  symbol: string;
  mode: MemberMode;
  tickets: number;
  /** The person counts of the mode, between "Tickets" and "Revenue". */
  countCards: CountCard[];
  revenue: number;
  cash: number;
  upi: number;
  commissionTotal: number;
  expenseTotal: number;
  /** May be negative. */
  netRevenue: number;
}

export function countCards(mode: MemberMode, summary: SalesSummary): CountCard[] {
  switch (mode) {
    case "adult_child":
      return [
        { label: "Adults", value: summary.total_adults },
        { label: "Children", value: summary.total_children },
      ];
    case "male_female_child":
      return [
        { label: "Male", value: summary.total_males },
        { label: "Female", value: summary.total_females },
        { label: "Children", value: summary.total_children },
      ];
    default:
      return [{ label: "Members", value: summary.total_members }];
  }
}

/** Today's figures from lists the caller has already narrowed to today. */
export function todayFigures(
  settings: Pick<TicketSettings, "currency_symbol" | "member_mode">,
  sales: readonly TicketTransaction[],
  commissions: readonly CommissionEntry[],
  expenses: readonly ExpenseEntry[],
): TodayFigures {
  const summary = summarizeSales(sales);
  const mode = effectiveMemberMode(settings);
  const commissionTotal = sumAmounts(commissions);
  const expenseTotal = sumAmounts(expenses);
  return {
    symbol: settings.currency_symbol,
    mode,
    tickets: summary.total_transactions,
    countCards: countCards(mode, summary),
    revenue: summary.total_revenue,
    cash: summary.cash_revenue,
    upi: summary.upi_revenue,
    commissionTotal,
    expenseTotal,
    netRevenue: summary.total_revenue - commissionTotal - expenseTotal,
  };
}

export type ExportKind = "pdf" | "xlsx";

/** Today's records as the summary and its export select them. */
function readToday() {
  const settings = readSettings();
  return {
    settings,
    // Only today's sales are opened: the summary re-reads on every sale.
    sales: readTodayTransactions(),
    commissions: filterEntriesByPeriod(readCommissions(), "today"),
    expenses: filterEntriesByPeriod(readExpenses(), "today"),
  };
}

/** The summary's refresh: the settings and today's records, read afresh. */
export function readTodayFigures(): TodayFigures {
  const { settings, sales, commissions, expenses } = readToday();
  return todayFigures(settings, sales, commissions, expenses);
}

/**
 * Today's figures, refreshed inside every store write that notifies while the feed is started:
 * when a sale has been added, the figures are already right before the seller's next step, not
 * only at the next render. The screen renders `read()`, which never reads the store itself.
 */
export class TodayFiguresFeed {
  private figures: TodayFigures = readTodayFigures();
  private stopFollowing: (() => void) | null = null;

  readonly read = (): TodayFigures => this.figures;

  /** Follows the store until the returned function is called. */
  start(): () => void {
    this.stopFollowing?.();
    // A write between the first render and this start is caught up here.
    this.refresh();
    const unsubscribe = subscribeChanges(() => this.refresh());
    this.stopFollowing = unsubscribe;
    return () => {
      unsubscribe();
      if (this.stopFollowing === unsubscribe) this.stopFollowing = null;
    };
  }

  /** Reads again without a store change (the refresh button, after midnight). */
  refresh(): TodayFigures {
    this.figures = readTodayFigures();
    return this.figures;
  }
}

/**
 * Exports today's sales report as PDF or spreadsheet. Everything is read afresh here, so a sale
 * made while the document is being built changes the screen only, never this export.
 */
export async function exportTodaySalesReport(
  kind: ExportKind,
  options?: ExportOptions,
): Promise<SavedReport> {
  const input = await readSalesReportInput({ period: "today" });
  const exportReport = kind === "pdf" ? exportSalesReportPdf : exportSalesReportXlsx;
  return exportReport(input, options);
}
