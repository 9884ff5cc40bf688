// Sales, one sealed record each, written once and never rewritten. The key sorts by the local day
// of the sale and the ticket's serial, vq_sale_YYYYMMDD_NNNNNN, so a day or a period is a range
// of keys, the day's highest serial is its last key, and a new sale can never take the key of
// another: its serial is new. A sale whose number does not belong to its day, or whose key is
// taken (older data that holds one number twice), carries its id after the serial.
//
// Today's sales are loaded at start-up; sales of past days stay on disk until a period read asks
// for them. Nothing here walks every key: days are found by position in the sorted keys.

import { getPlatform, now, type LocalStore } from "../platform";
import { stepper } from "../platform/next-turn";
import { keepAsideNow, keepAsideStored } from "./backup-pieces";
import { dropDaySummaries } from "./day-summaries";
import { OFF_THREAD_FROM, openValuesOffThread } from "./open-off-thread";
import { localDateKey } from "./dates";
import { COUNTER_ACTOR, appendJournal } from "./journal";
import {
  RANGE_END,
  damagedRecords,
  keysWithPrefix,
  notifyChange,
  openLoadedRecordAsync,
  openStoredValue,
  readRecord,
  removeRecords,
  writeRecordQuietly,
} from "./records";
import { serialOnDay } from "./ticket-number";
import type { NewTransaction, TicketTransaction } from "./types";

export const SALE_KEY_PREFIX = "vq_sale_";
/** The key the sales-list notifications carry when more than one sale changed. */
export const TRANSACTIONS_KEY = "vq_ticket_transactions";

const SERIAL_DIGITS = 6;
const SALE_KEY_PATTERN = /^vq_sale_(\d{8})_(\d+)(?:_(.*))?$/;
/** The longest a period read holds the thread before the screen gets its turn. */
const READ_STEP_MS = 8;
/** Sales a period read takes from disk in one read. */
const KEYS_READ_AT_ONCE = 2_000;

/** The keys of one day's sales begin with this. */
export function saleDayPrefix(day: string): string {
  return `${SALE_KEY_PREFIX}${day}_`;
}

/** Names a day's sales as one list (backup pieces, damage reports); no record has this key. */
export function saleDayKey(day: string): string {
  return `${SALE_KEY_PREFIX}${day}`;
}

/** The day, serial and id part of a sale's key, or null for another key. */
export function parseSaleKey(
  key: string,
): { day: string; serial: number; rest: string | null } | null {
  const match = SALE_KEY_PATTERN.exec(key);
  return match ? { day: match[1], serial: Number(match[2]), rest: match[3] ?? null } : null;
}

/** Sales of past days that are not loaded yet; read them with the period read first. */
export class SalesNotLoadedError extends Error {
  override readonly name = "SalesNotLoadedError";
  constructor() {
    super("Sales of past days are not loaded; read them through a period read first");
  }
}

interface Parsed {
  text: string;
  sale: TicketTransaction | null;
}

interface SaleState {
  store: LocalStore;
  /** Opened and parsed sales of loaded keys, by key. */
  parsed: Map<string, Parsed>;
  /** id -> key of every sale seen since start-up, for deletes. */
  idKeys: Map<string, string>;
}

let state: SaleState | null = null;

/** The parsed sales and the id index belong to one local store; a new one starts afresh. */
function saleState(): SaleState {
  const store = getPlatform().localStore;
  if (!state || state.store !== store) state = { store, parsed: new Map(), idKeys: new Map() };
  return state;
}

/**
 * Forgets parsed sales and the id index (tests that swap the platform, a whole restore, a
 * clear); the sums of past days go too, since other sales may now stand under their keys.
 */
export function forgetSaleState(): void {
  state = null;
  dropDaySummaries();
}

/** The local day (YYYYMMDD) of a sale's moment, or null when it has no valid moment. */
export function dayOfSale(sale: Pick<TicketTransaction, "transaction_date">): string | null {
  const moment = new Date(sale.transaction_date);
  return Number.isNaN(moment.getTime()) ? null : localDateKey(moment);
}

/** The day a sale is kept under: its day of sale, else the day it was made, else today. */
export function recordDayOf(sale: Partial<TicketTransaction>): string {
  for (const moment of [sale.transaction_date, sale.created_at]) {
    if (typeof moment !== "string") continue;
    const date = new Date(moment);
    if (!Number.isNaN(date.getTime())) return localDateKey(date);
  }
  return localDateKey(now());
}

