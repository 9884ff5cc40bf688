// A report period's sales as the Reports tab shows them: the sums of every sale of the period
// and the key of each, newest first. A past day that lies wholly inside (or wholly outside) the
// period is taken from its stored sums when they still match its sales; any other day is read
// sale by sale, and a past day read whole leaves its sums behind for the next time. So a year
// costs a few hundred small records once its days have been summed, and the rows of the sales
// table are read as they come into view.

import { now } from "../platform";
import { localDateKey } from "../store/dates";
import {
  type DaySummary,
  daySummaryBasis,
  localDayBounds,
  readDaySummaries,
  writeDaySummary,
} from "../store/day-summaries";
import { RANGE_END, subscribeChanges } from "../store/records";
import {
  SALE_KEY_PREFIX,
  readSalesOfKeys,
  saleDayPrefix,
  saleKeysOfDay,
} from "../store/sale-records";
import type { TicketTransaction } from "../store/types";
import { getPlatform } from "../platform";
import { stepper } from "../platform/next-turn";
import {
  addSummary,
  emptySummary,
  groupSalesByDate,
  summarizeSales,
  type DateGroup,
  type SalesSummary,
  type SummarisedDay,
} from "./aggregation";

const DAY_MS = 86_400_000;
/** The longest the read holds the window's thread between turns. */
const STEP_MS = 8;
/** Sales taken from disk in one read when every sale of a period is wanted (an export). */
const KEYS_READ_AT_ONCE = 2_000;
/**
 * Sales of days read sale by sale taken in one read: enough to keep the round trips few, few
 * enough that handling one answer does not hold the screen's thread for long.
 */
const DAY_KEYS_READ_AT_ONCE = 2_000;

export interface PeriodSalesRead {
  /** One key per sale of the period, newest first (the sales table's rows). */
  keys: readonly string[];
  /** The sales already read, by key: those of the days read sale by sale. */
  known: ReadonlyMap<string, TicketTransaction>;
  /** The sales read sale by sale, newest first. */
  listed: readonly TicketTransaction[];
  /** The days taken from their stored sums, newest first. */
  summedDays: readonly SummarisedDay[];
  /** Every local day (YYYYMMDD) with a sale of the period, newest first. */
  saleDays: readonly string[];
  summary: SalesSummary;
}

export const NO_PERIOD_SALES: PeriodSalesRead = Object.freeze({
  keys: [],
  known: new Map(),
  listed: [],
  summedDays: [],
  saleDays: [],
  summary: emptySummary(),
});

/** The read of a list of sales already in hand (newest first), each its own row. */
export function periodSalesOfList(sales: readonly TicketTransaction[]): PeriodSalesRead {
  const keys: string[] = [];
  const known = new Map<string, TicketTransaction>();
  const days = new Set<string>();
  sales.forEach((sale, i) => {
    const key = `${i}:${sale.id}`;
    keys.push(key);
    known.set(key, sale);
    const moment = new Date(sale.transaction_date);
    if (!Number.isNaN(moment.getTime())) days.add(localDateKey(moment));
  });
  return {
    keys,
    known,
    listed: sales,
    summedDays: [],
    saleDays: [...days].sort().reverse(),
    summary: summarizeSales(sales),
  };
}

/** The day or month groups of the read, as groupSalesByDate gives them for all its sales. */
export function groupPeriodSales(read: PeriodSalesRead, period: string): DateGroup[] {
  return groupSalesByDate(read.listed, period, read.summedDays);
}

/** The sales of one key group (a day, or keys that name no day), ascending. */
interface KeyRun {
  day: string | null;
  keys: string[];
}

/** The keys in runs of one day each (keys that name no day in runs of their own), ascending. */
function runsOf(keys: readonly string[]): KeyRun[] {
  const runs: KeyRun[] = [];
  const at = SALE_KEY_PREFIX.length;
  let last: KeyRun | null = null;
  let lastSlice = "";
  for (const key of keys) {
    const slice = key.slice(at, at + 9);
    if (last !== null && slice === lastSlice) {
      last.keys.push(key);
      continue;
    }
    const day = /^\d{8}_$/.test(slice) ? slice.slice(0, 8) : null;
    last = { day, keys: [key] };
    lastSlice = slice;
    runs.push(last);
  }
  return runs;
}

