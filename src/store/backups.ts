// Backups: the settings, the three ledgers and the admin credentials sealed as one snapshot. With
// the desktop host they are files in its backup folder; without it, vq_backup_<ms> entries of the
// local store. Only the newest 10 are kept after each backup.

import { invokeHost, isDesktopHost } from "../host/bridge";
import { getPlatform } from "../platform";
import { DEFAULT_PASSWORD, DEFAULT_USERNAME } from "../config";
import { CREDENTIALS_KEY, readCredentials } from "./credentials";
import { localDateKey } from "./dates";
import {
  COMMISSIONS_KEY,
  EXPENSES_KEY,
  SERIAL_KEY_PREFIX,
  TRANSACTIONS_KEY,
  loadAllTransactionDays,
  readCommissions,
  readExpenses,
  readTransactions,
  replaceAllTransactions,
} from "./ledgers";
import { hashPassword, isPasswordHash } from "./password-hash";
import { keysWithPrefix, readRecord, removeRecords, writeRecord } from "./records";
import { openSealed, seal } from "./seal";
import { SETTINGS_KEY, readSettings } from "./settings";
import type { BackupInfo, BackupSnapshot, StoredCredentials, TicketTransaction } from "./types";

export const BACKUP_KEY_PREFIX = "vq_backup_";
export const BACKUPS_KEPT = 10;

const FILE_PREFIX = "backup_";
const FILE_SUFFIX = ".bak";
/** The largest moment a Date can hold; names beyond it are listed at 0. */
const MAX_MOMENT_MS = 8.64e15;

let defaultCredentialsHash: { password: string; hash: string } | null = null;

/**
 * The credentials as a snapshot carries them: the stored record with its hash. The default
 * credentials (nothing stored) and older records with a plain password are carried hashed, so a
 * restore never writes a password in the clear.
 */
function snapshotCredentials(): StoredCredentials {
  const stored = readCredentials();
  const { password, ...record } = stored;
  // With a hash present, a leftover plain password is not carried along.
  if (typeof record.password_hash === "string") return record;
  if (typeof password === "string")
    return { ...record, password_hash: hashOf(record.username, password) };
  return stored;
}

function hashOf(username: unknown, password: string): string {
  // The default password is hashed once per run: autosave snapshots are frequent.
  if (username !== DEFAULT_USERNAME || password !== DEFAULT_PASSWORD) return hashPassword(password);
  if (defaultCredentialsHash?.password !== password) {
    defaultCredentialsHash = { password, hash: hashPassword(password) };
  }
  return defaultCredentialsHash.hash;
}

function buildSnapshot(): BackupSnapshot {
  return {
    timestamp: new Date(getPlatform().clock.now()).toISOString(),
    settings: readSettings(),
    transactions: readTransactions(),
    commissions: readCommissions(),
    expenses: readExpenses(),
    credentials: snapshotCredentials(),
  };
}

function sealedSnapshot(): string {
  return seal(JSON.stringify(buildSnapshot()));
}

/** Written with the local store directly: backups send no notification and schedule no mirror save. */
function storeLocalBackup(moment: number, sealed: string): void {
  const store = getPlatform().localStore;
  store.setItem(BACKUP_KEY_PREFIX + String(moment), sealed);
  const keys = keysWithPrefix(BACKUP_KEY_PREFIX);
  for (const key of keys.slice(0, Math.max(0, keys.length - BACKUPS_KEPT))) store.removeItem(key);
}

/** A snapshot in the local store, also beside the desktop host. Never fails. */
export function createLocalSnapshot(): void {
  try {
    storeLocalBackup(getPlatform().clock.now(), sealedSnapshot());
  } catch (error) {
    console.warn("Local snapshot failed:", error);
  }
}

/** A full backup: a host file when the desktop host is present, else a local entry. */
export async function createBackup(): Promise<void> {
  await loadAllTransactionDays();
  const moment = getPlatform().clock.now();
  const sealed = sealedSnapshot();
  if (!isDesktopHost()) {
    storeLocalBackup(moment, sealed);
    return;
  }
  await invokeHost("save_backup_file", {
    filename: FILE_PREFIX + String(moment) + FILE_SUFFIX,
    data: sealed,
  });
  // The host lists newest first; everything after the first 10 goes, one after another.
  const names = await invokeHost("list_backup_files", {});
  for (const filename of names.slice(BACKUPS_KEPT)) {
    await invokeHost("delete_backup_file", { filename });
  }
}

/** The moment a backup's name stands for: the leading digits after the prefix, else 0. */
function momentOf(name: string): number {
  const digits = /^\d+/.exec(name)?.[0];
  const moment = digits === undefined ? 0 : Number(digits);
  return moment <= MAX_MOMENT_MS ? moment : 0;
}

function fileMoment(filename: string): number {
  let core = filename.startsWith(FILE_PREFIX) ? filename.slice(FILE_PREFIX.length) : filename;
  if (core.endsWith(FILE_SUFFIX)) core = core.slice(0, -FILE_SUFFIX.length);
  return momentOf(core);
}

const labelFormat = new Intl.DateTimeFormat("en-IN", {
  day: "2-digit",
  month: "short",
  year: "numeric",
  hour: "2-digit",
  minute: "2-digit",
  second: "2-digit",
  hourCycle: "h12",
});