/**
 * The key a sale is stored under: its day and serial, or, when that key is taken or its number is
 * not of its day, the moment of the sale and its id after them (so such sales keep their order
 * in time). `taken` says which keys are in use.
 */
export function saleKeyFor(
  sale: Partial<TicketTransaction>,
  taken: (key: string) => boolean,
): string {
  const day = recordDayOf(sale);
  const serial = serialOnDay(sale.ticket_number, day);
  const base = `${saleDayPrefix(day)}${String(serial).padStart(SERIAL_DIGITS, "0")}`;
  if (serial > 0 && !taken(base)) return base;
  let moment = NaN;
  for (const text of [sale.transaction_date, sale.created_at]) {
    if (typeof text === "string" && Number.isNaN(moment)) moment = Date.parse(text);
  }
  const at = String(Number.isNaN(moment) || moment < 0 ? 0 : moment).padStart(13, "0");
  const id = typeof sale.id === "string" && /^[A-Za-z0-9-]{1,64}$/.test(sale.id) ? sale.id : "x";
  for (let n = 0; ; n += 1) {
    const key = `${base}_${at}_${id}${n === 0 ? "" : `_${n}`}`;
    if (!taken(key)) return key;
  }
}

/** The highest serial among the day's stored sales: the serial of its last key. */
export function highestStoredSerial(day: string): number {
  const prefix = saleDayPrefix(day);
  const keys = getPlatform().localStore.keysInRange(prefix, prefix + RANGE_END);
  let highest = 0;
  // Serials of six digits sort by key; one of seven (a million sales in a day) would not.
  for (let i = keys.length - 1; i >= 0 && i >= keys.length - 2; i -= 1) {
    highest = Math.max(highest, parseSaleKey(keys[i])?.serial ?? 0);
  }
  return highest;
}

function parseSale(key: string, text: string): Parsed {
  let sale: TicketTransaction | null = null;
  try {
    const parsed: unknown = JSON.parse(text);
    if (parsed && typeof parsed === "object" && !Array.isArray(parsed)) {
      sale = Object.freeze(parsed as TicketTransaction);
      if (typeof sale.id === "string") saleState().idKeys.set(sale.id, key);
    }
  } catch {
    // not a sale: left out of the day's list
  }
  return { text, sale };
}

const NONE: Parsed = { text: "", sale: null };

/** A loaded sale, synchronously; SalesNotLoadedError for one on disk only. */
function saleNow(key: string): Parsed {
  const { store, parsed } = saleState();
  if (!store.isLoaded(key)) throw new SalesNotLoadedError();
  const text = readRecord(key);
  if (text === null) return NONE;
  const known = parsed.get(key);
  if (known && known.text === text) return known;
  const fresh = parseSale(key, text);
  parsed.set(key, fresh);
  return fresh;
}

/** The sales of the keys (ascending), newest first, from memory. */
function salesNow(keys: readonly string[]): TicketTransaction[] {
  const out: TicketTransaction[] = [];
  for (let i = keys.length - 1; i >= 0; i -= 1) {
    const sale = saleNow(keys[i]).sale;
    if (sale) out.push(sale);
  }
  return out;
}

/** The stored sale keys of a local day (YYYYMMDD), ascending, found by position. */
export function saleKeysOfDay(day: string): string[] {
  return keysWithPrefix(saleDayPrefix(day));
}

/**
 * The sales stored under the keys, by key, reading from disk what is not in memory; keys that
 * no longer hold a sale (deleted meanwhile, damaged) are left out.
 */
export async function readSalesOfKeys(
  keys: readonly string[],
): Promise<Map<string, TicketTransaction>> {
  const sorted = [...keys].sort();
  const texts = await openedTexts(sorted);
  const { parsed, store } = saleState();
  const out = new Map<string, TicketTransaction>();
  // Thousands of sales are parsed in steps too.
  const step = stepper(OPEN_STEP_MS);
  for (const key of sorted) {
    const text = texts.get(key);
    if (text === undefined) continue;
    await step();
    let sale: Parsed;
    if (store.isLoaded(key)) {
      const known = parsed.get(key);
      sale = known && known.text === text ? known : parseSale(key, text);
      parsed.set(key, sale);
    } else sale = parseSale(key, text);
    if (sale.sale) out.set(key, sale.sale);
  }
  return out;
}

