// Commissions and expenses, one sealed record each, written once: the key holds the entry's place
// in its ledger and its id (vq_commission_<place>_<id>), so the newest entry is the last key and
// a key once used never names another entry, even when the last one was deleted and its place
// taken again. Both ledgers stay loaded: an entry is small and a counter makes few of them.

import { getPlatform, now, type LocalStore } from "../platform";
import {
  RANGE_END,
  keysWithPrefix,
  notifyChange,
  readRecord,
  removeRecords,
  writeRecord,
  writeRecordQuietly,
} from "./records";
import { COUNTER_ACTOR, appendJournal, type JournalKind } from "./journal";
import { withStoreFields } from "./sale-records";
import type { CommissionEntry, ExpenseEntry, NewCommission, NewExpense } from "./types";

/** The ledger texts of earlier versions; also the keys their notifications carry. */
export const COMMISSIONS_KEY = "vq_commissions";
export const EXPENSES_KEY = "vq_expenses";
export const COMMISSION_KEY_PREFIX = "vq_commission_";
export const EXPENSE_KEY_PREFIX = "vq_expense_";

export interface EntryLedger {
  /** The key of the ledger as one list (backups, notifications, damage reports). */
  listKey: string;
  prefix: string;
}

export const COMMISSION_LEDGER: EntryLedger = {
  listKey: COMMISSIONS_KEY,
  prefix: COMMISSION_KEY_PREFIX,
};
export const EXPENSE_LEDGER: EntryLedger = { listKey: EXPENSES_KEY, prefix: EXPENSE_KEY_PREFIX };

interface Parsed {
  text: string;
  entry: { id?: unknown } | null;
}

interface EntryState {
  store: LocalStore;
  parsed: Map<string, Parsed>;
}

let state: EntryState | null = null;

function entryState(): EntryState {
  const store = getPlatform().localStore;
  if (!state || state.store !== store) state = { store, parsed: new Map() };
  return state;
}

/** Forgets parsed entries (tests that swap the platform). */
export function forgetEntryState(): void {
  state = null;
}

const ID_FORM = /^[A-Za-z0-9-]{1,64}$/;

const PLACE_DIGITS = 10;

/** The place of an entry's key in its ledger, or 0. */
function placeOf(ledger: EntryLedger, key: string): number {
  const digits = key.slice(ledger.prefix.length, ledger.prefix.length + PLACE_DIGITS);
  return /^\d+$/.test(digits) ? Number(digits) : 0;
}

/** The next place in the ledger: one after its last key's. */
function nextPlace(ledger: EntryLedger): number {
  const [last] = getPlatform()
    .localStore.keysInRange(ledger.prefix, ledger.prefix + RANGE_END)
    .slice(-1);
  return last === undefined ? 1 : placeOf(ledger, last) + 1;
}

/** The key of an entry at a place in its ledger. */
export function entryKeyAt(ledger: EntryLedger, place: number, id: unknown): string {
  const named = typeof id === "string" && ID_FORM.test(id) ? id : "x";
  return `${ledger.prefix}${String(place).padStart(PLACE_DIGITS, "0")}_${named}`;
}

function entryNow(key: string): Parsed | null {
  const text = readRecord(key);
  if (text === null) return null;
  const { parsed } = entryState();
  const known = parsed.get(key);
  if (known && known.text === text) return known;
  let entry: Parsed["entry"] = null;
  try {
    const value: unknown = JSON.parse(text);
    if (value && typeof value === "object" && !Array.isArray(value)) {
      entry = Object.freeze(value as Parsed["entry"]);
    }
  } catch {
    // not an entry: left out
  }
  const fresh = { text, entry };
  parsed.set(key, fresh);
  return fresh;
}

/** The ledger's entries, newest first. */
export function readEntries<T>(ledger: EntryLedger): T[] {
  const keys = keysWithPrefix(ledger.prefix);
  const out: T[] = [];
  for (let i = keys.length - 1; i >= 0; i -= 1) {
    const entry = entryNow(keys[i])?.entry;
    if (entry) out.push(entry as T);
  }
  return out;
}

