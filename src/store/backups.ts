// Backups: the settings, the three ledgers and the admin credentials sealed as one snapshot. With
// the desktop host they are files in its backup folder; without it, vq_backup_<ms> entries of the
// local store. Only the newest 10 are kept after each backup.
//
// Nothing here holds the whole history as one text: a backup file is sealed as it is made and sent
// to the host in parts, and local backups share their pieces (backup-pieces.ts). A backup file is
// made by the desktop host from its mirror once the mirror holds everything stored here
// (backup-from-mirror.ts); where it cannot, by workers that read the records from disk
// (backup-off-thread.ts), so the counter never waits for it; where they cannot run either, it is
// made here a day of sales at a time, in short steps that give the screen its turn in between.

import { FALLBACK_PASSPHRASE } from "../config";
import { HostCommandError, getPlatform } from "../platform";
import type { BackupFolder } from "../platform/backup-folder";
import { backupFolder } from "../platform/host-or-browser";
import { storedDatabaseName } from "../platform/local-store/stored-reader";
import { stepper } from "../platform/next-turn";
import {
  BACKUP_KEY_PREFIX,
  BACKUPS_KEPT,
  NAMES_FORMAT,
  PIECES_FORMAT,
  beginSnapshot,
  isBackupEntryKey,
  keepAsideNow,
  keepAsideStored,
  localBackupsInWrittenOrder,
  openBackupEntry,
  readPieces,
  removeBackupEntry,
  storeBackupEntry,
} from "./backup-pieces";
import {
  type NamedSales,
  type SaleNames,
  checkLocalBackups,
  nameSalesInSteps,
  nameSalesNow,
  namedSnapshot,
  openKeptCopies,
  rememberNames,
  removeUnusedBackupParts,
  snapshotSources,
} from "./snapshot-names";
import type { SnapshotFrame } from "./backup-file-text";
import {
  isMirroredByHost,
  mirrorHoldsBackedUpRecords,
  settleUnopenedJournal,
} from "./backup-from-mirror";
import {
  BackupWorkerUnavailableError,
  UnopenedSaleOnDiskError,
  canBackUpOffThread,
  sealBackupOffThread,
} from "./backup-off-thread";
import { CREDENTIALS_KEY, readCredentials } from "./credentials";
import { localDateKey } from "./dates";
import { JOURNAL_HEAD_KEY, journalTexts, restoreMissingJournalEntries } from "./journal";
import {
  COMMISSION_LEDGER,
  COMMISSIONS_KEY,
  EXPENSE_LEDGER,
  EXPENSES_KEY,
  readCommissions,
  readEntriesText,
  readExpenses,
  replaceAllEntries,
} from "./entry-records";
import { SERIAL_KEY_PREFIX } from "./ledgers";
import {
  SALE_KEY_PREFIX,
  TRANSACTIONS_KEY,
  forgetSaleState,
  highestStoredSerial,
  isSaleDayDamaged,
  parseSaleKey,
  readSaleTexts,
  readTransactionDayText,
  replaceAllTransactionsInSteps,
  saleDayKey,
  saleDayPrefix,
  salesKeys,
  transactionDays,
} from "./sale-records";
import { hashPassword, hashPasswordAsync, isPasswordHash } from "./password-hash";
import {
  damagedRecords,
  isDamaged,
  keysWithPrefix,
  notifyChange,
  openStoredValue,
  readRecord,
  removeRecords,
  subscribeChanges,
  writeRecord,
  writeRecordQuietly,
} from "./records";
import { reportSaveOutcome } from "./save-status";
import { historyCopied, scheduleMirrorSave } from "./mirror";
import {
  openSealedAsync,
  sealWithPassphrase,
  sealWithPassphraseAsync,
  storagePassphrase,
} from "./seal";
import { CHANNEL_KEYS } from "./messaging";
import { SealStream } from "./seal-stream";
import { OpenStream, SnapshotScanner } from "./snapshot-reader";
import { SETTINGS_KEY, readSettings } from "./settings";
import { serialOnDay } from "./ticket-number";
import type { BackupInfo, BackupSnapshot, StoredCredentials, TicketTransaction } from "./types";

export { BACKUP_KEY_PREFIX, BACKUPS_KEPT } from "./backup-pieces";

const FILE_PREFIX = "backup_";
const FILE_SUFFIX = ".bak";
/** The largest moment a Date can hold; names beyond it are listed at 0. */
const MAX_MOMENT_MS = 8.64e15;
/** Text sent to the host in one call; a larger backup goes in parts. */
export const HOST_PART_CHARS = 1_000_000;
/**
 * The parts the backup workers send: smaller, so that the host, which takes each one in a turn
 * of its own, answers a sale's calls between them without a wait the counter would notice.
 */