/** The longest the opening of a period's records holds the screen's thread at a time. */
const OPEN_STEP_MS = 12;

/**
 * The opened texts of the keys (ascending), oldest first: loaded ones opened with Web Crypto
 * where not opened yet, the others read from disk in one read and opened in steps. Damaged
 * values are left out.
 */
async function openedTexts(keys: readonly string[]): Promise<Map<string, string>> {
  const { store } = saleState();
  const out = new Map<string, string>();
  const onDisk: string[] = [];
  for (const key of keys) {
    if (!store.has(key)) continue;
    if (store.isLoaded(key)) await openLoadedRecordAsync(key);
    else onDisk.push(key);
  }
  const stored = onDisk.length > 0 ? await store.readStored(onDisk) : new Map<string, string>();
  // A period's records are opened with the script's own AES: one Web Crypto call per record
  // costs its key import and a round trip, four times the opening itself, and a year holds a
  // hundred thousand records. Many are opened by workers side by side; a few, and those the
  // workers did not open (a plain record, a damaged one), here in steps.
  const raws: Array<[string, string]> = [];
  for (const key of onDisk) {
    const raw = stored.get(key);
    if (raw !== undefined) raws.push([key, raw]);
  }
  const opened =
    raws.length >= OFF_THREAD_FROM ? await openValuesOffThread(raws.map(([, raw]) => raw)) : null;
  const step = stepper(OPEN_STEP_MS);
  for (let i = 0; i < raws.length; i += 1) {
    const [key, raw] = raws[i];
    const fromWorker = opened?.[i] ?? null;
    if (fromWorker !== null) {
      out.set(key, fromWorker);
      continue;
    }
    await step();
    const text = openStoredValue(key, raw);
    if (text !== null) out.set(key, text);
  }
  for (const key of keys) {
    // Loaded (or written meanwhile): memory holds the newest state.
    if (!store.has(key) || !store.isLoaded(key)) continue;
    const text = readRecord(key);
    if (text === null) out.delete(key);
    else out.set(key, text);
  }
  return out;
}

/** The opened texts of the sale records of the keys (a backup naming them); damaged ones left out. */
export function readSaleTexts(keys: readonly string[]): Promise<Map<string, string>> {
  return openedTexts(keys);
}

/** The sales of the keys, newest first, reading from disk what is not in memory. */
async function salesOf(keys: readonly string[]): Promise<TicketTransaction[]> {
  return [...(await readSalesOfKeys(keys)).values()].reverse();
}

/** The local days (YYYYMMDD) that have sales, newest first; one look-up per day. */
export function transactionDays(): string[] {
  const store = getPlatform().localStore;
  const days: string[] = [];
  let from = SALE_KEY_PREFIX;
  for (;;) {
    const [key] = store.keysInRange(from, SALE_KEY_PREFIX + RANGE_END, 1);
    if (key === undefined) break;
    const parsed = parseSaleKey(key);
    if (!parsed) {
      from = key + "\u0000";
      continue;
    }
    days.push(parsed.day);
    from = saleDayPrefix(parsed.day) + RANGE_END;
  }
  return days.reverse();
}

/** True when any sale is stored: one look-up, however long the history. */
export function hasStoredSales(): boolean {
  return (
    getPlatform().localStore.keysInRange(SALE_KEY_PREFIX, SALE_KEY_PREFIX + RANGE_END, 1).length > 0
  );
}

/** Today's sales only, newest first. */
export function readTodayTransactions(): TicketTransaction[] {
  return salesNow(saleKeysOfDay(localDateKey(now())));
}

/** Today's newest sale, or null: only the last of today's records that holds a sale is read. */
export function readNewestTodayTransaction(): TicketTransaction | null {
  const keys = saleKeysOfDay(localDateKey(now()));
  for (let i = keys.length - 1; i >= 0; i -= 1) {
    const sale = saleNow(keys[i]).sale;
    if (sale) return sale;
  }
  return null;
}

/** The whole sales ledger, newest first. Raises SalesNotLoadedError while past days are on disk. */
export function readTransactions(): TicketTransaction[] {
  return salesNow(keysWithPrefix(SALE_KEY_PREFIX));
}

