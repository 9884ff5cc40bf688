// The three ledgers (sales, commissions, expenses), each a sealed JSON array with the newest
// entry first, and the daily ticket serials. Ticket numbers restart every local day.
//
// Sales are kept in one record per local day of sale (vq_ticket_transactions_YYYYMMDD), so a
// report opens only the days of its period. A sale is first stored as a small entry of its own
// (vq_ticket_transactions_YYYYMMDD_NNNNNN), so it costs the same on a busy day as on a quiet
// one; a few seconds later the day's entries are folded into the day's record, in the
// background. Today's sales and the days read lately are kept parsed; an index id -> day serves
// deletes. A single sales record of an earlier version is split into day records before anything
// reads sales.

import { getPlatform, now, type LocalStore } from "../platform";
import { stepper } from "../platform/next-turn";
import { localDateKey } from "./dates";
import { COUNTER_ACTOR, appendJournal, journaledHighestSerial } from "./journal";
import {
  isDamaged,
  keysWithPrefix,
  notifyChange,
  openLoadedRecordAsync,
  openRecordTextAsync,
  openStoredValue,
  readRecord,
  removeRecords,
  writeRecord,
  writeRecordQuietly,
} from "./records";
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

/** The longest a period read holds the thread before the screen gets its turn. */
const READ_STEP_MS = 8;
/** Days a period read takes from disk in one read. */
const DAYS_READ_AT_ONCE = 16;
/** Past days kept parsed after a read, besides today's. */
const PARSED_DAYS_KEPT = 31;
const DAY_PATTERN = /^\d{8}$/;

export function transactionDayKey(day: string): string {
  return TRANSACTION_DAY_PREFIX + day;
}

/** The key of a sale's own entry: the day, then its place in the day's entries. */
export function saleEntryKey(day: string, sequence: number): string {
  return `${TRANSACTION_DAY_PREFIX}${day}_${String(sequence).padStart(6, "0")}`;
}

const ENTRY_PATTERN = /^(\d{8})_(\d{6,})$/;

/** The day of a day record's or sale entry's key (with the entry's place), or null. */
function parseSalesKey(key: string): { day: string; sequence: number | null } | null {
  if (!key.startsWith(TRANSACTION_DAY_PREFIX)) return null;
  const rest = key.slice(TRANSACTION_DAY_PREFIX.length);
  if (DAY_PATTERN.test(rest)) return { day: rest, sequence: null };
  const match = ENTRY_PATTERN.exec(rest);
  return match ? { day: match[1], sequence: Number(match[2]) } : null;
}

/**
 * Keys whose values may stay on disk at start-up: sales of days before `today` and local
 * backups. Nothing the first screen needs them.
 */
export function isHistoryKey(key: string, today: string = localDateKey(now())): boolean {
  if (key.startsWith("vq_backup_")) return true;
  const parsed = parseSalesKey(key);
  return parsed !== null && parsed.day < today;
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

interface ParsedEntry {
  text: string;
  sale: TicketTransaction | null;
}

/** A day's sales: its record's and its entries', newest first. */
interface DaySales {
  record: DayList;
  /** The entries' keys, newest first, with their opened text (null: does not open). */
  entries: Array<{ key: string; text: string | null; sale: TicketTransaction | null }>;
  list: TicketTransaction[];
  highestSerial: number;
}

interface LedgerState {
  store: LocalStore;
  days: Map<string, DayList>;
  entries: Map<string, ParsedEntry>;
  idDays: Map<string, string>;
  keepAllDays: boolean;
  foldTimer: ReturnType<typeof setTimeout> | null;
}

/** How long after a sale the day's entries are folded into its record. */
export const FOLD_DELAY_MS = 5_000;
/** Entries of one day that make a fold start at once. */
export const FOLD_AT_ENTRIES = 200;

const EMPTY_DAY: DayList = { text: "", list: [], highestSerial: 0 };

let state: LedgerState | null = null;

/** The parsed days and the id index belong to one local store; a new one starts afresh. */
function ledgerState(): LedgerState {
  const store = getPlatform().localStore;
  if (!state || state.store !== store) {
    if (state?.foldTimer) clearTimeout(state.foldTimer);
    state = {
      store,
      days: new Map(),
      entries: new Map(),
      idDays: new Map(),
      keepAllDays: false,
      foldTimer: null,
    };
  }
  return state;
}

/** Forgets parsed days and the id index (tests that swap the platform). */
export function forgetLedgerState(): void {
  if (state?.foldTimer) clearTimeout(state.foldTimer);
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
    // The journal keeps every sale: numbers of sales since cleared away are never issued again.
    journaledHighestSerial(dayKey),
  );
  const next = last + 1;
  writeRecord(key, String(next));
  return formatTicketNumber(dayKey, next);
}