const WORKER_PART_CHARS = 256 * 1024;
/** Sale keys a restore compares with a snapshot's names between two turns of the screen. */
const NAMES_PER_STEP = 20_000;
/** Sales a restore reads from disk at once. */
const SALES_READ_AT_ONCE = 2_000;
/** The longest stretch of backup work before the screen gets its turn. */
const STEP_MS = 8;

/** The last plain password hashed for a snapshot, so that frequent snapshots hash it once. */
let carriedHash: { username: unknown; password: string; hash: string } | null = null;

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
  const known = carriedHash;
  if (known && known.username === username && known.password === password) return known.hash;
  const hash = hashPassword(password);
  carriedHash = { username, password, hash };
  return hash;
}

/** Hashes a plain password the snapshot will carry beforehand, in steps (scrypt takes ~100 ms). */
async function prepareCarriedHash(): Promise<void> {
  const { username, password, password_hash } = readCredentials();
  if (typeof password_hash === "string" || typeof password !== "string") return;
  if (carriedHash?.username === username && carriedHash.password === password) return;
  const hash = await hashPasswordAsync(password);
  carriedHash = { username, password, hash };
}

/** The records a snapshot is made of; one that does not open would be missing from it. */
function refuseDamaged(keys: readonly string[]): void {
  for (const key of keys) {
    if (isDamaged(key)) {
      throw new Error(`The stored record ${key} is damaged; a backup now would lack its data`);
    }
  }
  const entryPrefixes = [COMMISSION_LEDGER.prefix, EXPENSE_LEDGER.prefix];
  if (!keys.includes(COMMISSIONS_KEY)) return;
  for (const record of damagedRecords()) {
    if (entryPrefixes.some((prefix) => record.key.startsWith(prefix))) {
      throw new Error(
        `The stored record ${record.key} is damaged; a backup now would lack its data`,
      );
    }
  }
}

/** A day whose sale record does not open would be missing from the snapshot. */
function refuseDamagedDay(day: string): void {
  if (isSaleDayDamaged(day)) {
    throw new Error(`A sale of ${day} is damaged; a backup now would lack its data`);
  }
}

const SECTION_KEYS = [SETTINGS_KEY, COMMISSIONS_KEY, EXPENSES_KEY, CREDENTIALS_KEY];

function snapshotHead(moment: number): Pick<BackupSnapshot, "timestamp" | "settings"> {
  return { timestamp: new Date(moment).toISOString(), settings: readSettings() };
}

/** The text between the brackets of a list's JSON text. */
function listBody(key: string, text: string): string {
  const trimmed = text.trim();
  if (!trimmed.startsWith("[") || !trimmed.endsWith("]")) {
    throw new Error(`${key} does not hold a list`);
  }
  return trimmed.slice(1, -1).trim();
}

/** The sections after the sales list, which are small and held in memory. */
function snapshotTail(): Pick<BackupSnapshot, "commissions" | "expenses" | "credentials"> {
  return {
    commissions: readCommissions(),
    expenses: readExpenses(),
    credentials: snapshotCredentials(),
  };
}

/** The snapshot's text around its sales and journal members: the backup format's one object. */
function snapshotFrame(moment: number): SnapshotFrame {
  return {
    head: `${JSON.stringify(snapshotHead(moment)).slice(0, -1)},"transactions":[`,
    // The journal rides along as a section of its own, after those older readers know.
    middle: `],${JSON.stringify(snapshotTail()).slice(1, -1)},"journal":[`,
    end: "]}",
  };
}

/**
 * The snapshot's JSON text in pieces, a day of sales at a time, newest first: joined, it is the
 * one JSON object of the backup format, its members in their order.
 */
async function* snapshotText(moment: number, pause: () => Promise<void>): AsyncGenerator<string> {
  refuseDamaged(SECTION_KEYS);
  yield snapshotFrame(moment).head;
  let first = true;
  for (const day of transactionDays()) {
    const text = await readTransactionDayText(day);
    refuseDamagedDay(day);
    await pause();
    const body = text === null ? "" : listBody(saleDayKey(day), text);
    if (body !== "") {
      yield first ? body : `,${body}`;
      first = false;
    }
    await pause();
  }
  const { middle, end } = snapshotFrame(moment);
  const journal = await journalTexts();
  yield `${middle}${journal.join(",")}${end}`;
}

