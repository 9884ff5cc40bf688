// Opening the store at start-up, before any screen reads it: entries the window lacks come back
// from the mirror, a single sales record of an earlier version becomes day records, and every
// record the first screen needs is opened once, off the thread's way (Web Crypto). A record that
// does not open is kept aside and its good copy taken from the mirror when the mirror has one,
// else from the newest backup that holds it (the operator is told it may be older).

import { getPlatform } from "../platform";
import {
  DEVICE_RECORD_KEY,
  passphraseForIdentifier,
  scrambleIdentifier,
  unscrambleIdentifier,
} from "./device-record";
import {
  BACKUP_KEY_PREFIX,
  localBackupsInWrittenOrder,
  openBackupEntry,
  readPieces,
} from "./backup-pieces";
import { formatBackupLabel, listBackups, openBackupSnapshot } from "./backups";
import { COMMISSION_LEDGER, COMMISSIONS_KEY, EXPENSE_LEDGER, EXPENSES_KEY } from "./entry-records";
import { migrateLegacyLedgers } from "./legacy-ledgers";
import { localDateKey } from "./dates";
import { isJournalHistoryKey, parseJournalKey, rebuildJournalHead } from "./journal";
import { historyKeyGroupings, isHistoryKey, SERIAL_KEY_PREFIX } from "./ledgers";
import { loadMirrorEntries, restoreMirror } from "./mirror";
import {
  DAMAGED_KEY_PREFIX,
  isDamaged,
  isJson,
  markDamaged,
  openRecordTextAsync,
  rememberOpened,
  repairRecord,
  repairRecordFromBackup,
} from "./records";
import { noteRepair, type RepairSource } from "./repairs";
import { openWithPassphraseAsync } from "./seal";
import { parseSaleKey, saleKeyFor } from "./sale-records";
import { SETTINGS_KEY } from "./settings";

/** Backups looked at, newest first, for a good copy of a damaged record. */
const BACKUPS_SEARCHED = 3;

/** The text a backup's snapshot holds for a record key, or null when it holds none. */
function textFromSnapshot(key: string, snapshot: Record<string, unknown>): string | null {
  const section = (
    {
      [SETTINGS_KEY]: "settings",
      [COMMISSIONS_KEY]: "commissions",
      [EXPENSES_KEY]: "expenses",
      vq_admin_auth: "credentials",
    } as Record<string, string>
  )[key];
  if (section !== undefined) {
    const value = snapshot[section];
    return value === undefined || value === null ? null : JSON.stringify(value);
  }
  const saleKey = parseSaleKey(key);
  if (saleKey) {
    // The sale the backup would store under that key.
    const list = snapshot.transactions;
    if (!Array.isArray(list)) return null;
    const given = new Set<string>();
    for (let i = list.length - 1; i >= 0; i -= 1) {
      const item: unknown = list[i];
      if (typeof item !== "object" || item === null || Array.isArray(item)) continue;
      const itemKey = saleKeyFor(item, (candidate) => given.has(candidate));
      if (itemKey === key) return JSON.stringify(item);
      given.add(itemKey);
    }
    return null;
  }
  // A commission or expense: the one of the key's id.
  const ledger = [COMMISSION_LEDGER, EXPENSE_LEDGER].find((l) => key.startsWith(l.prefix));
  const list = ledger && snapshot[ledger === COMMISSION_LEDGER ? "commissions" : "expenses"];
  if (!Array.isArray(list)) return null;
  const id = key.slice(key.indexOf("_", (ledger as { prefix: string }).prefix.length) + 1);
  const found: unknown = list.find(
    (item: unknown) =>
      typeof item === "object" && item !== null && (item as { id?: unknown }).id === id,
  );
  return found === undefined ? null : JSON.stringify(found);
}

interface BackupCandidate {
  moment: number;
  label: string;
  open: () => Promise<unknown>;
}

/** A local backup entry (also beside the desktop host: the snapshots on closing), opened whole. */
async function openLocalBackup(key: string): Promise<unknown> {
  const opened = await openBackupEntry(key);
  if ("problem" in opened) return null;
  const whole: Record<string, unknown> = { ...opened.snapshot };
  if (opened.snapshot.pieces_format === undefined) return whole;
  delete whole.pieces_format;
  for (const list of ["transactions", "commissions", "expenses"]) {
    const pieces = opened.snapshot[list];
    if (Array.isArray(pieces)) whole[list] = await readPieces(pieces as string[], async () => {});
  }
  return whole;
}

/**
 * The backups to look in, newest first: the newest few of the window's own entries and of the
 * host's files. Local snapshots name their sales without a copy of them, so the host's files
 * are looked in however many snapshots are newer.
 */