/** True when every sale of the day is in memory (none of it is on disk only). */
export function isSaleDayLoaded(day: string): boolean {
  const store = getPlatform().localStore;
  return saleKeysOfDay(day).every((key) => store.isLoaded(key));
}

/** True when nothing of the day is in memory: it is as it was on disk at start-up. */
export function isSaleDayOnDisk(day: string): boolean {
  const store = getPlatform().localStore;
  return saleKeysOfDay(day).every((key) => !store.isLoaded(key));
}

/** True when a sale record of the day does not open (it was kept aside). */
export function isSaleDayDamaged(day: string): boolean {
  const prefix = saleDayPrefix(day);
  return damagedRecords().some((record) => record.key.startsWith(prefix));
}

/**
 * The sales whose transaction_date lies in [start, end), newest first; only the keys of the days
 * the period covers are read (a day either side too, for sales made under another time zone).
 */
export async function readTransactionsInPeriod(bounds: {
  start: Date;
  end: Date;
}): Promise<TicketTransaction[]> {
  const start = bounds.start.getTime();
  const end = bounds.end.getTime();
  if (!(end > start)) return [];
  const first = localDateKey(new Date(start - 86_400_000));
  const last = localDateKey(new Date(end + 86_400_000));
  const keys = getPlatform().localStore.keysInRange(
    saleDayPrefix(first),
    saleDayPrefix(last) + RANGE_END,
  );
  const out: TicketTransaction[] = [];
  const step = stepper(READ_STEP_MS);
  // Newest first: the groups are read from the end of the range.
  for (let upper = keys.length; upper > 0; upper -= KEYS_READ_AT_ONCE) {
    await step();
    for (const sale of await salesOf(keys.slice(Math.max(0, upper - KEYS_READ_AT_ONCE), upper))) {
      const moment = Date.parse(sale.transaction_date);
      if (moment >= start && moment < end) out.push(sale);
    }
  }
  return out;
}

/** A day's list text from its sales' texts, newest first, nothing re-serialised. */
function listText(keys: readonly string[], texts: (key: string) => string | null): string | null {
  if (keys.length === 0) return null;
  const parts: string[] = [];
  for (let i = keys.length - 1; i >= 0; i -= 1) {
    const text = texts(keys[i]);
    if (text !== null && text.trimStart().startsWith("{")) parts.push(text);
  }
  return `[${parts.join(",")}]`;
}

/**
 * One day's sales as the JSON text of an array, newest first, from memory; null when the day has
 * none; SalesNotLoadedError while part of it is on disk only (a closing window cannot wait).
 */
export function readTransactionDayTextNow(day: string): string | null {
  const keys = saleKeysOfDay(day);
  return listText(keys, (key) => {
    saleNow(key);
    return readRecord(key);
  });
}

/** The same, reading from disk what is not in memory. */
export async function readTransactionDayText(day: string): Promise<string | null> {
  const keys = saleKeysOfDay(day);
  if (keys.length === 0) return null;
  const texts = await openedTexts(keys);
  return listText(keys, (key) => texts.get(key) ?? null);
}

/**
 * The keys and texts each sale of the list is written under, oldest first. `replacing`: the keys
 * of the sales the list takes the place of, whose keys it may take again.
 */
function planSales(
  list: readonly unknown[],
  replacing: ReadonlySet<string>,
): Array<readonly [string, string]> {
  const store = getPlatform().localStore;
  const given = new Set<string>();
  const plan: Array<readonly [string, string]> = [];
  const taken = (key: string) => given.has(key) || (store.has(key) && !replacing.has(key));
  // Oldest first, so that of two sales under one number the older keeps the plain key.
  for (let i = list.length - 1; i >= 0; i -= 1) {
    const sale = list[i];
    if (typeof sale !== "object" || sale === null || Array.isArray(sale)) continue;
    const key = saleKeyFor(sale as Partial<TicketTransaction>, taken);
    given.add(key);
    plan.push([key, JSON.stringify(sale)]);
  }
  return plan;
}

/** True when the record under the key is in memory and holds the text. */
function holdsText(key: string, text: string): boolean {
  const store = getPlatform().localStore;
  return store.has(key) && store.isLoaded(key) && readRecord(key) === text;
}