/**
 * Makes the backup file in workers that read the records from disk, so that the counter never
 * waits for it; false when they cannot run here (a store kept in memory, no workers, a disk
 * that refuses the writes still pending), and the file is made on this thread instead.
 */
async function writeBackupFileOffThread(
  folder: BackupFolder,
  filename: string,
  moment: number,
): Promise<boolean> {
  const store = getPlatform().localStore;
  const databaseName = storedDatabaseName(store);
  if (databaseName === null || !canBackUpOffThread()) return false;
  // The workers read the disk: a new profile's past days, still copied from the mirror behind
  // the counter, are waited for; should that copy have stopped, the backup is made here, where
  // they are read from the mirror.
  await historyCopied();
  if (store.holdsElsewhere()) return false;
  try {
    // And everything stored so far must be on it.
    await store.flush();
  } catch {
    return false;
  }
  await prepareCarriedHash();
  refuseDamaged(SECTION_KEYS);
  const damagedSale = damagedRecords().find((record) => record.key.startsWith(SALE_KEY_PREFIX));
  if (damagedSale) refuseDamagedDay(parseSaleKey(damagedSale.key)?.day ?? damagedSale.key);
  const upload = getPlatform().randomUUID();
  let part = 0;
  const passphrase = storagePassphrase();
  const direct = folder.directUpload();
  let sealed;
  try {
    sealed = await sealBackupOffThread({
      databaseName,
      passphrase,
      passphrases: [...new Set([passphrase, FALLBACK_PASSPHRASE])],
      frame: snapshotFrame(moment),
      partChars: WORKER_PART_CHARS,
      sendPart: async (data) => {
        await folder.savePart({ filename, data, part, last: false, upload });
        part += 1;
      },
      // Sent by the worker itself where the host allows it: the parts never cross this thread.
      ...(direct ? { direct: { target: direct, filename, upload } } : {}),
    });
  } catch (error) {
    if (error instanceof BackupWorkerUnavailableError) {
      console.warn("The backup workers could not start; the backup is made here:", error);
      return false;
    }
    if (error instanceof UnopenedSaleOnDiskError) {
      // Kept aside as every record that does not open, and named as the store names it.
      openStoredValue(error.record.key, error.record.raw);
      refuseDamagedDay(parseSaleKey(error.record.key)?.day ?? error.record.key);
    }
    throw error;
  }
  // Entries the journal's own reading leaves out, kept aside and reported the same way.
  for (const record of sealed.unopenedJournal) openStoredValue(record.key, record.raw);
  if (sealed.sent) return true;
  // A backup that fits in one call is written as always.
  if (sealed.parts === 0) await folder.save(filename, sealed.rest);
  else await folder.savePart({ filename, data: sealed.rest, part, last: true, upload });
  return true;
}

/**
 * Has the host make the backup file from its mirror, with its own threads and native crypto, so
 * that neither this window nor its workers read the history; false where it cannot (the mirror
 * is not the host's, it could not take what is stored here, a record of the mirror does not
 * open) and the file is made from this window's records instead.
 */
async function writeBackupFileOnHost(
  folder: BackupFolder,
  filename: string,
  moment: number,
): Promise<boolean> {
  if (!isMirroredByHost()) return false;
  await prepareCarriedHash();
  refuseDamaged(SECTION_KEYS);
  const damagedSale = damagedRecords().find((record) => record.key.startsWith(SALE_KEY_PREFIX));
  if (damagedSale) refuseDamagedDay(parseSaleKey(damagedSale.key)?.day ?? damagedSale.key);
  if (!(await mirrorHoldsBackedUpRecords())) return false;
  const passphrase = storagePassphrase();
  let built;
  try {
    built = await folder.buildFromMirror({
      filename,
      ...snapshotFrame(moment),
      passphrase,
      passphrases: [...new Set([passphrase, FALLBACK_PASSPHRASE])],
    });
  } catch (error) {
    // A host that lacks the command, or whose threads failed: the window can still make it.
    if (!(error instanceof HostCommandError) || (error.status !== 404 && error.status < 500)) {
      throw error;
    }
    console.warn("The host could not make the backup from its mirror; it is made here:", error);
    return false;
  }
  // A sale of the mirror that does not open: this window's own copy is read instead (and kept
  // aside and refused there when it does not open either).
  if (!built.written) return false;
  const differing = await settleUnopenedJournal(built.unopened_journal);
  if (differing.length === 0) return true;
  // The good copies go to the mirror again, and the file is made again from them here.
  getPlatform().localStore.markUnmirrored(differing);
  scheduleMirrorSave();
  return false;
}

