// The three ledgers (sales, commissions, expenses) and the daily ticket serials. Ticket numbers
// restart every local day. Each sale, commission and expense is a sealed record of its own
// (sale-records.ts, entry-records.ts); the ledgers as one JSON list each remain the form of
// backups and exports, and of the records of earlier versions (legacy-ledgers.ts).

import { getPlatform } from "../platform";
import type { GroupingAsked } from "../platform/local-store/index-types";
import { HISTORY_KEY_KINDS } from "../platform/local-store/key-groups";
import { now } from "../platform";
import { keepAsideNow } from "./backup-pieces";
import { localDateKey } from "./dates";
import { DAY_SUMMARY_PREFIX } from "./day-summaries";
import { COMMISSION_LEDGER, EXPENSE_LEDGER, forgetEntryState } from "./entry-records";
import { journaledHighestSerial } from "./journal";
import { TRANSACTION_DAY_PREFIX, isPastLegacyKey } from "./legacy-ledgers";
import {
  keysWithPrefix,
  notifyChange,
  readRecord,
  removeRecords,
  writeRecordQuietly,
} from "./records";
import {
  SALE_KEY_PREFIX,
  TRANSACTIONS_KEY,
  forgetSaleState,
  highestStoredSerial,
  parseSaleKey,
  salesKeys,
} from "./sale-records";
import { formatTicketNumber } from "./ticket-number";
import { readCounterCode } from "./venue";

export {
  COMMISSIONS_KEY,
  EXPENSES_KEY,
  addCommission,
  addExpense,
  deleteCommission,
  deleteExpense,
  readCommissions,
  readExpenses,
} from "./entry-records";
export { TRANSACTION_DAY_PREFIX, migrateLegacyLedgers } from "./legacy-ledgers";
export {
  SALE_KEY_PREFIX,
  SalesNotLoadedError,
  TRANSACTIONS_KEY,
  addTransaction,
  dayOfSale,
  deleteTransaction,
  readNewestTodayTransaction,
  readTodayTransactions,
  readTransactionDayText,
  readTransactionDayTextNow,
  readTransactions,
  readTransactionsInPeriod,
  replaceAllTransactions,
  saleDayKey,
  transactionDays,
} from "./sale-records";

export const SERIAL_KEY_PREFIX = "vq_serial_";

/**
 * Keys whose values may stay on disk at start-up: sales of days before `today`, the sums of past
 * days, older ledgers' past days and local backups. The first screen needs none of them.
 */
export function isHistoryKey(key: string, today: string = localDateKey(now())): boolean {
  if (key.startsWith("vq_backup_") || key.startsWith(DAY_SUMMARY_PREFIX)) return true;
  if (key.startsWith(SALE_KEY_PREFIX)) {
    const parsed = parseSaleKey(key);
    return parsed !== null && parsed.day < today;
  }
  return isPastLegacyKey(key, today);
}

/**
 * The kinds of history keys held as runs, a record per group, in the local store's key index
 * and when listed by the desktop host's mirror: past days' sales (a group a day) and past days'
 * journal entries (a group per thousand entries).
 */
export function historyKeyGroupings(today: string): GroupingAsked[] {
  return HISTORY_KEY_KINDS.map(({ prefix, shape }) => ({ prefix, shape, today }));
}

/** Forgets parsed records and indexes (tests that swap the platform). */
export function forgetLedgerState(): void {
  forgetSaleState();
  forgetEntryState();
}

export { formatTicketNumber } from "./ticket-number";

/** The serial the installation issued elsewhere on a day (the host's count), or 0. */
export type IssuedElsewhere = (day: string) => number;

/**
 * Advances and stores the serial of the local day of `at` (the moment of the sale, read once by
 * the caller so that the number and the stored date agree) before the number is returned. The
 * serial never falls below the highest number of that day among the stored sales, nor below
 * what `issuedElsewhere` says was issued, so a damaged or lost serial record cannot issue a
 * number twice. The serial is written quietly: the sale that takes the number notifies. The
 * serial counts on across a change of counter code: the code is this installation's.
 */
export function nextTicketNumber(at: Date = now(), issuedElsewhere?: IssuedElsewhere): string {
  const dayKey = localDateKey(at);
  const key = SERIAL_KEY_PREFIX + dayKey;
  const stored = Number.parseInt(readRecord(key) ?? "", 10);
  const last = Math.max(
    Number.isFinite(stored) && stored > 0 ? stored : 0,
    highestStoredSerial(dayKey),
    // The journal keeps every sale: numbers of sales since cleared away are never issued again.
    journaledHighestSerial(dayKey),
    issuedElsewhere?.(dayKey) ?? 0,
  );
  const next = last + 1;
  writeRecordQuietly(key, String(next));
  // A counter of a venue numbers with its code, so no other counter can issue the same number.
  return formatTicketNumber(dayKey, next, readCounterCode());
}

/** Every sales key, of this version and of earlier ones. */
function allSalesKeys(): string[] {
  const keys = [...salesKeys(), ...keysWithPrefix(TRANSACTION_DAY_PREFIX)];
  if (getPlatform().localStore.has(TRANSACTIONS_KEY)) keys.push(TRANSACTIONS_KEY);
  return keys;
}

/** Removes every sale; the daily serials stay, so numbering continues. */
export function clearTransactions(): void {
  // What a kept local snapshot names is kept aside (those on disk by keepAsideStored first).
  keepAsideNow(salesKeys());
  removeRecords(allSalesKeys());
  forgetSaleState();
  notifyChange(TRANSACTIONS_KEY);
}

/**
 * Removes every sale and the serials of past days. Today's serial (and any of a later day, after
 * the clock was set back) stays: two visitors must never hold the same ticket number of one
 * day, so the day's numbering continues.
 */
export function clearAllTransactions(): void {
  const todaysSerial = SERIAL_KEY_PREFIX + localDateKey(now());
  keepAsideNow(salesKeys());
  removeRecords([
    ...allSalesKeys(),
    ...keysWithPrefix(SERIAL_KEY_PREFIX).filter((key) => key < todaysSerial),
  ]);
  forgetSaleState();
  notifyChange();
}

/** The ledgers' list keys, for the sections a backup holds. */
export const ENTRY_LEDGERS = [COMMISSION_LEDGER, EXPENSE_LEDGER] as const;