/**
 * Writes the planned sales, each as its own record (unchanged records are not written again);
 * the keys they got. A write refused halfway takes back the records it added, then raises.
 */
function writeSales(plan: ReadonlyArray<readonly [string, string]>): string[] {
  const store = getPlatform().localStore;
  const added: string[] = [];
  try {
    for (const [key, text] of plan) {
      if (!store.has(key)) added.push(key);
      else if (holdsText(key, text)) continue;
      writeRecordQuietly(key, text);
    }
  } catch (error) {
    removeRecords(added);
    throw error;
  }
  return plan.map(([key]) => key);
}

/** Stores the sales of older records (migration) beside those stored; the keys written. */
export function addStoredSales(list: readonly unknown[]): string[] {
  return writeSales(planSales(list, new Set()));
}

/**
 * Stores a whole sales ledger (newest first), as a backup restore does, in place of all sales:
 * the sales that are not in it are removed once it is stored. `unchanged`: records on disk known
 * to hold already what the ledger puts there, which are left as they are.
 */
export function replaceAllTransactions(
  list: readonly TicketTransaction[],
  unchanged: ReadonlySet<string> = new Set(),
): void {
  const before = salesKeys();
  const plan = planSales(list, new Set(before)).filter(([key]) => !unchanged.has(key));
  const planned = new Set([...plan.map(([key]) => key), ...unchanged]);
  const store = getPlatform().localStore;
  // What a kept local snapshot names is kept aside before it is removed or written over.
  keepAsideNow([
    ...before.filter((key) => !planned.has(key)),
    ...plan.filter(([key, text]) => store.has(key) && !holdsText(key, text)).map(([key]) => key),
  ]);
  writeSales(plan);
  removeRecords(before.filter((key) => !planned.has(key)));
  forgetSaleState();
  notifyChange(TRANSACTIONS_KEY);
}

/**
 * The same for a store with sales on disk, in steps: the records on disk that the ledger would
 * write over are read first, so those it leaves as they are are neither written again nor kept
 * aside for the snapshots, and the others are kept aside before anything is written.
 */
export async function replaceAllTransactionsInSteps(
  list: readonly TicketTransaction[],
  pause: () => Promise<void>,
): Promise<void> {
  const store = getPlatform().localStore;
  const before = salesKeys();
  const plan = planSales(list, new Set(before));
  const texts = new Map(plan);
  const onDisk = plan.map(([key]) => key).filter((key) => store.has(key) && !store.isLoaded(key));
  const unchanged = new Set<string>();
  for (let i = 0; i < onDisk.length; i += KEYS_READ_AT_ONCE) {
    const group = onDisk.slice(i, i + KEYS_READ_AT_ONCE);
    const stored = await openedTexts(group);
    for (const key of group) if (stored.get(key) === texts.get(key)) unchanged.add(key);
    await pause();
  }
  const changed = plan.filter(
    ([key, text]) => store.has(key) && !unchanged.has(key) && !holdsText(key, text),
  );
  await keepAsideStored(
    [...before.filter((key) => !texts.has(key)), ...changed.map(([key]) => key)],
    pause,
  );
  // Still unchanged: nothing else writes a sale's record meanwhile, a delete removes it.
  replaceAllTransactions(
    list,
    new Set([...unchanged].filter((key) => store.has(key) && !store.isLoaded(key))),
  );
}

/** Caller fields first, then the store-set fields; caller values for those are replaced. */
export function withStoreFields<T extends object>(
  given: T,
  storeSet: Record<string, unknown>,
): Record<string, unknown> {
  const entry = { ...given } as Record<string, unknown>;
  for (const field of Object.keys(storeSet)) delete entry[field];
  return Object.assign(entry, storeSet);
}

/**
 * Records a sale as a record of its own under its day and serial: one small write however busy
 * the day, one notification once it is stored.
 */