/** Days looked up one by one, at most: a longer custom period takes its keys in one piece. */
const DAYS_LOOKED_UP = 1_500;

/**
 * The sale keys from the day `first` to the day `last` (YYYYMMDD, `from` a moment of the first),
 * in runs of one day each, ascending: a day at a time, so that a long period's hundred thousand
 * keys do not hold the screen's thread in one piece.
 */
async function keyRuns(
  from: number,
  first: string,
  last: string,
  step: () => Promise<void>,
): Promise<KeyRun[]> {
  const days: string[] = [];
  const at = new Date(from);
  for (let day = new Date(at.getFullYear(), at.getMonth(), at.getDate()); ;) {
    const key = localDateKey(day);
    if (key > last || days.length > DAYS_LOOKED_UP) break;
    days.push(key);
    day = new Date(day.getFullYear(), day.getMonth(), day.getDate() + 1);
  }
  const store = getPlatform().localStore;
  if (days.length > DAYS_LOOKED_UP || days[0] !== first) {
    return runsOf(store.keysInRange(saleDayPrefix(first), saleDayPrefix(last) + RANGE_END));
  }
  const runs: KeyRun[] = [];
  for (const day of days) {
    await step();
    const keys = saleKeysOfDay(day);
    if (keys.length > 0) runs.push({ day, keys });
  }
  return runs;
}

function isIn(sale: TicketTransaction, start: number, end: number): boolean {
  const moment = Date.parse(sale.transaction_date);
  return moment >= start && moment < end;
}

async function readPeriod(start: number, end: number): Promise<PeriodSalesRead> {
  // A day either side too: sales made under another time zone may lie in the period.
  const first = localDateKey(new Date(start - DAY_MS));
  const last = localDateKey(new Date(end + DAY_MS));
  const step = stepper(STEP_MS);
  const runs = await keyRuns(start - DAY_MS, first, last, step);
  const today = localDateKey(now());
  const runOfDay = new Map(runs.flatMap((run) => (run.day === null ? [] : [[run.day, run]])));
  const past = [...runOfDay.keys()].filter((day) => day < today);
  const stored = await readDaySummaries(past, (day) => runOfDay.get(day)?.keys ?? []);

  const keys: string[] = [];
  const known = new Map<string, TicketTransaction>();
  const listed: TicketTransaction[] = [];
  const summedDays: Array<SummarisedDay & { day: string }> = [];
  const saleDays = new Set<string>();
  const isSummed = (run: KeyRun): boolean => {
    const sums = run.day === null ? undefined : stored.get(run.day);
    if (!sums || sums.strays !== 0 || run.day === null) return false;
    const bounds = localDayBounds(run.day);
    return (
      (bounds.start >= start && bounds.end <= end) || bounds.end <= start || bounds.start >= end
    );
  };
  // The days read sale by sale are read a few together: each read from disk (or from the host's
  // mirror, for a history not yet copied here) is one round trip.
  const fetched = new Map<KeyRun, Map<string, TicketTransaction>>();
  const salesOfRun = async (r: number): Promise<Map<string, TicketTransaction>> => {
    const known = fetched.get(runs[r]);
    if (known) return known;
    const batch: KeyRun[] = [];
    let size = 0;
    for (let next = r; next >= 0 && size < DAY_KEYS_READ_AT_ONCE; next -= 1) {
      if (isSummed(runs[next])) continue;
      batch.push(runs[next]);
      size += runs[next].keys.length;
    }
    const sales = await readSalesOfKeys(batch.flatMap((run) => run.keys));
    for (const run of batch) fetched.set(run, sales);
    return sales;
  };
  for (let r = runs.length - 1; r >= 0; r -= 1) {
    const run = runs[r];
    const bounds = run.day === null ? null : localDayBounds(run.day);
    const inside = bounds !== null && bounds.start >= start && bounds.end <= end;
    const sums: DaySummary | undefined = run.day === null ? undefined : stored.get(run.day);
    if (sums && isSummed(run)) {
      if (inside && run.day !== null && bounds !== null) {
        for (let i = run.keys.length - 1; i >= 0; i -= 1) keys.push(run.keys[i]);
        summedDays.push({ day: run.day, start: new Date(bounds.start), summary: sumsOf(sums) });
        if (run.keys.length > 0) saleDays.add(run.day);
      }
      continue;
    }
    // Read sale by sale; a past day without sums leaves them for the next read.
    const basis =
      !sums && run.day !== null && run.day < today ? daySummaryBasis(run.day, run.keys) : null;
    await step();
    const sales = await salesOfRun(r);
    fetched.delete(run);
    const ofDay: TicketTransaction[] = [];
    for (let i = run.keys.length - 1; i >= 0; i -= 1) {
      const key = run.keys[i];
      const sale = sales.get(key);
      if (!sale) continue;
      if (bounds && isIn(sale, bounds.start, bounds.end)) ofDay.push(sale);
      if (!isIn(sale, start, end)) continue;
      keys.push(key);
      known.set(key, sale);
      listed.push(sale);
      const moment = new Date(sale.transaction_date);
      saleDays.add(localDateKey(moment));
    }
    if (basis && run.day !== null && bounds !== null) {
      const sums = summarizeSales(ofDay);
      const strays = run.keys.length - ofDay.length;
      writeDaySummary(basis, { ...sums }, strays, saleKeysOfDay(run.day));
      // A past day wholly inside the period is counted by its sums from here on, as when they
      // were stored before: a year's hundred thousand sales are not summed and grouped again.
      if (inside && strays === 0) {
        listed.length -= ofDay.length;
        summedDays.push({ day: run.day, start: new Date(bounds.start), summary: sums });
      }
    }
  }
  const summary = summarizeSales(listed);
  for (const day of summedDays) addSummary(summary, day.summary);
  return {
    keys,
    known,
    listed,
    summedDays,
    saleDays: [...saleDays].sort().reverse(),
    summary,
  };
}