function highestSerialOf(day: string): number {
  migrateLegacySales();
  try {
    return daySales(day)?.highestSerial ?? 0;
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

function deleteEntry(
  key: string,
  id: string,
  journal: { kind: "commission_deleted" | "expense_deleted"; who: string },
): void {
  const list = readLedger<{ id: string; amount?: unknown }>(key);
  const gone = list.find((entry) => entry.id === id);
  // The list is rewritten (and notified) even when no entry matched.
  writeLedger(
    key,
    list.filter((entry) => entry.id !== id),
  );
  if (gone) {
    appendJournal({
      kind: journal.kind,
      who: journal.who,
      ...(typeof gone.amount === "number" ? { amount: gone.amount } : {}),
      detail: { id },
    });
  }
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

function serialPattern(day: string): RegExp {
  return new RegExp(`^${day}-ORVA-(\\d+)$`);
}

function serialOf(sale: TicketTransaction, pattern: RegExp): number {
  const match = typeof sale.ticket_number === "string" ? pattern.exec(sale.ticket_number) : null;
  return match ? Number(match[1]) : 0;
}

function parseDay(day: string, text: string): DayList {
  const list = parseLedger<TicketTransaction>(text).filter(
    (sale): sale is TicketTransaction => typeof sale === "object" && sale !== null,
  );
  const pattern = serialPattern(day);
  const { idDays } = ledgerState();
  let highestSerial = 0;
  for (const sale of list) {
    Object.freeze(sale);
    if (typeof sale.id === "string") idDays.set(sale.id, day);
    highestSerial = Math.max(highestSerial, serialOf(sale, pattern));
  }
  return { text, list, highestSerial };
}

function parseEntry(day: string, text: string): ParsedEntry {
  let sale: TicketTransaction | null = null;
  try {
    const parsed: unknown = JSON.parse(text);
    if (parsed && typeof parsed === "object" && !Array.isArray(parsed)) {
      sale = Object.freeze(parsed as TicketTransaction);
      if (typeof sale.id === "string") ledgerState().idDays.set(sale.id, day);
    }
  } catch {
    // not a sale: left out of the day's list
  }
  return { text, sale };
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

/** A day's record, synchronously: from memory or parsed from the loaded record. */
function recordOf(day: string): DayList {
  const key = transactionDayKey(day);
  const { store, days } = ledgerState();
  if (!store.has(key)) return EMPTY_DAY;
  const known = days.get(day);
  if (!store.isLoaded(key)) {
    // Whatever is on disk is what was read: anything written since would be loaded.
    if (known) return known;
    throw new SalesNotLoadedError();
  }
  const text = readRecord(key);
  if (text === null) return EMPTY_DAY;
  if (known && known.text === text) return known;
  return remember(day, parseDay(day, text));
}

/** The keys of a day's sale entries, oldest first. */
function entryKeysOf(day: string): string[] {
  return keysWithPrefix(`${transactionDayKey(day)}_`).filter(
    (key) => parseSalesKey(key)?.sequence != null,
  );
}

function entryOf(day: string, key: string): ParsedEntry {
  const { store, entries } = ledgerState();
  const known = entries.get(key);
  if (!store.isLoaded(key)) {
    if (known) return known;
    throw new SalesNotLoadedError();
  }
  const text = readRecord(key);
  if (text === null) return { text: "", sale: null };
  if (known && known.text === text) return known;
  const parsed = parseEntry(day, text);
  entries.set(key, parsed);
  return parsed;
}

/**
 * A day's sales, synchronously: its entries (newest first) before its record's. Null when the
 * day has neither; SalesNotLoadedError when part of it is still on disk only.
 */
function daySales(day: string): DaySales | null {
  const key = transactionDayKey(day);
  const { store } = ledgerState();
  const entryKeys = entryKeysOf(day);
  if (!store.has(key) && entryKeys.length === 0) return null;
  const record = recordOf(day);
  const pattern = serialPattern(day);
  const entries: DaySales["entries"] = [];
  const list: TicketTransaction[] = [];
  let highestSerial = record.highestSerial;
  for (let i = entryKeys.length - 1; i >= 0; i -= 1) {
    const parsed = entryOf(day, entryKeys[i]);
    entries.push({ key: entryKeys[i], text: parsed.sale ? parsed.text : null, sale: parsed.sale });
    if (parsed.sale) {
      list.push(parsed.sale);
      highestSerial = Math.max(highestSerial, serialOf(parsed.sale, pattern));
    }
  }
  if (list.length === 0)
    return { record, entries, list: record.list as TicketTransaction[], highestSerial };
  for (const sale of record.list) list.push(sale);
  return { record, entries, list, highestSerial };
}

/**
 * A day's sales, opening what is not opened yet with the Web Crypto API: values read from disk,
 * and loaded ones (restored from the mirror) not opened before.
 */
async function daySalesAsync(
  day: string,
  readAhead?: ReadonlyMap<string, string>,
): Promise<DaySales | null> {
  const recordKey = transactionDayKey(day);
  for (const key of [recordKey, ...entryKeysOf(day)]) await openLoadedRecordAsync(key);
  try {
    return daySales(day);
  } catch (error) {
    if (!(error instanceof SalesNotLoadedError)) throw error;
  }
  const { store, entries } = ledgerState();
  const wanted = keysOnDisk(day);
  const stored =
    readAhead && wanted.every((key) => readAhead.has(key))
      ? readAhead
      : await store.readStored(wanted);
  for (const key of wanted) {
    const raw = stored.get(key);
    // Written or removed while it was being read: memory holds the newer state.
    if (raw === undefined || store.isLoaded(key) || !store.has(key)) continue;
    const text = (await openRecordTextAsync(raw)) ?? openStoredValue(key, raw);
    if (store.isLoaded(key) || !store.has(key)) continue;
    if (key === recordKey) remember(day, text === null ? EMPTY_DAY : parseDay(day, text));
    else entries.set(key, text === null ? { text: "", sale: null } : parseEntry(day, text));
  }
  return daySales(day);
}

/** The keys of a day's record and entries that are on disk only and not parsed in memory. */
function keysOnDisk(day: string): string[] {
  const { store, days, entries } = ledgerState();
  const recordKey = transactionDayKey(day);
  return [recordKey, ...entryKeysOf(day)].filter(
    (key) =>
      store.has(key) &&
      !store.isLoaded(key) &&
      !(key === recordKey ? days.has(day) : entries.has(key)),
  );
}

/** Days that have sales (a record or entries), newest first. */
function storedDays(): string[] {
  const days = new Set<string>();
  for (const key of keysWithPrefix(TRANSACTION_DAY_PREFIX)) {
    const parsed = parseSalesKey(key);
    if (parsed) days.add(parsed.day);
  }
  return [...days].sort().reverse();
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
    const parsed = daySales(day);
    if (parsed) for (const sale of parsed.list) out.push(sale);
  }
  return out;
}

/** Loads every past day's sales, so that readTransactions holds the whole ledger. */
export async function loadAllTransactionDays(): Promise<void> {
  migrateLegacySales();
  ledgerState().keepAllDays = true;
  for (const day of storedDays()) await daySalesAsync(day);
}

/** Today's sales only, newest first. */
export function readTodayTransactions(): TicketTransaction[] {
  migrateLegacySales();
  return [...(daySales(localDateKey(now()))?.list ?? [])];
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
  const step = stepper(READ_STEP_MS);
  const covered = storedDays().filter((day) => day >= first && day <= last);
  for (let i = 0; i < covered.length; i += DAYS_READ_AT_ONCE) {
    const group = covered.slice(i, i + DAYS_READ_AT_ONCE);
    // Days on disk come in one read per group rather than one per day.
    const onDisk = group.flatMap(keysOnDisk);
    const readAhead = onDisk.length > 0 ? await ledgerState().store.readStored(onDisk) : undefined;
    for (const day of group) {
      // A year is hundreds of days: the screen gets its turn between them.
      await step();
      const parsed = await daySalesAsync(day, readAhead);
      for (const sale of parsed?.list ?? []) {
        const moment = Date.parse(sale.transaction_date);
        if (moment >= start && moment < end) out.push(sale);
      }
    }
  }
  return out;
}

/** The local days (YYYYMMDD) that have sales, newest first. */
export function transactionDays(): string[] {
  migrateLegacySales();
  return storedDays();
}

/** The day's list text: its entries' texts in front of its record's, nothing re-serialised. */
function dayText(parsed: DaySales): string {
  let text: string | null = parsed.record.list.length > 0 ? parsed.record.text : null;
  for (let i = parsed.entries.length - 1; i >= 0; i -= 1) {
    const entry = parsed.entries[i];
    if (entry.text !== null) text = prependText(entry.text, text, text === null);
  }
  return text ?? "[]";
}

/**
 * The same, at once, from what is in memory; raises SalesNotLoadedError while part of the day is
 * on disk only (a closing window cannot wait for it).
 */
export function readTransactionDayTextNow(day: string): string | null {
  migrateLegacySales();
  const parsed = daySales(day);
  return parsed ? dayText(parsed) : null;
}

/** One day's sales as the JSON text of an array, newest first; null when the day has none. */
export async function readTransactionDayText(day: string): Promise<string | null> {
  migrateLegacySales();
  const parsed = await daySalesAsync(day);
  return parsed ? dayText(parsed) : null;
}

/** The sales of a list that belong in one day's record, in the list's order. */
export function salesOfDay(list: readonly TicketTransaction[], day: string): TicketTransaction[] {
  return list.filter(
    (sale) => typeof sale === "object" && sale !== null && recordDayOf(sale) === day,
  );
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
    const parsed = parseSalesKey(key);
    return parsed === null || parsed.sequence !== null || !byDay.has(parsed.day);
  });
  if (store.has(TRANSACTIONS_KEY)) gone.push(TRANSACTIONS_KEY);
  for (const [day, entries] of byDay) {
    writeRecordQuietly(transactionDayKey(day), JSON.stringify(entries));
  }
  if (gone.length > 0) removeRecords(gone);
  forgetLedgerState();
  notifyChange(TRANSACTIONS_KEY);
}

/**
 * Records a sale as an entry of its own, so the sale's write is small however busy the day;
 * the day's entries are folded into its record shortly after.
 */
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
  const entryKeys = entryKeysOf(day);
  const last =
    entryKeys.length > 0 ? (parseSalesKey(entryKeys[entryKeys.length - 1])?.sequence ?? 0) : 0;
  const key = saleEntryKey(day, last + 1);
  const text = JSON.stringify(entry);
  writeRecordQuietly(key, text);
  const moment = new Date(entry.transaction_date);
  try {
    appendJournal({
      kind: "sale",
      ...(Number.isNaN(moment.getTime()) ? {} : { at: moment }),
      ticket_number: entry.ticket_number,
      amount: entry.total_amount,
      detail: { id, payment_method: entry.payment_method ?? "cash", persons: entry.member_count },
    });
  } catch (error) {
    // A sale the journal does not hold is no sale: the counter reports it as not recorded, so
    // it must not stay behind to be sold a second time.
    removeRecords([key]);
    throw error;
  }
  const state = ledgerState();
  state.entries.set(key, { text, sale: entry });
  state.idDays.set(id, day);
  notifyChange(key);
  scheduleFold(entryKeys.length + 1 >= FOLD_AT_ENTRIES ? 0 : FOLD_DELAY_MS);
  return entry;
}

