// The three ledgers (sales, commissions, expenses), each a sealed JSON array with the newest
// entry first, and the daily ticket serials. Ticket numbers restart every local day.
//
// Sales are kept in one record per local day of sale (vq_ticket_transactions_YYYYMMDD), so a
// sale rewrites today's record only and a report opens only the days of its period. Today's
// record and the days read lately are kept parsed; an index id -> day serves deletes. A single
// sales record of an earlier version is split into day records before anything reads sales.

import { getPlatform, now, type LocalStore } from "../platform";
import { localDateKey } from "./dates";
import {
  keysWithPrefix,
  notifyChange,
  openStoredValue,
  readRecord,
  removeRecords,
  writeRecord,
  writeRecordQuietly,
} from "./records";
import { openSealedAsync } from "./seal";
import type {
  CommissionEntry,
  ExpenseEntry,
  NewCommission,
  NewExpense,
  NewTransaction,
  TicketTransaction,
} from "./types";

/** The sales record of earlier versions; also the key the sales-list notifications carry. */
export const TRANSACTIONS_KEY = "vq_ticket_transactions";
/** One sales record per local day: this prefix and the day as YYYYMMDD. */
export const TRANSACTION_DAY_PREFIX = "vq_ticket_transactions_";
export const COMMISSIONS_KEY = "vq_commissions";
export const EXPENSES_KEY = "vq_expenses";
export const SERIAL_KEY_PREFIX = "vq_serial_";

/** Past days kept parsed after a read, besides today's. */
const PARSED_DAYS_KEPT = 31;
const DAY_PATTERN = /^\d{8}$/;

export function transactionDayKey(day: string): string {
  return TRANSACTION_DAY_PREFIX + day;
}

/** The day (YYYYMMDD) of a day record's key, or null for any other key. */
function dayOfKey(key: string): string | null {
  if (!key.startsWith(TRANSACTION_DAY_PREFIX)) return null;
  const day = key.slice(TRANSACTION_DAY_PREFIX.length);
  return DAY_PATTERN.test(day) ? day : null;
}

/**
 * Keys whose values may stay on disk at start-up: sales of days before `today` and local
 * backups. Nothing the first screen shows needs them.
 */
export function isHistoryKey(key: string, today: string = localDateKey(now())): boolean {
  if (key.startsWith("vq_backup_")) return true;
  const day = dayOfKey(key);
  return day !== null && day < today;
}

/** Sales of past days that are not loaded yet; read them with the period read first. */
export class SalesNotLoadedError extends Error {
  override readonly name = "SalesNotLoadedError";
  constructor() {
    super("Sales of past days are not loaded; read them through a period read first");
  }
}

interface DayList {
  /** The record's opened text this list was parsed from. */
  text: string;
  list: readonly TicketTransaction[];
  /** The highest serial among this day's ticket numbers. */
  highestSerial: number;
}

interface LedgerState {
  store: LocalStore;
  days: Map<string, DayList>;
  idDays: Map<string, string>;
  keepAllDays: boolean;
}

let state: LedgerState | null = null;

/** The parsed days and the id index belong to one local store; a new one starts afresh. */
function ledgerState(): LedgerState {
  const store = getPlatform().localStore;
  if (!state || state.store !== store) {
    state = { store, days: new Map(), idDays: new Map(), keepAllDays: false };
  }
  return state;
}

/** Forgets parsed days and the id index (tests that swap the platform). */
export function forgetLedgerState(): void {
  state = null;
}

/** Formats a ticket number: YYYYMMDD-ORVA- and the serial filled to at least 3 digits. */
export function formatTicketNumber(dayKey: string, serial: number): string {
  return `${dayKey}-ORVA-${String(serial).padStart(3, "0")}`;
}

/**
 * Advances and stores the serial of the local day of `at` (the moment of the sale, read once by
 * the caller so that the number and the stored date agree) before the number is returned. The
 * serial never falls below the highest number of that day in the sales ledger, so a damaged or
 * lost serial record cannot issue a number twice.
 */
export function nextTicketNumber(at: Date = now()): string {
  const dayKey = localDateKey(at);
  const key = SERIAL_KEY_PREFIX + dayKey;
  const stored = Number.parseInt(readRecord(key) ?? "", 10);
  const last = Math.max(
    Number.isFinite(stored) && stored > 0 ? stored : 0,
    highestSerialOf(dayKey),
  );
  const next = last + 1;
  writeRecord(key, String(next));
  return formatTicketNumber(dayKey, next);
}