/** The ledger as the JSON text of one list, newest first (backups), nothing re-serialised. */
export function readEntriesText(ledger: EntryLedger): string {
  const keys = keysWithPrefix(ledger.prefix);
  const parts: string[] = [];
  for (let i = keys.length - 1; i >= 0; i -= 1) {
    const parsed = entryNow(keys[i]);
    if (parsed?.entry) parts.push(parsed.text);
  }
  return `[${parts.join(",")}]`;
}

function addEntry<T extends { id: string }>(ledger: EntryLedger, entry: T): T {
  writeRecord(entryKeyAt(ledger, nextPlace(ledger), entry.id), JSON.stringify(entry));
  return entry;
}

function deleteEntry(
  ledger: EntryLedger,
  id: string,
  journal: { kind: JournalKind; who: string },
): void {
  const keys = keysWithPrefix(ledger.prefix);
  // The id is part of the key: only keys that name it are opened (all, for an id not in the
  // key's form).
  const named = keys.filter((key) => key.includes(`_${id}`));
  const gone = (named.length > 0 ? named : keys).filter((key) => entryNow(key)?.entry?.id === id);
  if (gone.length === 0) {
    notifyChange(ledger.listKey);
    return;
  }
  const amount = (entryNow(gone[0])?.entry as { amount?: unknown } | null)?.amount;
  removeRecords(gone);
  appendJournal({
    kind: journal.kind,
    who: journal.who,
    ...(typeof amount === "number" ? { amount } : {}),
    detail: { id },
  });
  for (const key of gone) entryState().parsed.delete(key);
  notifyChange(gone[0]);
}

/**
 * Stores entries of older records (migration, a restore) after those stored; the keys written.
 * A write refused halfway takes back what it wrote, then raises.
 */
export function addStoredEntries(ledger: EntryLedger, list: readonly unknown[]): string[] {
  const keys: string[] = [];
  let place = nextPlace(ledger);
  try {
    // Oldest first: the list is newest first.
    for (let i = list.length - 1; i >= 0; i -= 1) {
      const entry = list[i];
      if (typeof entry !== "object" || entry === null || Array.isArray(entry)) continue;
      const key = entryKeyAt(ledger, place, (entry as { id?: unknown }).id);
      place += 1;
      writeRecordQuietly(key, JSON.stringify(entry));
      keys.push(key);
    }
  } catch (error) {
    removeRecords(keys);
    throw error;
  }
  return keys;
}

/**
 * Stores a whole ledger (newest first) in place of the stored one, as a backup restore does: the
 * stored entries are removed once the new ones are all written.
 */
export function replaceAllEntries(ledger: EntryLedger, list: readonly unknown[]): void {
  const before = keysWithPrefix(ledger.prefix);
  addStoredEntries(ledger, list);
  removeRecords(before);
  forgetEntryState();
  notifyChange(ledger.listKey);
}

function commonFields(): { id: string; created_at: string } {
  return { id: getPlatform().randomUUID(), created_at: now().toISOString() };
}

export function readCommissions(): CommissionEntry[] {
  return readEntries<CommissionEntry>(COMMISSION_LEDGER);
}

export function addCommission(commission: NewCommission): CommissionEntry {
  const entry = withStoreFields(commission, commonFields()) as unknown as CommissionEntry;
  addEntry(COMMISSION_LEDGER, entry);
  appendJournal({ kind: "commission_added", amount: entry.amount, detail: { id: entry.id } });
  return entry;
}

export function deleteCommission(id: string, who: string = COUNTER_ACTOR): void {
  deleteEntry(COMMISSION_LEDGER, id, { kind: "commission_deleted", who });
}

export function readExpenses(): ExpenseEntry[] {
  return readEntries<ExpenseEntry>(EXPENSE_LEDGER);
}

export function addExpense(expense: NewExpense): ExpenseEntry {
  const entry = withStoreFields(expense, commonFields()) as unknown as ExpenseEntry;
  addEntry(EXPENSE_LEDGER, entry);
  appendJournal({ kind: "expense_added", amount: entry.amount, detail: { id: entry.id } });
  return entry;
}

export function deleteExpense(id: string, who: string = COUNTER_ACTOR): void {
  deleteEntry(EXPENSE_LEDGER, id, { kind: "expense_deleted", who });
}