/** A stored day's figures as a SalesSummary; a figure it lacks counts as 0. */
function sumsOf(day: DaySummary): SalesSummary {
  return addSummary(emptySummary(), day.figures as unknown as SalesSummary);
}

// Two reads of one period that overlap (the year read ahead when the tab opens, and the press
// of "This Year") are one read, until anything is stored.
const reading = new Map<string, { store: object; read: Promise<PeriodSalesRead> }>();
let isWatching = false;

/**
 * The sales whose transaction_date lies in [start, end): their sums and keys, newest first;
 * only the keys of the days the period covers are looked at.
 */
export function readPeriodSales(bounds: { start: Date; end: Date }): Promise<PeriodSalesRead> {
  const start = bounds.start.getTime();
  const end = bounds.end.getTime();
  if (!(end > start)) return Promise.resolve(NO_PERIOD_SALES);
  if (!isWatching) {
    isWatching = true;
    subscribeChanges(() => reading.clear());
  }
  const id = `${start}|${end}`;
  const store = getPlatform().localStore;
  const running = reading.get(id);
  if (running && running.store === store) return running.read;
  const read = readPeriod(start, end).finally(() => {
    if (reading.get(id)?.read === read) reading.delete(id);
  });
  reading.set(id, { store, read });
  return read;
}

/** Every sale of the read, newest first: those read already and the others from the store. */
export async function readAllPeriodSales(read: PeriodSalesRead): Promise<TicketTransaction[]> {
  const missing = read.keys.filter((key) => !read.known.has(key)).sort();
  const found = new Map<string, TicketTransaction>();
  for (let i = 0; i < missing.length; i += KEYS_READ_AT_ONCE) {
    for (const [key, sale] of await readSalesOfKeys(missing.slice(i, i + KEYS_READ_AT_ONCE))) {
      found.set(key, sale);
    }
  }
  const out: TicketTransaction[] = [];
  for (const key of read.keys) {
    const sale = read.known.get(key) ?? found.get(key);
    if (sale) out.push(sale);
  }
  return out;
}