function scheduleFold(delayMs: number): void {
  const state = ledgerState();
  if (state.foldTimer !== null) {
    if (delayMs > 0) return;
    clearTimeout(state.foldTimer);
  }
  state.foldTimer = setTimeout(() => {
    state.foldTimer = null;
    if (ledgerState() !== state) return;
    try {
      foldSaleEntries();
    } catch (error) {
      // The entries stay as they are, each a sale of its own; the next sale tries again.
      console.warn("Folding the day's sales into its record failed:", error);
    }
  }, delayMs);
  (state.foldTimer as { unref?: () => void }).unref?.();
}

/**
 * Folds each day's sale entries into the day's record: the record is rewritten with them in
 * front and the entries removed, in one step. A damaged record, and entries that do not open,
 * are left alone. No notification: what the day holds does not change.
 */
export function foldSaleEntries(): void {
  migrateLegacySales();
  const { store } = ledgerState();
  for (const day of storedDays()) {
    const entryKeys = entryKeysOf(day);
    if (entryKeys.length === 0 || entryKeys.some((key) => !store.isLoaded(key))) continue;
    const recordKey = transactionDayKey(day);
    if (isDamaged(recordKey) || !store.isLoaded(recordKey)) continue;
    const parsed = daySales(day);
    if (!parsed) continue;
    const folded = parsed.entries.filter((entry) => entry.text !== null);
    if (folded.length === 0) continue;
    const text = dayText({ ...parsed, entries: folded });
    const list = [...folded.map((entry) => entry.sale as TicketTransaction), ...parsed.record.list];
    writeRecordQuietly(recordKey, text);
    removeRecords(folded.map((entry) => entry.key));
    const state = ledgerState();
    for (const entry of folded) state.entries.delete(entry.key);
    remember(day, { text, list, highestSerial: parsed.highestSerial });
  }
}