async function backupCandidates(): Promise<BackupCandidate[]> {
  const out: BackupCandidate[] = [];
  for (const key of localBackupsInWrittenOrder().slice(-BACKUPS_SEARCHED)) {
    const moment = Number(key.slice(BACKUP_KEY_PREFIX.length)) || 0;
    out.push({ moment, label: formatBackupLabel(moment), open: () => openLocalBackup(key) });
  }
  if (getPlatform().host) {
    try {
      for (const info of (await listBackups()).slice(0, BACKUPS_SEARCHED)) {
        out.push({
          moment: Date.parse(info.timestamp) || 0,
          label: info.label,
          open: () => openBackupSnapshot(info.key),
        });
      }
    } catch (error) {
      console.warn("Listing the backups for a damaged record failed:", error);
    }
  }
  return out.sort((a, b) => b.moment - a.moment);
}

/** Takes what the newest backups hold for records that are still damaged. */
async function repairFromBackups(keys: readonly string[]): Promise<void> {
  let left = keys.filter(isDamaged);
  if (left.length === 0) return;
  for (const backup of await backupCandidates()) {
    let snapshot: unknown;
    try {
      snapshot = await backup.open();
    } catch {
      continue;
    }
    if (!snapshot || typeof snapshot !== "object") continue;
    for (const key of left) {
      const text = textFromSnapshot(key, snapshot as Record<string, unknown>);
      if (text !== null && isDamaged(key)) repairRecordFromBackup(key, text, backup.label);
    }
    left = left.filter(isDamaged);
    if (left.length === 0) return;
  }
}

/** Keys that hold no sealed record of their own: the device record, kept-aside values, backups. */
function isCheckedRecord(key: string): boolean {
  return key.startsWith("vq_") && !key.startsWith("vq__") && !key.startsWith("vq_backup_");
}

/**
 * Restores from the mirror, migrates, and checks the loaded records. A failing restore still
 * lets the rest run; its error is raised at the end, for the caller to log.
 */
export async function openStore(): Promise<boolean> {
  const today = localDateKey(new Date(getPlatform().clock.now()));
  let restored = false;
  let restoreError: unknown = null;
  try {
    // Past days come behind: read from the mirror when asked for until they are copied here.
    restored = await restoreMirror({
      later: (key) => isHistoryKey(key, today) || isJournalHistoryKey(key, today),
      grouped: historyKeyGroupings(today),
    });
  } catch (error) {
    restoreError = error;
  }
  await repairDeviceRecord();
  // Past days' serials (one a day, thousands over the years) and today's journal entries (one a
  // sale) are opened once the counter is up: the counter's first screen reads neither, only the
  // journal's head. A profile the mirror filled opens today's entries now, to make the head.
  const openedLater = (key: string) =>
    (key.startsWith(SERIAL_KEY_PREFIX) && key < SERIAL_KEY_PREFIX + today) ||
    (!restored && parseJournalKey(key) !== null);
  await checkLoadedRecords((key) => !openedLater(key));
  // The mirror does not hold the journal's head: a profile it filled makes it again (from
  // entries opened just now).
  if (restored) {
    try {
      await rebuildJournalHead();
    } catch (error) {
      // The next entry then follows the last entry's key, and the check shows the break.
      console.warn("Making the journal's head again failed:", error);
    }
  }
  const store = getPlatform().localStore;
  pastRecordsChecked = new Promise<void>((resolve) => {
    setTimeout(() => {
      // A store given up meanwhile (the window's data cleared, tests) is not looked at.
      if (getPlatform().localStore !== store) {
        resolve();
        return;
      }
      checkLoadedRecords(openedLater).then(
        () => resolve(),
        (error: unknown) => {
          console.warn("Checking past days' serials and today's journal failed:", error);
          resolve();
        },
      );
    }, PAST_RECORDS_CHECK_DELAY_MS);
  });
  try {
    await migrateLegacyLedgers();
  } catch (error) {
    // The older records stay as they are and are converted at the next start.
    console.warn("Converting the older ledgers failed:", error);
  }
  if (restoreError !== null) throw restoreError;
  return restored;
}

/** Who kept the mirror's copies: the desktop host, or this browser's own mirror store. */
function mirrorSource(): RepairSource {
  return getPlatform().mirrorStore?.kind === "host" ? "host" : "mirror";
}

/** Records tried at most, to tell a damaged device record from records damaged on their own. */
const DEVICE_SAMPLES = 8;

/**
 * Sealed stored values to try passphrases on: the records written most often first. Some may be
 * sealed with the fallback passphrase (written before the device was known), which tells nothing
 * about the device record, so there are several.
 */
function sampleSealedValues(): string[] {
  const store = getPlatform().localStore;
  const out: string[] = [];
  for (const key of new Set([SETTINGS_KEY, "vq_admin_auth", ...store.loadedKeys()])) {
    if (out.length >= DEVICE_SAMPLES) break;
    if (!isCheckedRecord(key) || !store.isLoaded(key)) continue;
    const raw = store.getItem(key);
    if (raw !== null && raw !== "" && !isJson(raw)) out.push(raw);
  }
  return out;
}

/**
 * True when a sample opens under the passphrase of this device record. A record that gives the
 * fallback passphrase (it holds no identifier) proves nothing: values sealed before the device
 * was known open under that one whatever the device record holds.
 */