/** Seals the snapshot as it is made and hands the host its text, in parts when it is large. */
async function writeBackupFile(
  folder: BackupFolder,
  filename: string,
  moment: number,
): Promise<void> {
  await prepareCarriedHash();
  const pause = stepper(STEP_MS);
  const sealer = new SealStream();
  let waiting: string[] = [];
  let size = 0;
  let part = 0;
  // Names this upload's parts, so that the host never pieces two uploads of one name together.
  const upload = getPlatform().randomUUID();
  const send = async (last: boolean) => {
    const data = waiting.join("");
    waiting = [];
    size = 0;
    await folder.savePart({ filename, data, part, last, upload });
    part += 1;
  };
  const take = async (text: string) => {
    if (text === "") return;
    waiting.push(text);
    size += text.length;
    if (size >= HOST_PART_CHARS) await send(false);
  };
  for await (const piece of snapshotText(moment, pause)) {
    await take(await sealer.write(piece));
    await pause();
  }
  waiting.push(await sealer.end());
  // A backup that fits in one call is written as always.
  if (part === 0) await folder.save(filename, waiting.join(""));
  else await send(true);
}

/**
 * A local snapshot's entry: the settings and the credentials copied, the sales named (their
 * records are kept while it is kept), the commissions and expenses copied (a counter makes few).
 */
function namedSnapshotText(moment: number, generation: number, sales: SaleNames): string {
  const head = JSON.stringify({
    names_format: NAMES_FORMAT,
    generation,
    ...snapshotHead(moment),
    sales,
    messaging: messagingRecords(),
  });
  const commissions = readEntriesText(COMMISSION_LEDGER);
  const expenses = readEntriesText(EXPENSE_LEDGER);
  const credentials = JSON.stringify(snapshotCredentials());
  return `${head.slice(0, -1)},"commissions":${commissions},"expenses":${expenses},"credentials":${credentials}}`;
}

/** The messaging channels' stored records, parsed (null for a channel never written). */
function messagingRecords(): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [channel, key] of Object.entries(CHANNEL_KEYS)) {
    const text = readRecord(key);
    let value: unknown = null;
    try {
      value = text === null ? null : JSON.parse(text);
    } catch {
      // a record that does not parse reads as the defaults: none is carried
    }
    out[channel] = isObject(value) ? value : null;
  }
  return out;
}

/** The messaging records of a snapshot, as the keys to write (null: remove); null when malformed. */
function messagingWrites(value: unknown): Array<readonly [string, unknown]> | null {
  if (!isObject(value)) return null;
  const writes: Array<readonly [string, unknown]> = [];
  for (const [channel, key] of Object.entries(CHANNEL_KEYS)) {
    const record = value[channel];
    if (record !== null && !isObject(record)) return null;
    writes.push([key, record]);
  }
  return writes;
}

/** A sale record that does not open would be missing from the snapshot. */
function refuseDamagedSales(): void {
  const record = damagedRecords().find(({ key }) => key.startsWith(SALE_KEY_PREFIX));
  if (record) {
    throw new Error(`The sale ${record.key} is damaged; a backup now would lack its data`);
  }
}

function storeNamedSnapshot(moment: number, generation: number, sealed: string, sales: SaleNames) {
  const key = storeBackupEntry(moment, sealed, generation);
  const named = namedSnapshot({ generation, sales });
  if (named) rememberNames(key, named);
  return key;
}

/** A local snapshot made at once (the closing window): it reads no sale, it names them. */
function localBackupNow(moment: number): string {
  refuseDamaged(SECTION_KEYS);
  refuseDamagedSales();
  const generation = beginSnapshot();
  const sales = nameSalesNow();
  const text = namedSnapshotText(moment, generation, sales);
  return storeNamedSnapshot(
    moment,
    generation,
    sealWithPassphrase(text, storagePassphrase()),
    sales,
  );
}

/** The same in short steps, for a window that stays open. */
async function localBackupInSteps(moment: number): Promise<string> {
  await prepareCarriedHash();
  const pause = stepper(STEP_MS);
  // Entries that do not open must be known before retention counts the ten kept.
  await checkLocalBackups(pause);
  refuseDamaged(SECTION_KEYS);
  refuseDamagedSales();
  // A named sale removed while the snapshot is made is kept aside for it.
  const generation = beginSnapshot();
  const sales = await nameSalesInSteps(pause);
  refuseDamaged(SECTION_KEYS);
  refuseDamagedSales();
  const text = namedSnapshotText(moment, generation, sales);
  const sealed = await sealWithPassphraseAsync(text, storagePassphrase());
  const key = storeNamedSnapshot(moment, generation, sealed, sales);
  await removeUnusedBackupParts();
  return key;
}