/**
 * Deletes a sale: its entry is removed, or its day's record rewritten without it (the index
 * says which day). The notification goes out even when no sale matched. Done before this
 * returns when the day is in memory; a sale of a day still on disk is found and deleted when
 * the returned promise settles.
 */
export function deleteTransaction(
  id: string,
  who: string = COUNTER_ACTOR,
  reason?: string,
): Promise<void> {
  const trace: VoidTrace = { who, reason };
  migrateLegacySales();
  const { idDays } = ledgerState();
  const indexed = idDays.get(id);
  const candidates = indexed !== undefined ? [indexed, ...storedDays()] : storedDays();
  for (let i = 0; i < candidates.length; i += 1) {
    let parsed: DaySales | null;
    try {
      parsed = daySales(candidates[i]);
    } catch (error) {
      if (!(error instanceof SalesNotLoadedError)) throw error;
      return deleteFromDisk(id, candidates.slice(i), trace);
    }
    if (parsed && parsed.list.some((sale) => sale.id === id)) {
      deleteFrom(candidates[i], parsed, id, trace);
      return Promise.resolve();
    }
  }
  notifyChange(TRANSACTIONS_KEY);
  return Promise.resolve();
}

/** Who deleted a sale, and why when they said: the journal keeps it as a void. */
interface VoidTrace {
  who: string;
  reason?: string;
}