async function anyOpensUnder(samples: readonly string[], deviceRecord: string): Promise<boolean> {
  const passphrase = passphraseForIdentifier(unscrambleIdentifier(deviceRecord));
  if (passphrase === passphraseForIdentifier("")) return false;
  for (const raw of samples) {
    const text = await openWithPassphraseAsync(raw, passphrase);
    if (text !== null && isJson(text)) return true;
  }
  return false;
}

/**
 * A damaged device record changes the passphrase, so that every record would look damaged while
 * only the device record is. When the stored records do not open under it but do under the
 * desktop host's identifier or the mirror's copy, that copy is put back first (and the operator
 * told); records damaged in their own right are then still found as such.
 */
async function repairDeviceRecord(): Promise<void> {
  const store = getPlatform().localStore;
  const current = store.getItem(DEVICE_RECORD_KEY);
  if (current === null || current === "") return;
  const samples = sampleSealedValues();
  if (samples.length === 0 || (await anyOpensUnder(samples, current))) return;
  const candidates: Array<[string, RepairSource]> = [];
  const machineIdentifier = getPlatform().machineIdentifier;
  if (machineIdentifier) {
    try {
      const identifier = await machineIdentifier();
      if (typeof identifier === "string" && identifier !== "") {
        candidates.push([scrambleIdentifier(identifier), "host"]);
      }
    } catch (error) {
      console.warn("get_machine_id failed while checking the device record:", error);
    }
  }
  const mirrored = (await loadMirrorEntries([DEVICE_RECORD_KEY]))[DEVICE_RECORD_KEY];
  if (typeof mirrored === "string" && mirrored !== "") {
    candidates.push([mirrored, mirrorSource()]);
  }
  for (const [candidate, from] of candidates) {
    if (candidate === current || !(await anyOpensUnder(samples, candidate))) continue;
    // Only while nothing else was written meanwhile.
    if (store.getItem(DEVICE_RECORD_KEY) !== current) return;
    const asideKey = `${DAMAGED_KEY_PREFIX}${DEVICE_RECORD_KEY}:${getPlatform().clock.now()}`;
    store.setItem(asideKey, current);
    store.setItem(DEVICE_RECORD_KEY, candidate, { fromMirror: candidate === mirrored });
    console.warn(
      `The device record did not open the stored records; it was kept aside as ${asideKey} and put back from the ${from === "host" ? "desktop host" : "mirror"}.`,
    );
    noteRepair(DEVICE_RECORD_KEY, from);
    return;
  }
}

/** Records opened at once while the loaded records are checked. */
const OPENED_AT_ONCE = 64;

/** Opened a little after start-up: the records the counter does not need at once. */
export const PAST_RECORDS_CHECK_DELAY_MS = 2_000;

let pastRecordsChecked: Promise<void> = Promise.resolve();

/** Resolves once the records left for after start-up have been checked too. */
export function pastRecordsCheckDone(): Promise<void> {
  return pastRecordsChecked;
}

/**
 * Opens every loaded record once (of those `which` names); the damaged ones are kept aside and
 * repaired from the mirror.
 */
export async function checkLoadedRecords(
  which: (key: string) => boolean = () => true,
): Promise<string[]> {
  const store = getPlatform().localStore;
  const found: Array<[string, string]> = [];
  const keys = store
    .loadedKeys()
    .filter((key) => isCheckedRecord(key) && which(key) && store.recordText(key) === null);
  // Web Crypto opens many at once off the thread; one after the other, a day of 3,000 sales and
  // their journal would each wait their turn.
  for (let i = 0; i < keys.length; i += OPENED_AT_ONCE) {
    const batch: Array<[string, string]> = [];
    for (const key of keys.slice(i, i + OPENED_AT_ONCE)) {
      if (!store.isLoaded(key) || store.recordText(key) !== null) continue;
      const raw = store.getItem(key);
      if (raw !== null && raw !== "") batch.push([key, raw]);
    }
    const texts = await Promise.all(batch.map(([, raw]) => openRecordTextAsync(raw)));
    batch.forEach(([key, raw], j) => {
      const text = texts[j];
      // Replaced meanwhile: the newer value is read as it comes.
      if (!store.isLoaded(key) || store.recordText(key) !== null || store.getItem(key) !== raw) {
        return;
      }
      if (text !== null) rememberOpened(key, raw, text);
      else if (!isJson(raw)) found.push([key, raw]);
    });
  }
  if (found.length === 0) return [];
  for (const [key, raw] of found) markDamaged(key, raw);
  const copies = await loadMirrorEntries(found.map(([key]) => key));
  for (const [key, raw] of found) {
    const copy = copies[key];
    if (typeof copy !== "string" || copy === "" || copy === raw) continue;
    // Only while nothing else was written meanwhile, and only a copy that opens.
    if (store.getItem(key) !== raw || (await openRecordTextAsync(copy)) === null) continue;
    if (store.getItem(key) === raw) {
      repairRecord(key, copy, true);
      noteRepair(key, mirrorSource());
    }
  }
  await repairFromBackups(found.map(([key]) => key));
  return found.map(([key]) => key).filter(isDamaged);
}