export function addTransaction(sale: NewTransaction): TicketTransaction {
  const entry = Object.freeze(
    withStoreFields(sale, {
      id: getPlatform().randomUUID(),
      total_persons: sale.member_count,
      created_at: now().toISOString(),
    }),
  ) as unknown as TicketTransaction;
  const store = getPlatform().localStore;
  const key = saleKeyFor(entry, (candidate) => store.has(candidate));
  const text = JSON.stringify(entry);
  writeRecordQuietly(key, text);
  const moment = new Date(entry.transaction_date);
  try {
    appendJournal({
      kind: "sale",
      ...(Number.isNaN(moment.getTime()) ? {} : { at: moment }),
      ticket_number: entry.ticket_number,
      amount: entry.total_amount,
      detail: {
        id: entry.id,
        payment_method: entry.payment_method ?? "cash",
        persons: entry.member_count,
      },
    });
  } catch (error) {
    // A sale the journal does not hold is no sale: the counter reports it as not recorded, so
    // it must not stay behind to be sold a second time.
    removeRecords([key]);
    throw error;
  }
  const s = saleState();
  s.parsed.set(key, { text, sale: entry });
  s.idKeys.set(entry.id, key);
  notifyChange(key);
  return entry;
}

/**
 * Deletes a sale: its record is removed. The notification goes out even when no sale matched.
 * Done before this returns for a sale seen since start-up; another one (a day still on disk) is
 * looked for and deleted when the returned promise settles.
 */
export function deleteTransaction(
  id: string,
  who: string = COUNTER_ACTOR,
  reason?: string,
): Promise<void> {
  const trace: VoidTrace = { who, reason };
  const s = saleState();
  const key = s.idKeys.get(id);
  if (key !== undefined && s.store.has(key) && s.store.isLoaded(key)) {
    const sale = saleNow(key).sale;
    if (sale?.id === id) {
      removeSale(key, sale, trace);
      return Promise.resolve();
    }
  }
  // Seen under a key of a day still on disk: that record is read first.
  if (key !== undefined && s.store.has(key) && !s.store.isLoaded(key)) {
    return deleteFromDisk(id, key, trace);
  }
  const loaded = keysWithPrefix(SALE_KEY_PREFIX).filter((candidate) => s.store.isLoaded(candidate));
  for (const candidate of loaded) {
    const sale = saleNow(candidate).sale;
    if (sale?.id === id) {
      removeSale(candidate, sale, trace);
      return Promise.resolve();
    }
  }
  return deleteFromDisk(id, key, trace);
}

/** Who deleted a sale, and why when they said: the journal keeps it as a void. */
interface VoidTrace {
  who: string;
  reason?: string;
}

async function deleteFromDisk(
  id: string,
  indexed: string | undefined,
  trace: VoidTrace,
): Promise<void> {
  const store = getPlatform().localStore;
  // The key the sale was seen under alone first (a row of a long period read on its own), then
  // every other still on disk.
  const seen = indexed !== undefined && store.has(indexed) && !store.isLoaded(indexed);
  const groups = (function* () {
    if (seen) yield [indexed];
    const onDisk = keysWithPrefix(SALE_KEY_PREFIX).filter(
      (key) => !store.isLoaded(key) && key !== indexed,
    );
    for (let i = 0; i < onDisk.length; i += KEYS_READ_AT_ONCE) {
      yield onDisk.slice(i, i + KEYS_READ_AT_ONCE);
    }
  })();
  for (const group of groups) {
    const texts = await openedTexts(group);
    for (const key of group) {
      const text = texts.get(key);
      const sale = text === undefined ? null : parseSale(key, text).sale;
      if (sale && sale.id === id && store.has(key)) {
        await keepAsideStored([key]);
        if (!store.has(key)) break;
        removeSale(key, sale, trace);
        return;
      }
    }
  }
  notifyChange(TRANSACTIONS_KEY);
}

function removeSale(key: string, sale: TicketTransaction, trace: VoidTrace): void {
  const s = saleState();
  // A kept local snapshot may name it: it keeps a copy aside.
  keepAsideNow([key]);
  removeRecords([key]);
  // The sale leaves every list; the journal keeps its number, its amount and who deleted it.
  appendJournal({
    kind: "void",
    who: trace.who,
    ticket_number: sale.ticket_number,
    amount: sale.total_amount,
    ...(trace.reason !== undefined ? { reason: trace.reason } : {}),
    detail: {
      id: sale.id,
      payment_method: sale.payment_method ?? "cash",
      persons: sale.member_count,
    },
  });
  s.parsed.delete(key);
  s.idKeys.delete(sale.id);
  notifyChange(key);
}

/** Every stored sale's key. */
export function salesKeys(): string[] {
  return keysWithPrefix(SALE_KEY_PREFIX);
}