/** Local backup work runs one at a time, so a clean-up never meets a backup half made. */
let localQueue: Promise<unknown> = Promise.resolve();

function queued<T>(work: () => Promise<T>): Promise<T> {
  const run = localQueue.catch(() => undefined).then(work);
  localQueue = run.catch(() => undefined);
  return run;
}

/**
 * A snapshot in the local store, also beside the desktop host, complete when this returns (the
 * window may be closing). Never fails: a snapshot that cannot be made is left out.
 */
export function createLocalSnapshot(): void {
  try {
    localBackupNow(getPlatform().clock.now());
  } catch (error) {
    console.warn("Local snapshot failed:", error);
  }
}

/** The same snapshot made in short steps, for a window that stays open. Never fails. */
export async function createLocalSnapshotInSteps(): Promise<void> {
  try {
    await queued(() => localBackupInSteps(getPlatform().clock.now()));
  } catch (error) {
    console.warn("Local snapshot failed:", error);
  }
}

/**
 * Readies the closing window's snapshot in short steps, without writing one: hashes a plain
 * password it would carry, checks the local backups and removes what none of them needs.
 */
export function prepareLocalSnapshot(): Promise<void> {
  return queued(async () => {
    await prepareCarriedHash();
    await checkLocalBackups(stepper(STEP_MS));
    await removeUnusedBackupParts();
  }).catch((error: unknown) => console.warn("Preparing the local snapshot failed:", error));
}

/** Change notifications since this window started: every stored change sends one. */
let changesSeen = 0;
subscribeChanges(() => {
  changesSeen += 1;
});
/** What the data stood at when this window's last full backup began, or null before one. */
let lastBackedUp: string | null = null;

/**
 * Where the data stand, as far as telling a change since the last backup goes: the changes
 * notified, and the journal's last entry, which every sale, void and edit of the data moves.
 */
function dataState(): string {
  return `${changesSeen}\n${readRecord(JOURNAL_HEAD_KEY) ?? ""}`;
}

/**
 * A full backup unless nothing changed since the last one this window made (the automatic
 * backups of an idle counter would write the same history again every few minutes). Resolves
 * with the new backup's key, or null when none was needed.
 */
export async function createBackupIfChanged(): Promise<string | null> {
  if (lastBackedUp !== null && lastBackedUp === dataState()) return null;
  return createBackup();
}

/**
 * A full backup: a host file when the desktop host is present, else a local entry. Resolves
 * with its key (the file name, or the local entry's key) as listed backups carry it.
 */
