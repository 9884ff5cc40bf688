// Closed days: the counted cash against what the records expect, kept per local day (a day may
// be closed again later; the last close stands) and journaled. Sales after a close still sell
// and are shown as after it.

import { appendJournal } from "./journal";
import { readRecord, writeRecord, writeRecordQuietly } from "./records";

export const DAY_CLOSE_KEY_PREFIX = "vq_day_close_";
/** The last close of any day: where the next opening float comes from. */
export const LAST_DAY_CLOSE_KEY = "vq_day_close_last";

export interface DayClose {
  /** Local day closed, YYYYMMDD. */
  day: string;
  closed_at: string;
  closed_by: string;
  opening_float: number;
  counted_cash: number;
  cash_sales: number;
  upi_total: number;
  commissions_total: number;
  expenses_total: number;
  /** Which deductions were paid from the drawer, and so lower the expected cash. */
  drawer_pays: { commissions: boolean; expenses: boolean };
  expected_cash: number;
  /** Counted minus expected: below 0 the drawer is short. */
  difference: number;
  tickets: number;
  persons: number;
  voids: { count: number; amount: number };
  reprints: number;
  first_ticket: string | null;
  last_ticket: string | null;
}

function parseList(text: string | null): DayClose[] {
  if (text === null) return [];
  try {
    const parsed: unknown = JSON.parse(text);
    return Array.isArray(parsed) ? (parsed as DayClose[]) : [];
  } catch {
    return [];
  }
}

/** The closes of a local day (YYYYMMDD), oldest first. */
export function readDayCloses(day: string): DayClose[] {
  return parseList(readRecord(DAY_CLOSE_KEY_PREFIX + day));
}

/** The day's last close, or null while the day is open. */
export function lastCloseOf(day: string): DayClose | null {
  return readDayCloses(day).at(-1) ?? null;
}

/** The last close of any day. */
export function lastDayClose(): DayClose | null {
  const text = readRecord(LAST_DAY_CLOSE_KEY);
  if (text === null) return null;
  try {
    const close = JSON.parse(text) as DayClose;
    return close && typeof close === "object" && typeof close.day === "string" ? close : null;
  } catch {
    return null;
  }
}

/** Stores a close beside the day's earlier ones, journals it, and tells open screens. */
export function recordDayClose(close: DayClose): void {
  const key = DAY_CLOSE_KEY_PREFIX + close.day;
  writeRecordQuietly(LAST_DAY_CLOSE_KEY, JSON.stringify(close));
  const { day, closed_at, closed_by, counted_cash, ...figures } = close;
  appendJournal({
    kind: "day_closed",
    at: new Date(closed_at),
    who: closed_by,
    amount: counted_cash,
    detail: { day, ...figures },
  });
  writeRecord(key, JSON.stringify([...readDayCloses(close.day), close]));
}