/** The moment in local time as "05 Mar 2025, 02:07:09 pm" (English, India). */
export function formatBackupLabel(moment: number): string {
  const parts: Partial<Record<Intl.DateTimeFormatPartTypes, string>> = {};
  for (const part of labelFormat.formatToParts(new Date(moment))) parts[part.type] = part.value;
  const { day, month, year, hour, minute, second } = parts;
  // Built from the parts so that separators and the case of am/pm do not vary with the ICU data.
  return `${day} ${month} ${year}, ${hour}:${minute}:${second} ${(parts.dayPeriod ?? "").toLowerCase()}`;
}

function backupInfo(key: string, moment: number): BackupInfo {
  return { key, timestamp: new Date(moment).toISOString(), label: formatBackupLabel(moment) };
}

/** Every backup, newest first: host files with the host, else the local entries. */
export async function listBackups(): Promise<BackupInfo[]> {
  if (isDesktopHost()) {
    const names = await invokeHost("list_backup_files", {});
    return names.map((name) => backupInfo(name, fileMoment(name)));
  }
  return keysWithPrefix(BACKUP_KEY_PREFIX)
    .reverse()
    .map((key) => backupInfo(key, momentOf(key.slice(BACKUP_KEY_PREFIX.length))));
}

type Section = keyof Omit<BackupSnapshot, "timestamp">;

/** Restore order and target key of each section. */
const SECTIONS: ReadonlyArray<readonly [Section, string]> = [
  ["settings", SETTINGS_KEY],
  ["transactions", TRANSACTIONS_KEY],
  ["commissions", COMMISSIONS_KEY],
  ["expenses", EXPENSES_KEY],
  ["credentials", CREDENTIALS_KEY],
];

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function hasSectionShape(section: Section, value: unknown): boolean {
  switch (section) {
    case "settings":
      return isObject(value);
    case "transactions":
    case "commissions":
    case "expenses":
      return Array.isArray(value) && value.every(isObject);
    case "credentials":
      // A record that no password can match would lock the admin out.
      return (
        isObject(value) &&
        typeof value.username === "string" &&
        (value.password_hash === undefined
          ? typeof value.password === "string"
          : isPasswordHash(value.password_hash))
      );
  }
}

/** The sections to write, in order, or null when the snapshot is not one or any section is malformed. */
function sectionsToRestore(text: string): Array<readonly [string, unknown]> | null {
  let snapshot: unknown;
  try {
    snapshot = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isObject(snapshot)) return null;
  const writes: Array<readonly [string, unknown]> = [];
  for (const [section, key] of SECTIONS) {
    const value = snapshot[section];
    if (value === undefined || value === null) continue;
    if (!hasSectionShape(section, value)) return null;
    writes.push([key, value]);
  }
  return writes;
}

async function loadBackupText(key: string): Promise<string | null> {
  if (isDesktopHost()) return invokeHost("load_backup_file", { filename: key });
  if (!key.startsWith(BACKUP_KEY_PREFIX)) return null;
  return (await getPlatform().localStore.readStored([key])).get(key) ?? null;
}

/**
 * Today's serial is raised to the highest number among the restored sales of today, so a store
 * that had lost its serials never issues a number twice. Serials are never lowered.
 */
function keepTodaysNumberingAhead(transactions: unknown): void {
  if (!Array.isArray(transactions)) return;
  const dayKey = localDateKey(new Date(getPlatform().clock.now()));
  const pattern = new RegExp(`^${dayKey}-ORVA-(\\d+)$`);
  let highest = 0;
  for (const sale of transactions as Array<{ ticket_number?: unknown }>) {
    const match = typeof sale.ticket_number === "string" ? pattern.exec(sale.ticket_number) : null;
    if (match) highest = Math.max(highest, Number(match[1]));
  }
  const serialKey = SERIAL_KEY_PREFIX + dayKey;
  const current = Number.parseInt(readRecord(serialKey) ?? "", 10);
  if (highest > (Number.isFinite(current) ? current : 0)) writeRecord(serialKey, String(highest));
}

/**
 * Writes the backup's sections back, each through writeRecord (so open screens refresh). The
 * content is opened and checked whole first: a backup that does not open, parse or hold
 * well-formed sections changes nothing. Serials, the login flag and the token stay.
 */
export async function restoreBackup(key: string): Promise<boolean> {
  try {
    const content = await loadBackupText(key);
    if (!content) return false;
    const text = openSealed(content);
    if (text === null) return false;
    const writes = sectionsToRestore(text);
    if (!writes) return false;
    for (const [recordKey, value] of writes) {
      if (recordKey === TRANSACTIONS_KEY) {
        replaceAllTransactions(value as TicketTransaction[]);
        keepTodaysNumberingAhead(value);
      } else writeRecord(recordKey, JSON.stringify(value));
    }
    return true;
  } catch (error) {
    // What was written before the failure stays written.
    console.warn("Restoring a backup failed:", error);
    return false;
  }
}

/** Deletes a backup: the host file, or the local entry (with a mirror save, no notification). */
export async function deleteBackup(key: string): Promise<void> {
  if (isDesktopHost()) {
    await invokeHost("delete_backup_file", { filename: key });
    return;
  }
  // Only backup entries: a stray key must never take a ledger with it.
  if (!key.startsWith(BACKUP_KEY_PREFIX)) throw new Error(`Not a backup entry: ${key}`);
  removeRecords([key]);
}