export async function createBackup(): Promise<string> {
  const state = dataState();
  let key: string;
  try {
    const moment = getPlatform().clock.now();
    const folder = backupFolder();
    if (folder) {
      key = FILE_PREFIX + String(moment) + FILE_SUFFIX;
      if (
        !(await writeBackupFileOnHost(folder, key, moment)) &&
        !(await writeBackupFileOffThread(folder, key, moment))
      ) {
        await writeBackupFile(folder, key, moment);
      }
      // The host lists the most recently written first; everything after the first 10 goes.
      const names = await folder.list();
      for (const filename of names.slice(BACKUPS_KEPT)) await folder.remove(filename);
    } else {
      key = await queued(async () => {
        // A local snapshot names the sales: made at once, it costs the keys, not the history.
        // Entries that do not open must be known before retention counts the ten kept.
        await checkLocalBackups();
        const made = localBackupNow(moment);
        await removeUnusedBackupParts();
        return made;
      });
    }
  } catch (error) {
    reportSaveOutcome("backup", error);
    throw error;
  }
  reportSaveOutcome("backup");
  lastBackedUp = state;
  return key;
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

/** Every backup that can be restored, the most recently written first. */
export async function listBackups(): Promise<BackupInfo[]> {
  const folder = backupFolder();
  if (folder) {
    const names = await folder.list();
    return names.map((name) => backupInfo(name, fileMoment(name)));
  }
  const unopenable = await checkLocalBackups();
  return localBackupsInWrittenOrder()
    .reverse()
    .filter((key) => !unopenable.has(key))
    .map((key) => backupInfo(key, momentOf(key.slice(BACKUP_KEY_PREFIX.length))));
}

export interface UnopenableBackupInfo extends BackupInfo {
  /** What is wrong with it, one line for the operator. */
  problem: string;
}

/** Backups that cannot be restored (damaged, cut short, parts missing), kept for the operator to see. */
export async function listUnopenableBackups(): Promise<UnopenableBackupInfo[]> {
  const folder = backupFolder();
  if (folder) {
    const files = await folder.listUnopenable();
    return files.map(({ filename, problem }) => ({
      ...backupInfo(filename, fileMoment(filename)),
      problem,
    }));
  }
  const unopenable = await checkLocalBackups();
  return localBackupsInWrittenOrder()
    .reverse()
    .flatMap((key) => {
      const problem = unopenable.get(key);
      if (problem === undefined) return [];
      return [{ ...backupInfo(key, momentOf(key.slice(BACKUP_KEY_PREFIX.length))), problem }];
    });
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
function sectionsToRestore(snapshot: unknown): Array<readonly [string, unknown]> | null {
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

const LISTS = ["transactions", "commissions", "expenses"] as const;

/** Text read from the host in one call while restoring a large backup; whole Base64 groups. */
export const HOST_READ_CHARS = 8 * 1024 * 1024;

/**
 * A backup file's snapshot. A file that fits in one read is opened whole; a larger one is read
 * in stretches, opened and parsed as it comes, so its text is never held whole.
 */
async function openBackupFile(folder: BackupFolder, filename: string): Promise<unknown> {
  let first: { data: string; size: number } | null;
  try {
    first = await folder.loadPart(filename, 0, HOST_READ_CHARS);
  } catch {
    // A host that cannot read in stretches still hands over the whole file; its error, if it
    // fails too, is the one that counts.
    first = null;
    const whole = await folder.load(filename);
    if (whole) first = { data: whole, size: whole.length };
  }
  if (!first || first.data === "") return null;
  if (first.data.length >= first.size) {
    const text = await openSealedAsync(first.data);
    return text === null ? null : (JSON.parse(text) as unknown);
  }
  const pause = stepper(STEP_MS);
  const opener = new OpenStream();
  const scanner = new SnapshotScanner();
  let offset = 0;
  let part: { data: string; size: number } | null = first;
  try {
    while (part && part.data !== "") {
      scanner.write(opener.write(part.data));
      offset += part.data.length;
      await pause();
      if (offset >= part.size) break;
      part = await folder.loadPart(filename, offset, HOST_READ_CHARS);
    }
    scanner.write(opener.end());
    return scanner.end();
  } catch (error) {
    console.warn("The backup file does not open:", error);
    return null;
  }
}

/** A local snapshot that names its sales, opened whole: its sales read from their records. */
async function openNamedEntry(snapshot: Record<string, unknown>): Promise<unknown> {
  const named = namedSnapshot(snapshot);
  if (!named) return null;
  const pause = stepper(STEP_MS);
  const sources = await snapshotSources(named, pause);
  if (sources.missing.length > 0) {
    console.warn(`${sources.missing.length} sales the backup names are missing`);
    return null;
  }
  const texts = await openKeptCopies(sources.kept);
  if (texts === null) return null;
  for (let i = 0; i < sources.live.length; i += SALES_READ_AT_ONCE) {
    const group = sources.live.slice(i, i + SALES_READ_AT_ONCE);
    const opened = await readSaleTexts(group);
    for (const key of group) {
      const text = opened.get(key);
      if (text === undefined) {
        console.warn(`The sale ${key} the backup names does not open`);
        return null;
      }
      texts.set(key, text);
    }
    await pause();
  }
  // Newest first, as the sales list of a backup is.
  const transactions: unknown[] = [];
  for (const key of [...texts.keys()].sort().reverse()) {
    transactions.push(JSON.parse(texts.get(key) as string));
  }
  const { timestamp, settings, ...rest } = snapshot;
  const whole: Record<string, unknown> = { timestamp, settings, transactions, ...rest };
  for (const local of ["names_format", "generation", "sales", "messaging"]) delete whole[local];
  return whole;
}

/** The snapshot a backup holds, its sales and lists read in; null when it is not one. */
export async function openBackupSnapshot(key: string): Promise<unknown> {
  const folder = backupFolder();
  if (folder) return openBackupFile(folder, key);
  if (!isBackupEntryKey(key)) return null;
  const opened = await openBackupEntry(key);
  if ("problem" in opened) return null;
  const { snapshot } = opened;
  if (snapshot.names_format === NAMES_FORMAT) return openNamedEntry(snapshot);
  if (snapshot.pieces_format !== PIECES_FORMAT) return snapshot;
  const pause = stepper(STEP_MS);
  const whole: Record<string, unknown> = { ...snapshot };
  delete whole.pieces_format;
  for (const list of LISTS) {
    const pieces = snapshot[list];
    if (Array.isArray(pieces)) whole[list] = await readPieces(pieces as string[], pause);
  }
  return whole;
}

interface NamedRestore {
  names: NamedSales;
  /** Named records to write from their kept-aside copies. */
  writes: Map<string, string>;
}

/**
 * What restoring a snapshot that names its sales writes. Planned before the backup written first
 * (which may push this one out, its kept-aside copies with it) and again after it, so that a
 * sale deleted meanwhile is found in the copy kept aside for it.
 */
async function planNamedRestore(
  snapshot: Record<string, unknown>,
  held?: NamedRestore,
): Promise<NamedRestore> {
  const named = namedSnapshot(snapshot);
  if (!named) throw new Error("The backup's names of its sales are damaged");
  const sources = await snapshotSources(named, stepper(STEP_MS));
  const lost = sources.missing.filter((key) => !held?.writes.has(key));
  if (lost.length > 0) throw new Error(`${lost.length} sales the backup names are missing`);
  const due = new Map([...sources.kept].filter(([key]) => !held?.writes.has(key)));
  const writes = await openKeptCopies(due);
  if (writes === null) throw new Error("A sale the backup names is damaged");
  for (const [key, text] of held?.writes ?? []) writes.set(key, text);
  return { names: named.names, writes };
}

/**
 * Puts the sales back as the snapshot names them: only what changed since is written (the sales
 * deleted since come back from their kept-aside copies, the sales made since are removed). What
 * a kept snapshot still names is kept aside first, so every snapshot still restores.
 */
async function restoreNamedSales(plan: NamedRestore): Promise<void> {
  const store = getPlatform().localStore;
  const pause = stepper(STEP_MS);
  const found = new Set<string>();
  const all = salesKeys();
  for (let i = 0; i < all.length; i += 1) {
    if (!plan.names.has(all[i])) found.add(all[i]);
    if (i % NAMES_PER_STEP === 0) await pause();
  }
  // Records that hold already what the snapshot puts there are left as they are.
  const same = new Set<string>();
  const over = [...plan.writes.keys()].filter((key) => store.has(key));
  const onDisk = over.filter((key) => !store.isLoaded(key));
  const stored = onDisk.length > 0 ? await readSaleTexts(onDisk) : new Map<string, string>();
  for (const key of over) {
    const text = store.isLoaded(key) ? readRecord(key) : stored.get(key);
    if (text === plan.writes.get(key)) same.add(key);
  }
  await keepAsideStored([...found, ...over.filter((key) => !same.has(key))], pause);
  // Sales made meanwhile are today's: only today's keys are looked at again.
  const today = saleDayPrefix(localDateKey(new Date(getPlatform().clock.now())));
  for (const key of keysWithPrefix(today)) if (!plan.names.has(key)) found.add(key);
  const removes = [...found].filter((key) => store.has(key));
  const writes = [...plan.writes].filter(([key]) => !(same.has(key) && store.has(key)));
  keepAsideNow([...removes, ...writes.map(([key]) => key)]);
  for (const [key, text] of writes) writeRecordQuietly(key, text);
  removeRecords(removes);
  forgetSaleState();
  notifyChange(TRANSACTIONS_KEY);
}

/**
 * Today's serial is raised to the highest number among the restored sales of today, so a store
 * that had lost its serials never issues a number twice. Serials are never lowered.
 */
function keepTodaysNumberingAhead(transactions: unknown): void {
  if (!Array.isArray(transactions)) return;
  const dayKey = localDateKey(new Date(getPlatform().clock.now()));
  let highest = 0;
  for (const sale of transactions as Array<{ ticket_number?: unknown }>) {
    highest = Math.max(highest, serialOnDay(sale.ticket_number, dayKey));
  }
  raiseTodaysSerial(highest);
}

function raiseTodaysSerial(highest: number): void {
  const serialKey = SERIAL_KEY_PREFIX + localDateKey(new Date(getPlatform().clock.now()));
  const current = Number.parseInt(readRecord(serialKey) ?? "", 10);
  if (highest > (Number.isFinite(current) ? current : 0)) writeRecord(serialKey, String(highest));
}

/**
 * A snapshot that names its sales as a restore hands it on: its sections, an empty sales list
 * (the sales are put back by their names) and how many sales the restore brings back and how
 * many recorded since it removes.
 */
async function asRestored(
  entry: Record<string, unknown>,
  plan: NamedRestore,
): Promise<Record<string, unknown>> {
  const store = getPlatform().localStore;
  const pause = stepper(STEP_MS);
  let gone = 0;
  const all = salesKeys();
  for (let i = 0; i < all.length; i += 1) {
    if (!plan.names.has(all[i])) gone += 1;
    if (i % NAMES_PER_STEP === 0) await pause();
  }
  const { timestamp, settings, ...rest } = entry;
  const whole: Record<string, unknown> = { timestamp, settings, transactions: [], ...rest };
  for (const local of ["names_format", "generation", "sales", "messaging"]) delete whole[local];
  whole.sale_changes = {
    brought_back: [...plan.writes.keys()].filter((key) => !store.has(key)).length,
    gone,
  };
  return whole;
}

/** The entry of a local snapshot that names its sales, parsed; null for any other backup. */
async function namedEntry(key: string): Promise<Record<string, unknown> | null> {
  if (backupFolder() || !isBackupEntryKey(key)) return null;
  const opened = await openBackupEntry(key);
  if ("problem" in opened || opened.snapshot.names_format !== NAMES_FORMAT) return null;
  return opened.snapshot;
}

/**
 * Writes the backup's sections back, each through writeRecord (so open screens refresh). The
 * content is opened and checked whole first: a backup that does not open, parse or hold
 * well-formed sections changes nothing. Serials, the login flag and the token stay.
 */
export async function restoreBackup(
  key: string,
  beforeWriting?: (snapshot: Record<string, unknown>) => Promise<void> | void,
): Promise<boolean> {
  try {
    // A local snapshot that names its sales is checked by finding every sale it names; the
    // records themselves are not read, those still in place are left as they are.
    const entry = await namedEntry(key);
    const held = entry === null ? null : await planNamedRestore(entry);
    const snapshot =
      entry === null || !held ? await openBackupSnapshot(key) : await asRestored(entry, held);
    const writes = sectionsToRestore(snapshot);
    if (!writes) return false;
    // A local snapshot carries the messaging records too, an older one none.
    const messaging = entry?.messaging === undefined ? [] : messagingWrites(entry.messaging);
    if (!messaging) return false;
    // Held whole from here on: what runs before the writes may even remove the backup itself.
    await beforeWriting?.(snapshot as Record<string, unknown>);
    const named = entry === null || !held ? null : await planNamedRestore(entry, held);
    for (const [recordKey, value] of writes) {
      if (recordKey === TRANSACTIONS_KEY) {
        if (named) {
          await restoreNamedSales(named);
          raiseTodaysSerial(highestStoredSerial(localDateKey(new Date(getPlatform().clock.now()))));
        } else {
          // Sales a kept snapshot names are kept aside before the backup's take their place.
          await replaceAllTransactionsInSteps(value as TicketTransaction[], stepper(STEP_MS));
          keepTodaysNumberingAhead(value);
        }
      } else if (recordKey === COMMISSIONS_KEY) {
        replaceAllEntries(COMMISSION_LEDGER, value as unknown[]);
      } else if (recordKey === EXPENSES_KEY) {
        replaceAllEntries(EXPENSE_LEDGER, value as unknown[]);
      } else writeRecord(recordKey, JSON.stringify(value));
    }
    for (const [recordKey, value] of messaging) {
      if (value === null) removeRecords([recordKey]);
      else writeRecordQuietly(recordKey, JSON.stringify(value));
    }
    // A journal lost with its store comes back; one that has entries is only ever added to.
    restoreMissingJournalEntries((snapshot as Record<string, unknown>).journal);
    return true;
  } catch (error) {
    // What was written before the failure stays written.
    console.warn("Restoring a backup failed:", error);
    return false;
  }
}

/** Deletes a backup: the host file, or the local entry (with a mirror save, no notification). */
export async function deleteBackup(key: string): Promise<void> {
  const folder = backupFolder();
  if (folder) {
    await folder.remove(key);
    return;
  }
  // Only backup entries: a stray key must never take a ledger with it.
  if (!isBackupEntryKey(key)) throw new Error(`Not a backup entry: ${key}`);
  removeBackupEntry(key);
  scheduleMirrorSave();
  void queued(removeUnusedBackupParts).catch((error: unknown) =>
    console.warn("Removing the pieces no backup names any more failed:", error),
  );
}