function highestSerialOf(day: string): number {
  migrateLegacySales();
  try {
    return dayList(day)?.highestSerial ?? 0;
  } catch (error) {
    if (error instanceof SalesNotLoadedError) return 0;
    throw error;
  }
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

/** The new list's text: the entry in front of the stored list's text, nothing re-serialised. */
function prependText(entryJson: string, text: string | null, isEmpty: boolean): string {
  return text !== null && !isEmpty
    ? `[${entryJson},${text.slice(text.indexOf("[") + 1)}`
    : `[${entryJson}]`;
}

function addEntry<T>(key: string, entry: T): T {
  const text = readRecord(key);
  writeRecord(key, prependText(JSON.stringify(entry), text, parseLedger(text).length === 0));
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

// ---- sales by day -------------------------------------------------------------------------

/** The local day (YYYYMMDD) of a sale's moment, or null when it has no valid moment. */
export function dayOfSale(sale: Pick<TicketTransaction, "transaction_date">): string | null {
  const moment = new Date(sale.transaction_date);
  return Number.isNaN(moment.getTime()) ? null : localDateKey(moment);
}

/** The day record a sale belongs in: its day of sale, else the day it was made, else today. */
function recordDayOf(sale: Partial<TicketTransaction>): string {
  for (const moment of [sale.transaction_date, sale.created_at]) {
    if (typeof moment !== "string") continue;
    const date = new Date(moment);
    if (!Number.isNaN(date.getTime())) return localDateKey(date);
  }
  return localDateKey(now());
}

function parseDay(day: string, text: string): DayList {
  const list = parseLedger<TicketTransaction>(text).filter(
    (sale): sale is TicketTransaction => typeof sale === "object" && sale !== null,
  );
  const pattern = new RegExp(`^${day}-ORVA-(\\d+)$`);
  const { idDays } = ledgerState();
  let highestSerial = 0;
  for (const sale of list) {
    Object.freeze(sale);
    if (typeof sale.id === "string") idDays.set(sale.id, day);
    const match = typeof sale.ticket_number === "string" ? pattern.exec(sale.ticket_number) : null;
    if (match) highestSerial = Math.max(highestSerial, Number(match[1]));
  }
  return { text, list, highestSerial };
}

function remember(day: string, parsed: DayList): DayList {
  const { days, keepAllDays } = ledgerState();
  days.delete(day);
  days.set(day, parsed);
  if (!keepAllDays && days.size > PARSED_DAYS_KEPT + 1) {
    const today = localDateKey(now());
    for (const old of days.keys()) {
      if (days.size <= PARSED_DAYS_KEPT + 1) break;
      if (old !== today) days.delete(old);
    }
  }
  return parsed;
}

/**
 * A day's sales, synchronously: from memory, or parsed from the loaded record. Null when the
 * day has no record; SalesNotLoadedError when its record is still on disk only.
 */
function dayList(day: string): DayList | null {
  const key = transactionDayKey(day);
  const { store, days } = ledgerState();
  if (!store.has(key)) return null;
  const known = days.get(day);
  if (!store.isLoaded(key)) {
    // Whatever is on disk is what was read: anything written since would be loaded.
    if (known) return known;
    throw new SalesNotLoadedError();
  }
  const text = readRecord(key);
  if (text === null) return { text: "", list: [], highestSerial: 0 };
  if (known && known.text === text) return known;
  return remember(day, parseDay(day, text));
}

/** A day's sales, opening its record from disk when it is not in memory. */
async function dayListAsync(day: string): Promise<DayList | null> {
  try {
    return dayList(day);
  } catch (error) {
    if (!(error instanceof SalesNotLoadedError)) throw error;
  }
  const key = transactionDayKey(day);
  const { store } = ledgerState();
  const raw = (await store.readStored([key])).get(key);
  if (raw === undefined) return dayList(day);
  // Written while it was being read: the newer value in memory holds.
  if (store.isLoaded(key)) return dayList(day);
  const text = (await openSealedAsync(raw)) ?? openStoredValue(key, raw);
  if (store.isLoaded(key)) return dayList(day);
  if (text === null) return { text: "", list: [], highestSerial: 0 };
  return remember(day, parseDay(day, text));
}

/** Days that have a sales record, newest first. */
function storedDays(): string[] {
  const days: string[] = [];
  for (const key of keysWithPrefix(TRANSACTION_DAY_PREFIX)) {
    const day = dayOfKey(key);
    if (day !== null) days.push(day);
  }
  return days.reverse();
}

/**
 * Splits a single sales record of an earlier version (sealed, sealed by openssl, or plain JSON)
 * into day records. Days are written before the old record is removed; a day that already has
 * a record keeps it, so running again after a crash in between changes nothing and loses
 * nothing. A record that does not open is kept as it is (and reported damaged).
 */
export function migrateLegacySales(): void {
  const store = getPlatform().localStore;
  if (!store.has(TRANSACTIONS_KEY)) return;
  const raw = store.getItem(TRANSACTIONS_KEY);
  const text = readRecord(TRANSACTIONS_KEY);
  if (text === null && raw !== null && raw !== "") return;
  const byDay = new Map<string, TicketTransaction[]>();
  for (const sale of parseLedger<TicketTransaction>(text)) {
    if (typeof sale !== "object" || sale === null) continue;
    const day = recordDayOf(sale);
    const list = byDay.get(day);
    if (list) list.push(sale);
    else byDay.set(day, [sale]);
  }
  for (const [day, list] of byDay) {
    const key = transactionDayKey(day);
    if (!store.has(key)) writeRecordQuietly(key, JSON.stringify(list));
  }
  removeRecords([TRANSACTIONS_KEY]);
}

/** The whole sales ledger, newest first. Raises SalesNotLoadedError while past days are on disk. */
export function readTransactions(): TicketTransaction[] {
  migrateLegacySales();
  const out: TicketTransaction[] = [];
  for (const day of storedDays()) {
    const parsed = dayList(day);
    if (parsed) out.push(...parsed.list);
  }
  return out;
}

/** Loads every past day's sales, so that readTransactions holds the whole ledger. */
export async function loadAllTransactionDays(): Promise<void> {
  migrateLegacySales();
  ledgerState().keepAllDays = true;
  for (const day of storedDays()) await dayListAsync(day);
}

/** Today's sales only, newest first. */
export function readTodayTransactions(): TicketTransaction[] {
  migrateLegacySales();
  return [...(dayList(localDateKey(now()))?.list ?? [])];
}

/**
 * The sales whose transaction_date lies in [start, end), newest first; only the days the
 * period covers are opened (a day either side too, for sales made under another time zone).
 */
export async function readTransactionsInPeriod(bounds: {
  start: Date;
  end: Date;
}): Promise<TicketTransaction[]> {
  migrateLegacySales();
  const start = bounds.start.getTime();
  const end = bounds.end.getTime();
  if (!(end > start)) return [];
  const first = localDateKey(new Date(start - 86_400_000));
  const last = localDateKey(new Date(end + 86_400_000));
  const out: TicketTransaction[] = [];
  for (const day of storedDays()) {
    if (day < first || day > last) continue;
    const parsed = await dayListAsync(day);
    for (const sale of parsed?.list ?? []) {
      const moment = Date.parse(sale.transaction_date);
      if (moment >= start && moment < end) out.push(sale);
    }
  }
  return out;
}

/** The local days (YYYYMMDD) that have a sales record, newest first. */
export function transactionDays(): string[] {
  migrateLegacySales();
  return storedDays();
}

/** One day's sales as the JSON text of an array, newest first; null when the day has none. */
export async function readTransactionDayText(day: string): Promise<string | null> {
  migrateLegacySales();
  const key = transactionDayKey(day);
  const store = getPlatform().localStore;
  if (!store.has(key)) return null;
  if (store.isLoaded(key)) return readRecord(key);
  const parsed = await dayListAsync(day);
  return parsed ? parsed.text || null : null;
}

/** Stores a whole sales ledger (newest first), as a backup restore does: day records only. */
export function replaceAllTransactions(list: readonly TicketTransaction[]): void {
  const byDay = new Map<string, TicketTransaction[]>();
  for (const sale of list) {
    const day = recordDayOf(sale);
    const entries = byDay.get(day);
    if (entries) entries.push(sale);
    else byDay.set(day, [sale]);
  }
  const store = getPlatform().localStore;
  const gone = keysWithPrefix(TRANSACTION_DAY_PREFIX).filter((key) => {
    const day = dayOfKey(key);
    return day === null || !byDay.has(day);
  });
  if (store.has(TRANSACTIONS_KEY)) gone.push(TRANSACTIONS_KEY);
  for (const [day, entries] of byDay)
    writeRecordQuietly(transactionDayKey(day), JSON.stringify(entries));
  if (gone.length > 0) removeRecords(gone);
  forgetLedgerState();
  notifyChange(TRANSACTIONS_KEY);
}

export function addTransaction(sale: NewTransaction): TicketTransaction {
  migrateLegacySales();
  const { id, created_at } = commonFields();
  const entry = Object.freeze(
    withStoreFields(sale, {
      id,
      total_persons: sale.member_count,
      created_at,
    }),
  ) as unknown as TicketTransaction;
  const day = recordDayOf(entry);
  const key = transactionDayKey(day);
  const current = dayList(day);
  const text = prependText(
    JSON.stringify(entry),
    current?.text ?? null,
    (current?.list.length ?? 0) === 0,
  );
  writeRecordQuietly(key, text);
  // The parsed list moves along before the notification, so today's summary re-reads no text.
  const match = new RegExp(`^${day}-ORVA-(\\d+)$`).exec(entry.ticket_number);
  remember(day, {
    text,
    list: [entry, ...(current?.list ?? [])],
    highestSerial: Math.max(current?.highestSerial ?? 0, match ? Number(match[1]) : 0),
  });
  ledgerState().idDays.set(id, day);
  notifyChange(key);
  return entry;
}

/**
 * Deletes a sale: its day's record is rewritten without it (the index says which day). The
 * notification goes out even when no sale matched. Done before this returns when the day is
 * in memory; a sale of a day still on disk is found and deleted when the returned promise
 * settles.
 */
export function deleteTransaction(id: string): Promise<void> {
  migrateLegacySales();
  const { idDays } = ledgerState();
  const indexed = idDays.get(id);
  const candidates = indexed !== undefined ? [indexed, ...storedDays()] : storedDays();
  for (let i = 0; i < candidates.length; i += 1) {
    let parsed: DayList | null;
    try {
      parsed = dayList(candidates[i]);
    } catch (error) {
      if (!(error instanceof SalesNotLoadedError)) throw error;
      return deleteFromDisk(id, candidates.slice(i));
    }
    if (parsed && parsed.list.some((sale) => sale.id === id)) {
      rewriteWithout(candidates[i], parsed, id);
      return Promise.resolve();
    }
  }
  notifyChange(TRANSACTIONS_KEY);
  return Promise.resolve();
}

async function deleteFromDisk(id: string, days: readonly string[]): Promise<void> {
  for (const day of days) {
    const parsed = await dayListAsync(day);
    if (parsed && parsed.list.some((sale) => sale.id === id)) {
      rewriteWithout(day, dayList(day) ?? parsed, id);
      return;
    }
  }
  notifyChange(TRANSACTIONS_KEY);
}

function rewriteWithout(day: string, parsed: DayList, id: string): void {
  const list = parsed.list.filter((sale) => sale.id !== id);
  const key = transactionDayKey(day);
  // Deleting the only sale of a day leaves an empty list stored, not an absent record.
  const text = JSON.stringify(list);
  writeRecordQuietly(key, text);
  ledgerState().idDays.delete(id);
  remember(day, { text, list, highestSerial: parsed.highestSerial });
  notifyChange(key);
}

/** Removes every day's sales; the daily serials stay, so numbering continues. */
export function clearTransactions(): void {
  removeRecords(salesKeys());
  forgetLedgerState();
  notifyChange(TRANSACTIONS_KEY);
}

/** Removes every day's sales and every daily serial: the next ticket is 001 again. */
export function clearAllTransactions(): void {
  removeRecords([...salesKeys(), ...keysWithPrefix(SERIAL_KEY_PREFIX)]);
  forgetLedgerState();
  notifyChange();
}

function salesKeys(): string[] {
  const keys = keysWithPrefix(TRANSACTION_DAY_PREFIX);
  if (getPlatform().localStore.has(TRANSACTIONS_KEY)) keys.push(TRANSACTIONS_KEY);
  return keys;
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
