// The three ledgers (sales, commissions, expenses), each one sealed JSON array with the newest
// entry first, and the daily ticket serials. Ticket numbers restart every local day.

import { getPlatform, now } from "../platform";
import { localDateKey } from "./dates";
import { keysWithPrefix, notifyChange, readRecord, removeRecords, writeRecord } from "./records";
import type {
  CommissionEntry,
  ExpenseEntry,
  NewCommission,
  NewExpense,
  NewTransaction,
  TicketTransaction,
} from "./types";

export const TRANSACTIONS_KEY = "vq_ticket_transactions";
export const COMMISSIONS_KEY = "vq_commissions";
export const EXPENSES_KEY = "vq_expenses";
export const SERIAL_KEY_PREFIX = "vq_serial_";

/** Formats a ticket number: YYYYMMDD-ORVA- and the serial filled to at least 3 digits. */
export function formatTicketNumber(dayKey: string, serial: number): string {
  return `${dayKey}-ORVA-${String(serial).padStart(3, "0")}`;
}

/**
 * Advances and stores the serial of the local day of `at` (the moment of the sale, read once by
 * the caller so that the number and the stored date agree) before the number is returned.
 */
export function nextTicketNumber(at: Date = now()): string {
  const dayKey = localDateKey(at);
  const key = SERIAL_KEY_PREFIX + dayKey;
  const last = Number.parseInt(readRecord(key) ?? "", 10);
  const next = (Number.isFinite(last) && last > 0 ? last : 0) + 1;
  writeRecord(key, String(next));
  return formatTicketNumber(dayKey, next);
}

function parseLedger<T>(text: string | null): T[] {
  if (text === null) return [];
  try {
    const parsed: unknown = JSON.parse(text);
    return Array.isArray(parsed) ? (parsed as T[]) : [];
  } catch {
    return [];
  }
}

function readLedger<T>(key: string): T[] {
  return parseLedger<T>(readRecord(key));
}

function writeLedger<T>(key: string, entries: readonly T[]): void {
  writeRecord(key, JSON.stringify(entries));
}

/** Caller fields first, then the store-set fields; caller values for those are replaced. */
function withStoreFields<T extends object>(
  given: T,
  storeSet: Record<string, unknown>,
): Record<string, unknown> {
  const entry = { ...given } as Record<string, unknown>;
  for (const field of Object.keys(storeSet)) delete entry[field];
  return Object.assign(entry, storeSet);
}

function addEntry<T>(key: string, entry: T): T {
  const text = readRecord(key);
  const entryJson = JSON.stringify(entry);
  // The stored list is valid JSON once it parses: put the new entry in front of its text
  // instead of serialising every older entry again (a busy year holds 100,000 sales).
  const next =
    text !== null && parseLedger(text).length > 0
      ? `[${entryJson},${text.slice(text.indexOf("[") + 1)}`
      : `[${entryJson}]`;
  writeRecord(key, next);
  return entry;
}

function deleteEntry(key: string, id: string): void {
  // The list is rewritten (and notified) even when no entry matched.
  writeLedger(
    key,
    readLedger<{ id: string }>(key).filter((entry) => entry.id !== id),
  );
}

function commonFields(): { id: string; created_at: string } {
  return { id: getPlatform().randomUUID(), created_at: now().toISOString() };
}

export function readTransactions(): TicketTransaction[] {
  return readLedger<TicketTransaction>(TRANSACTIONS_KEY);
}

/** Today's sales only, newest first. */
export function readTodayTransactions(): TicketTransaction[] {
  const today = localDateKey(now());
  return readTransactions().filter((sale) => dayOfSale(sale) === today);
}

/** The sales whose transaction_date lies in [start, end), newest first. */
export async function readTransactionsInPeriod(bounds: {
  start: Date;
  end: Date;
}): Promise<TicketTransaction[]> {
  const start = bounds.start.getTime();
  const end = bounds.end.getTime();
  return readTransactions().filter((sale) => {
    const moment = Date.parse(sale.transaction_date);
    return moment >= start && moment < end;
  });
}

/** The local days (YYYYMMDD) that hold sales, newest first. */
export function transactionDays(): string[] {
  const days = new Set<string>();
  for (const sale of readTransactions()) {
    const day = dayOfSale(sale);
    if (day !== null) days.add(day);
  }
  return [...days].sort().reverse();
}

/** One day's sales as the JSON text of an array, newest first; null when the day has none. */
export async function readTransactionDayText(day: string): Promise<string | null> {
  const sales = readTransactions().filter((sale) => dayOfSale(sale) === day);
  return sales.length > 0 ? JSON.stringify(sales) : null;
}

/** Stores a whole sales ledger (newest first), as a backup restore does. */
export function replaceAllTransactions(list: readonly TicketTransaction[]): void {
  writeLedger(TRANSACTIONS_KEY, list);
}

/** The local day (YYYYMMDD) of a sale's moment, or null when it has no valid moment. */
export function dayOfSale(sale: Pick<TicketTransaction, "transaction_date">): string | null {
  const moment = new Date(sale.transaction_date);
  return Number.isNaN(moment.getTime()) ? null : localDateKey(moment);
}

export function addTransaction(sale: NewTransaction): TicketTransaction {
  const { id, created_at } = commonFields();
  const entry = withStoreFields(sale, {
    id,
    total_persons: sale.member_count,
    created_at,
  }) as unknown as TicketTransaction;
  return addEntry(TRANSACTIONS_KEY, entry);
}

export function deleteTransaction(id: string): void {
  deleteEntry(TRANSACTIONS_KEY, id);
}

/** Removes the sales list; the daily serials stay, so numbering continues. */
export function clearTransactions(): void {
  removeRecords([TRANSACTIONS_KEY]);
  notifyChange(TRANSACTIONS_KEY);
}

/** Removes the sales list and every daily serial: the next ticket is 001 again. */
export function clearAllTransactions(): void {
  removeRecords([TRANSACTIONS_KEY, ...keysWithPrefix(SERIAL_KEY_PREFIX)]);
  notifyChange();
}

export function readCommissions(): CommissionEntry[] {
  return readLedger<CommissionEntry>(COMMISSIONS_KEY);
}

export function addCommission(commission: NewCommission): CommissionEntry {
  const entry = withStoreFields(commission, commonFields()) as unknown as CommissionEntry;
  return addEntry(COMMISSIONS_KEY, entry);
}

export function deleteCommission(id: string): void {
  deleteEntry(COMMISSIONS_KEY, id);
}

export function readExpenses(): ExpenseEntry[] {
  return readLedger<ExpenseEntry>(EXPENSES_KEY);
}

export function addExpense(expense: NewExpense): ExpenseEntry {
  const entry = withStoreFields(expense, commonFields()) as unknown as ExpenseEntry;
  return addEntry(EXPENSES_KEY, entry);
}

export function deleteExpense(id: string): void {
  deleteEntry(EXPENSES_KEY, id);
}