async function deleteFromDisk(
  id: string,
  days: readonly string[],
  trace: VoidTrace,
): Promise<void> {
  for (const day of days) {
    const parsed = await daySalesAsync(day);
    if (parsed && parsed.list.some((sale) => sale.id === id)) {
      deleteFrom(day, daySales(day) ?? parsed, id, trace);
      return;
    }
  }
  notifyChange(TRANSACTIONS_KEY);
}

function deleteFrom(day: string, parsed: DaySales, id: string, trace: VoidTrace): void {
  const state = ledgerState();
  const sale = parsed.list.find((candidate) => candidate.id === id);
  // The sale leaves every list; the journal keeps its number, its amount and who deleted it.
  const journalVoid = () => {
    if (!sale) return;
    appendJournal({
      kind: "void",
      who: trace.who,
      ticket_number: sale.ticket_number,
      amount: sale.total_amount,
      ...(trace.reason !== undefined ? { reason: trace.reason } : {}),
      detail: { id, payment_method: sale.payment_method ?? "cash", persons: sale.member_count },
    });
  };
  const entry = parsed.entries.find((candidate) => candidate.sale?.id === id);
  if (entry) {
    removeRecords([entry.key]);
    journalVoid();
    state.entries.delete(entry.key);
    state.idDays.delete(id);
    notifyChange(entry.key);
    return;
  }
  const list = parsed.record.list.filter((sale) => sale.id !== id);
  const key = transactionDayKey(day);
  // Deleting the only sale of a day leaves an empty list stored, not an absent record.
  const text = JSON.stringify(list);
  writeRecordQuietly(key, text);
  journalVoid();
  state.idDays.delete(id);
  remember(day, { text, list, highestSerial: parsed.record.highestSerial });
  notifyChange(key);
}

/** Removes every day's sales; the daily serials stay, so numbering continues. */
export function clearTransactions(): void {
  removeRecords(salesKeys());
  forgetLedgerState();
  notifyChange(TRANSACTIONS_KEY);
}

/**
 * Removes every day's sales and the serials of past days. Today's serial (and any of a later
 * day, after the clock was set back) stays: two visitors must never hold the same ticket number
 * of one day, so the day's numbering continues.
 */
export function clearAllTransactions(): void {
  const todaysSerial = SERIAL_KEY_PREFIX + localDateKey(now());
  removeRecords([
    ...salesKeys(),
    ...keysWithPrefix(SERIAL_KEY_PREFIX).filter((key) => key < todaysSerial),
  ]);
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
  addEntry(COMMISSIONS_KEY, entry);
  appendJournal({ kind: "commission_added", amount: entry.amount, detail: { id: entry.id } });
  return entry;
}

export function deleteCommission(id: string, who: string = COUNTER_ACTOR): void {
  deleteEntry(COMMISSIONS_KEY, id, { kind: "commission_deleted", who });
}

export function readExpenses(): ExpenseEntry[] {
  return readLedger<ExpenseEntry>(EXPENSES_KEY);
}

export function addExpense(expense: NewExpense): ExpenseEntry {
  const entry = withStoreFields(expense, commonFields()) as unknown as ExpenseEntry;
  addEntry(EXPENSES_KEY, entry);
  appendJournal({ kind: "expense_added", amount: entry.amount, detail: { id: entry.id } });
  return entry;
}

export function deleteExpense(id: string, who: string = COUNTER_ACTOR): void {
  deleteEntry(EXPENSES_KEY, id, { kind: "expense_deleted", who });
}
