// The sums of past days, one sealed record per day, so that a long period's figures come from a
// few hundred records instead of every sale in it. A day's record names the sale keys it was
// summed from (their count and a hash of them) and the bounds of the local day it was summed
// for: a sale deleted, added or brought back under that day, or a change of time zone, makes the
// record no longer match, and the day is summed again from its sales. Restores and clears,
// which may put other sales under the same keys, drop every record.
//
// The records are this browser profile's own (not mirrored, not in backups): each is made again
// from the sales wherever it is missing.

import { getPlatform } from "../platform";
import { stepper } from "../platform/next-turn";
import { keysWithPrefix, openRecordText } from "./records";
import { sealWithPassphrase, sealWithPassphraseAsync, storagePassphrase } from "./seal";

export const DAY_SUMMARY_PREFIX = "orva_sales_day_";
const FORMAT = 1;
const STEP_MS = 8;

/** The figures of one day, by name; the caller decides what they are. */
export type DayFigures = Readonly<Record<string, number>>;

export interface DaySummary {
  /** The local day, YYYYMMDD. */
  day: string;
  /** The local day's bounds [start, end) in ms, as they were when it was summed. */
  start: number;
  end: number;
  /** Sales under the day's keys whose moment lies outside those bounds, or that do not read. */
  strays: number;
  figures: DayFigures;
}

interface StoredSummary extends DaySummary {
  format: number;
  keys: number;
  hash: number;
}

export function daySummaryKey(day: string): string {
  return `${DAY_SUMMARY_PREFIX}${day}`;
}

/** Local midnight at the start of a YYYYMMDD day, and at the start of the next. */
export function localDayBounds(day: string): { start: number; end: number } {
  const year = Number(day.slice(0, 4));
  const month = Number(day.slice(4, 6)) - 1;
  const date = Number(day.slice(6, 8));
  return {
    start: new Date(year, month, date).getTime(),
    end: new Date(year, month, date + 1).getTime(),
  };
}

/** A 32-bit FNV-1a hash of the keys, in order. */
function hashKeys(keys: readonly string[]): number {
  let hash = 0x811c9dc5;
  for (const key of keys) {
    for (let i = 0; i < key.length; i += 1) {
      hash ^= key.charCodeAt(i);
      hash = Math.imul(hash, 0x01000193);
    }
    hash ^= 10;
    hash = Math.imul(hash, 0x01000193);
  }
  return hash >>> 0;
}

interface SummaryState {
  store: object;
  /** Bumped by every drop: a day summed before it is not written after it. */
  generation: number;
  /** Opened records by key, with the stored value they were opened from. */
  opened: Map<string, { raw: string; summary: StoredSummary | null }>;
}

let state: SummaryState | null = null;

function summaryState(): SummaryState {
  const store = getPlatform().localStore;
  if (!state || state.store !== store) state = { store, generation: 0, opened: new Map() };
  return state;
}

function parseSummary(text: string | null): StoredSummary | null {
  if (text === null) return null;
  try {
    const value = JSON.parse(text) as Partial<StoredSummary> | null;
    if (
      !value ||
      value.format !== FORMAT ||
      typeof value.day !== "string" ||
      typeof value.keys !== "number" ||
      typeof value.hash !== "number" ||
      typeof value.strays !== "number" ||
      typeof value.start !== "number" ||
      typeof value.end !== "number" ||
      !value.figures ||
      typeof value.figures !== "object"
    ) {
      return null;
    }
    return value as StoredSummary;
  } catch {
    return null;
  }
}

function matches(summary: StoredSummary | null, day: string, keys: readonly string[]): boolean {
  if (!summary || summary.day !== day || summary.keys !== keys.length) return false;
  const bounds = localDayBounds(day);
  return (
    summary.start === bounds.start && summary.end === bounds.end && summary.hash === hashKeys(keys)
  );
}

