// Ledgers of earlier versions become one record per sale and per entry at start-up: the single
// sales ledger, the sales kept by day and their sale entries, and the commission and expense
// lists. Everything is read first; then every new record is written and every old one removed
// in one step, which the local store commits in one transaction, so a window killed in the
// middle has changed nothing and simply converts again at its next start. A sale or entry met
// twice (a day brought back by the mirror beside its entries) is kept once, by its id. An old
// record that does not open is kept as it is, and reported damaged.

import { getPlatform } from "../platform";
import { localDateKey } from "./dates";
import { COMMISSION_LEDGER, EXPENSE_LEDGER, addStoredEntries, readEntries } from "./entry-records";
import {
  keysWithPrefix,
  notifyChange,
  openRecordTextAsync,
  openStoredValue,
  removeRecords,
} from "./records";
import {
  TRANSACTIONS_KEY,
  addStoredSales,
  forgetSaleState,
  readTransactionDayText,
  recordDayOf,
} from "./sale-records";

/** Sales of earlier versions by day (and, with a sequence after the day, one sale each). */
export const TRANSACTION_DAY_PREFIX = "vq_ticket_transactions_";

const DAY_KEY = /^vq_ticket_transactions_(\d{8})(?:_(\d+))?$/;

/** The day of an older version's day record or sale entry, or null for another key. */
export function legacySalesDay(key: string): string | null {
  return DAY_KEY.exec(key)?.[1] ?? null;
}

/** Whether older ledgers are still stored. */
export function hasLegacyLedgers(): boolean {
  const store = getPlatform().localStore;
  return (
    store.has(TRANSACTIONS_KEY) ||
    keysWithPrefix(TRANSACTION_DAY_PREFIX).length > 0 ||
    store.has(COMMISSION_LEDGER.listKey) ||
    store.has(EXPENSE_LEDGER.listKey)
  );
}

/** The objects of a list's text; `single`: the text holds one object (a sale entry). */
function objectsOf(text: string, single = false): Record<string, unknown>[] {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return [];
  }
  const list = single ? [parsed] : Array.isArray(parsed) ? parsed : [];
  return list.filter(
    (item): item is Record<string, unknown> =>
      typeof item === "object" && item !== null && !Array.isArray(item),
  );
}

/** Keeps the first of each id; items without an id are all kept. */
function unseen(
  list: readonly Record<string, unknown>[],
  seen: Set<unknown>,
): Record<string, unknown>[] {
  return list.filter((item) => {
    if (typeof item.id !== "string") return true;
    if (seen.has(item.id)) return false;
    seen.add(item.id);
    return true;
  });
}

/** Converts the older ledgers still stored; true when anything changed. */
export async function migrateLegacyLedgers(): Promise<boolean> {
  if (!hasLegacyLedgers()) return false;
  const store = getPlatform().localStore;
  // Sale entries are newer than their day's record, and both newer than the single ledger.
  const dayKeys = keysWithPrefix(TRANSACTION_DAY_PREFIX).filter((key) => legacySalesDay(key));
  const entryKeys = dayKeys.filter((key) => DAY_KEY.exec(key)?.[2] !== undefined).reverse();
  const recordKeys = dayKeys.filter((key) => DAY_KEY.exec(key)?.[2] === undefined).reverse();
  const saleKeys = [...entryKeys, ...recordKeys];
  if (store.has(TRANSACTIONS_KEY)) saleKeys.push(TRANSACTIONS_KEY);
  const ledgers = [COMMISSION_LEDGER, EXPENSE_LEDGER].filter((ledger) => store.has(ledger.listKey));
  const keys = [...saleKeys, ...ledgers.map((ledger) => ledger.listKey)];

  const stored = await store.readStored(keys);
  const texts = new Map<string, string>();
  for (const key of keys) {
    const raw = stored.get(key);
    if (raw === undefined) continue;
    const text =
      raw === "" ? "[]" : ((await openRecordTextAsync(raw)) ?? openStoredValue(key, raw));
    if (text !== null) texts.set(key, text);
  }

  const sales = saleKeys.flatMap((key) => {
    const text = texts.get(key);
    return text === undefined ? [] : objectsOf(text, DAY_KEY.exec(key)?.[2] !== undefined);
  });
  // Sales already converted (by another window whose records came back through the mirror).
  const seen = new Set<unknown>();
  const days = new Set(sales.map((sale) => recordDayOf(sale)));
  for (const day of days) {
    const text = await readTransactionDayText(day);
    if (text !== null) for (const sale of objectsOf(text)) seen.add(sale.id);
  }
  const newSales = unseen(sales, seen);
  const newEntries = ledgers.map((ledger) => {
    const text = texts.get(ledger.listKey);
    const known = new Set<unknown>(readEntries<{ id?: unknown }>(ledger).map((entry) => entry.id));
    return { ledger, list: text === undefined ? [] : unseen(objectsOf(text), known) };
  });

  // From here on synchronous: one step, one transaction.
  addStoredSales(newSales);
  for (const { ledger, list } of newEntries) addStoredEntries(ledger, list);
  removeRecords(keys.filter((key) => texts.has(key)));
  forgetSaleState();
  notifyChange();
  return true;
}

/** Whether a key of an older ledger can stay on disk at start-up: a past day's. */
export function isPastLegacyKey(key: string, today: string = localDateKey(new Date())): boolean {
  const day = legacySalesDay(key);
  return day !== null && day < today;
}
