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

/** One day of 24 hours in milliseconds; a calendar day in a daylight-saving zone may differ. */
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

/** The local midnight that begins the day `offset` calendar days from the given day. */
function midnightOf(year: number, month: number, date: number, offset = 0): number {
  // Date rolls the day over into the next month or year, and on a day whose midnight is skipped
  // by a clock change it lands on the day's first instant.
  return new Date(year, month, date + offset).getTime();
}

/**
 * Local midnight at the start of a YYYY-MM-DD calendar day (or of the day `offset` days later),
 * in milliseconds; NaN for any other text, so such a date matches no period.
 */
export function localMidnightOf(day: string, offset = 0): number {
  const match = CALENDAR_DAY.exec(day);
  if (!match) return Number.NaN;
  const year = Number(match[1]);
  const month = Number(match[2]) - 1;
  const date = Number(match[3]);
  const midnight = new Date(year, month, date);
  // Reject days that Date would roll over (2025-02-30 becomes 2 March).
  if (midnight.getMonth() !== month || midnight.getDate() !== date) return Number.NaN;
  return midnightOf(year, month, date, offset);
}

/**
 * The period as [start, end), every bound a local calendar midnight: "week" is the seven
 * calendar days ending today, and the end is the midnight that starts tomorrow unless a custom
 * To says otherwise. On a day of 23 or 25 hours (a daylight-saving change) the bounds stay on the
 * calendar days.
 */
export function periodBounds(period: string, from = "", to = ""): PeriodBounds {
  const now = new Date(getPlatform().clock.now());
  const [year, month, date] = [now.getFullYear(), now.getMonth(), now.getDate()];
  const midnight = midnightOf(year, month, date);
  const endOfToday = midnightOf(year, month, date, 1);
  switch (period) {
    case "today":
      return bounds(midnight, endOfToday);
    case "week":
      return bounds(midnightOf(year, month, date, -6), endOfToday);
    case "month":
      return bounds(midnightOf(year, month, 1), endOfToday);
    case "year":
      return bounds(midnightOf(year, 0, 1), endOfToday);
    default: {
      // An empty date picker leaves today in place of the missing side.
      const start = from !== "" ? localMidnightOf(from) : midnight;
      const end = to !== "" ? localMidnightOf(to, 1) : endOfToday;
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