/**
 * The summaries of the days that still match their stored sales (`keysOf` gives a day's sale
 * keys, ascending); days without one, or whose one no longer matches, are left out.
 */
export async function readDaySummaries(
  days: readonly string[],
  keysOf: (day: string) => readonly string[],
): Promise<Map<string, DaySummary>> {
  const s = summaryState();
  const store = getPlatform().localStore;
  const out = new Map<string, DaySummary>();
  const onDisk: string[] = [];
  const candidates = days.filter((day) => store.has(daySummaryKey(day)));
  for (const day of candidates) {
    const key = daySummaryKey(day);
    if (!store.isLoaded(key)) onDisk.push(key);
  }
  const stored = onDisk.length > 0 ? await store.readStored(onDisk) : new Map<string, string>();
  // A long period's days hold a hundred thousand keys to compare: the screen gets its turns.
  const step = stepper(STEP_MS);
  for (const day of candidates) {
    await step();
    const key = daySummaryKey(day);
    let summary: StoredSummary | null;
    // A record that does not open is no loss, and no damage to report: the day is summed again.
    const written = store.isLoaded(key) ? store.recordText(key) : null;
    if (written !== null) summary = parseSummary(written);
    else {
      const raw = store.isLoaded(key) ? store.getItem(key) : stored.get(key);
      if (raw === undefined || raw === null) continue;
      if (raw === undefined) continue;
      const known = s.opened.get(key);
      if (known && known.raw === raw) summary = known.summary;
      else {
        summary = parseSummary(openRecordText(raw));
        s.opened.set(key, { raw, summary });
      }
    }
    if (summary && matches(summary, day, keysOf(day))) out.set(day, summary);
  }
  return out;
}

/** What a day's summary is made under: the keys it was summed from and the drops so far. */
export interface DaySummaryBasis {
  day: string;
  keys: readonly string[];
  generation: number;
}

/** Note the basis before the day's sales are read; write the summary once they are summed. */
export function daySummaryBasis(day: string, keys: readonly string[]): DaySummaryBasis {
  return { day, keys: [...keys], generation: summaryState().generation };
}

/**
 * Stores a past day's summary, unless the summaries were dropped since its basis was taken or
 * the day's keys (`keysNow`) changed meanwhile (the sales read may then not be those they name).
 */
export function writeDaySummary(
  basis: DaySummaryBasis,
  figures: DayFigures,
  strays: number,
  keysNow: readonly string[],
): boolean {
  const s = summaryState();
  if (s.generation !== basis.generation) return false;
  const now = keysNow;
  if (now.length !== basis.keys.length || hashKeys(now) !== hashKeys(basis.keys)) return false;
  const bounds = localDayBounds(basis.day);
  const record: StoredSummary = {
    format: FORMAT,
    day: basis.day,
    keys: basis.keys.length,
    hash: hashKeys(basis.keys),
    start: bounds.start,
    end: bounds.end,
    strays,
    figures,
  };
  const key = daySummaryKey(basis.day);
  const text = JSON.stringify(record);
  const passphrase = storagePassphrase();
  try {
    // Sealed like every record; no mirror save: the mirror never holds these.
    getPlatform().localStore.setRecord(key, text, {
      sealAsync: () => sealWithPassphraseAsync(text, passphrase),
      sealSync: () => sealWithPassphrase(text, passphrase),
    });
  } catch (error) {
    // Only a shortcut: the day is summed from its sales next time.
    console.warn(`Storing the sums of ${basis.day} failed:`, error);
    return false;
  }
  s.opened.delete(key);
  return true;
}

/**
 * Drops every day's summary: the sales may have been put back or cleared under the same keys.
 * A summing under way does not write its result.
 */
export function dropDaySummaries(): void {
  const s = summaryState();
  s.generation += 1;
  s.opened.clear();
  const store = getPlatform().localStore;
  for (const key of keysWithPrefix(DAY_SUMMARY_PREFIX)) store.removeItem(key);
}
