// Which records belong to a report period. Bounds are computed from the platform clock at the
// moment of the call, so a screen left open across midnight moves its periods only when it asks
// again.

import { getPlatform } from "../platform/index";

export type ReportPeriod = "today" | "week" | "month" | "year" | "custom";

/** The periods in display order, with the label the documents print after "Period: ". */
export const REPORT_PERIODS: readonly { value: ReportPeriod; label: string }[] = [
  { value: "today", label: "Today" },
  { value: "week", label: "This Week" },
  { value: "month", label: "This Month" },
  { value: "year", label: "This Year" },
  { value: "custom", label: "Custom" },
];

/** One day in milliseconds. Week starts and all end bounds move by whole multiples of it. */
export const DAY_MS = 86_400_000;

export interface PeriodBounds {
  /** First instant in the period, inclusive. */
  start: Date;
  /** First instant after the period, exclusive. */
  end: Date;
}

/** The label printed for a period; anything unknown is a custom period. */
export function periodLabel(period: string): string {
  return REPORT_PERIODS.find((entry) => entry.value === period)?.label ?? "Custom";
}

const CALENDAR_DAY = /^(\d{4})-(\d{2})-(\d{2})$/;

/**
 * Local midnight at the start of a YYYY-MM-DD calendar day, in milliseconds; NaN for any other
 * text, so such a date matches no period.
 */
export function localMidnightOf(day: string): number {
  const match = CALENDAR_DAY.exec(day);
  if (!match) return Number.NaN;
  const year = Number(match[1]);
  const month = Number(match[2]) - 1;
  const date = Number(match[3]);
  const midnight = new Date(year, month, date);
  // Reject days that Date would roll over (2025-02-30 becomes 2 March).
  if (midnight.getMonth() !== month || midnight.getDate() !== date) return Number.NaN;
  return midnight.getTime();
}

/**
 * The period as [start, end). "week" is the seven calendar days ending today, counted back in
 * fixed 24-hour steps, so across a daylight-saving change its start lies an hour away from the
 * calendar midnight; ends are the end of today unless a custom To says otherwise.
 */
export function periodBounds(period: string, from = "", to = ""): PeriodBounds {
  const now = new Date(getPlatform().clock.now());
  const midnight = new Date(now.getFullYear(), now.getMonth(), now.getDate()).getTime();
  const endOfToday = midnight + DAY_MS;
  switch (period) {
    case "today":
      return bounds(midnight, endOfToday);
    case "week":
      return bounds(midnight - 6 * DAY_MS, endOfToday);
    case "month":
      return bounds(new Date(now.getFullYear(), now.getMonth(), 1).getTime(), endOfToday);
    case "year":
      return bounds(new Date(now.getFullYear(), 0, 1).getTime(), endOfToday);
    default: {
      // An empty date picker leaves today in place of the missing side.
      const start = from !== "" ? localMidnightOf(from) : midnight;
      const end = to !== "" ? localMidnightOf(to) + DAY_MS : endOfToday;
      return bounds(start, end);
    }
  }
}

function bounds(start: number, end: number): PeriodBounds {
  return { start: new Date(start), end: new Date(end) };
}

function inBounds(t: number, { start, end }: PeriodBounds): boolean {
  return t >= start.getTime() && t < end.getTime();
}

/** The sales stamped within the period, in input order. */
export function filterTransactionsByPeriod<T extends { transaction_date: string }>(
  transactions: readonly T[],
  period: string,
  from = "",
  to = "",
): T[] {
  const range = periodBounds(period, from, to);
  return transactions.filter((sale) => inBounds(Date.parse(sale.transaction_date), range));
}

/** The commission or expense entries whose calendar day lies within the period, in input order. */
export function filterEntriesByPeriod<T extends { date: string }>(
  entries: readonly T[],
  period: string,
  from = "",
  to = "",
): T[] {
  const range = periodBounds(period, from, to);
  return entries.filter((entry) => inBounds(localMidnightOf(entry.date), range));
}
