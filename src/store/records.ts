// Reading and writing sealed records, and the change notification that tells open screens to
// re-read. A write keeps the record's opened text in the local store; the store seals it in its
// write-behind. Reads reuse the opened text of a stored value they have seen before (same stored
// text, same passphrase), so the latest write is always seen.
//
// A stored value that does not open is damaged, not empty: it is kept aside under a key of its
// own, and no write replaces it until a good copy has come back or the operator chose to start
// that record afresh.

import { getPlatform } from "../platform";
import {
  clearDamageQuietly,
  damagedRecord,
  forgetDamagedRecords,
  isDamaged,
  noteDamaged,
  noteRepaired,
  noteTakenFromBackup,
} from "./damaged-registry";
import { scheduleMirrorSave } from "./mirror";
import {
  openSealed,
  openSealedAsync,
  seal,
  sealWithPassphrase,
  sealWithPassphraseAsync,
  storagePassphrase,
} from "./seal";

/** Damaged values are kept aside under this prefix, the key and the moment they were found. */
export const DAMAGED_KEY_PREFIX = "vq__damaged:";

export {
  damagedRecords,
  dismissRepairedRecord,
  isDamaged,
  repairedRecords,
  subscribeDamagedRecords,
  type DamagedRecord,
  type RepairedRecord,
} from "./damaged-registry";

/** A write to a record whose stored value does not open; it would destroy what is left of it. */
export class DamagedRecordError extends Error {
  override readonly name = "DamagedRecordError";
  constructor(readonly key: string) {
    super(
      `The stored record ${key} is damaged and was kept aside; nothing is written over it until a good copy is back.`,
    );
  }
}

export const STORAGE_CHANGE_EVENT = "vq-storage-change";

export interface StorageChangeDetail {
  /** The key that changed, or undefined when several changed at once. */
  key?: string;
}

interface OpenedValue {
  stored: string;
  passphrase: string;
  text: string;
}

interface Subscription {
  callback: () => void;
  active: boolean;
}

const opened = new Map<string, OpenedValue>();
const subscribers: Subscription[] = [];

function remember(key: string, stored: string, passphrase: string, text: string): void {
  opened.set(key, { stored, passphrase, text });
}

/** The text of the record under the key, or null when absent, empty or unreadable. */
export function readRecord(key: string): string | null {
  const store = getPlatform().localStore;
  const written = store.recordText(key);
  if (written !== null) return written;
  const raw = store.getItem(key);
  if (raw === null || raw === "") return null;
  const passphrase = storagePassphrase();
  const known = opened.get(key);
  if (known && known.stored === raw && known.passphrase === passphrase) return known.text;

  const text = openRecordText(raw);
  if (text !== null) {
    remember(key, raw, passphrase, text);
    if (isDamaged(key)) noteRepaired(key);
    return text;
  }
  if (isJson(raw)) {
    // A record written before values were sealed: seal it in place, quietly. Readers never
    // throw, so a store that refuses the sealed form keeps the plain one until the next write.
    const sealed = seal(raw);
    try {
      store.setItem(key, sealed);
      remember(key, sealed, passphrase, raw);
    } catch (error) {
      console.warn(`Sealing the plain record ${key} failed, it stays as it is:`, error);
    }
    return raw;
  }
  markDamaged(key, raw);
  return null;
}

/**
 * The text of a sealed value that opens and holds a whole record, or null. Every record is
 * JSON, so a seal that opens on a text cut short (or otherwise not JSON) is damaged too, never
 * an empty record.
 */
export function openRecordText(raw: string): string | null {
  const text = openSealed(raw);
  return text !== null && isJson(text) ? text : null;
}

/** openRecordText with the Web Crypto API, off the thread's way. */
export async function openRecordTextAsync(raw: string): Promise<string | null> {
  const text = await openSealedAsync(raw);
  return text !== null && isJson(text) ? text : null;
}

/** The opened texts of records, loaded or kept on disk; records that do not open are left out. */
export async function readRecordTexts(keys: readonly string[]): Promise<Map<string, string>> {
  const store = getPlatform().localStore;
  const out = new Map<string, string>();
  const onDisk: string[] = [];
  for (const key of keys) {
    if (!store.isLoaded(key)) onDisk.push(key);
    else {
      const text = readRecord(key);
      if (text !== null) out.set(key, text);
    }
  }
  if (onDisk.length > 0) {
    for (const [key, raw] of await store.readStored(onDisk)) {
      const text = raw === "" ? null : await openRecordTextAsync(raw);
      if (text !== null) out.set(key, text);
    }
  }
  return out;
}

/** Remembers a value opened elsewhere (at start-up, with Web Crypto) for the next read. */
export function rememberOpened(key: string, stored: string, text: string): void {
  remember(key, stored, storagePassphrase(), text);
}

/**
 * Opens a loaded record's stored value with the Web Crypto API, so that the next readRecord of
 * it finds the opened text instead of opening it on the thread with the script's own AES. A value
 * that does not open is left for readRecord, which reports it.
 */
export async function openLoadedRecordAsync(key: string): Promise<void> {
  const store = getPlatform().localStore;
  if (!store.has(key) || !store.isLoaded(key) || store.recordText(key) !== null) return;
  const raw = store.getItem(key);
  if (raw === null || raw === "") return;
  const passphrase = storagePassphrase();
  const known = opened.get(key);
  if (known && known.stored === raw && known.passphrase === passphrase) return;
  const text = await openRecordTextAsync(raw);
  // Replaced meanwhile: the newer value is read as it comes.
  if (text === null || !store.isLoaded(key) || store.getItem(key) !== raw) return;
  remember(key, raw, passphrase, text);
  if (isDamaged(key)) noteRepaired(key);
}

/** Opens a stored value as readRecord does, for a value read from disk (a past day). */
export function openStoredValue(key: string, raw: string): string | null {
  if (raw === "") return null;
  const text = openRecordText(raw);
  if (text !== null) return text;
  if (isJson(raw)) return raw;
  markDamaged(key, raw);
  return null;
}

/** Keys whose damaged value may be written over: what they hold is rebuilt from elsewhere. */
function isOverwritableWhenDamaged(key: string): boolean {
  // The journal's last-entry record is found again from the entries' keys; the break it leaves
  // in the chain shows when the records are checked.
  return key.startsWith("vq_serial_") || key === "vq_admin_token" || key === "vq_journal_head";
}

/**
 * Keeps a value that does not open aside under its own key and marks the record damaged.
 * Raises nothing: readers never fail.
 */
export function markDamaged(key: string, raw: string): void {
  const known = damagedRecord(key);
  const store = getPlatform().localStore;
  if (known && store.has(known.asideKey)) return;
  const asideKey = `${DAMAGED_KEY_PREFIX}${key}:${getPlatform().clock.now()}`;
  try {
    store.setItem(asideKey, raw);
  } catch (error) {
    console.warn(`Keeping the damaged record ${key} aside failed:`, error);
  }
  console.warn(`The stored record ${key} does not open; it was kept aside as ${asideKey}.`);
  noteDamaged({ key, asideKey });
}

/**
 * The operator chose to start a damaged record afresh: the damaged value stays kept aside, and
 * the record may be written again (it reads as absent until then).
 */
export function startDamagedRecordAfresh(key: string): void {
  if (!isDamaged(key)) return;
  getPlatform().localStore.removeItem(key);
  opened.delete(key);
  noteRepaired(key);
  scheduleMirrorSave();
  notifyChange(key);
}

/**
 * Writes a damaged record's text as a backup holds it (sealed, mirrored, notified); the damaged
 * value stays kept aside.
 */
export function repairRecordFromBackup(key: string, text: string, backupLabel: string): void {
  if (!isDamaged(key)) return;
  clearDamageQuietly(key);
  writeRecordQuietly(key, text);
  noteTakenFromBackup(key, backupLabel);
  notifyChange(key);
}

/** Puts a good copy (from the mirror or a backup) in place of a damaged value. */
export function repairRecord(key: string, goodValue: string, fromMirror: boolean): void {
  getPlatform().localStore.setItem(key, goodValue, { fromMirror });
  opened.delete(key);
  if (isDamaged(key)) noteRepaired(key);
  if (!fromMirror) scheduleMirrorSave();
  notifyChange(key);
}

/** Stores the sealed text, schedules a mirror save and notifies subscribers before returning. */
export function writeRecord(key: string, text: string): void {
  writeRecordQuietly(key, text);
  notifyChange(key);
}

/** Stores the sealed text and schedules a mirror save, without a change notification. */
export function writeRecordQuietly(key: string, text: string): void {
  if (isDamaged(key)) {
    if (!isOverwritableWhenDamaged(key)) throw new DamagedRecordError(key);
    noteRepaired(key);
  }
  const passphrase = storagePassphrase();
  getPlatform().localStore.setRecord(key, text, {
    sealAsync: () => sealWithPassphraseAsync(text, passphrase),
    sealSync: () => sealWithPassphrase(text, passphrase),
  });
  opened.delete(key);
  scheduleMirrorSave();
}

/** Removes entries and schedules one mirror save; the caller decides about the notification. */
export function removeRecords(keys: readonly string[]): void {
  const store = getPlatform().localStore;
  for (const key of keys) {
    store.removeItem(key);
    opened.delete(key);
    // Removing is what the operator asked for; a damaged value stays kept aside.
    if (isDamaged(key)) noteRepaired(key);
  }
  scheduleMirrorSave();
}

/** The end of a key range holding every key that begins with the prefix. */
export const RANGE_END = "\uffff";

/** Every local-store key that begins with the prefix, ascending, found by position. */
export function keysWithPrefix(prefix: string): string[] {
  return getPlatform().localStore.keysInRange(prefix, prefix + RANGE_END);
}

/** The callback runs on every change notification until the returned handle is called. */
export function subscribeChanges(callback: () => void): () => void {
  const subscription: Subscription = { callback, active: true };
  subscribers.push(subscription);
  return () => {
    if (!subscription.active) return;
    subscription.active = false;
    subscribers.splice(subscribers.indexOf(subscription), 1);
  };
}

/** Notifications made while held, in order; null while none are held. */
let heldNotifications: Array<string | undefined> | null = null;
const holds = new Set<object>();

/**
 * Holds every change notification until the returned release is called (nested holds release
 * together at the last), then delivers them in the order they were made. A sale holds them from
 * its number to its banner's frame, so that the screens following the store redraw after the
 * banner rather than between the press and it.
 */
export function holdChangeNotifications(): () => void {
  const hold = {};
  holds.add(hold);
  heldNotifications ??= [];
  return () => {
    if (!holds.delete(hold) || holds.size > 0) return;
    const held = heldNotifications ?? [];
    heldNotifications = null;
    for (const key of held) notifyChange(key);
  };
}

/**
 * Delivers the change notification synchronously, in order of subscription (or, while they are
 * held, once they are released).
 */
export function notifyChange(key?: string): void {
  if (heldNotifications !== null) {
    heldNotifications.push(key);
    return;
  }
  for (const subscription of [...subscribers]) {
    // A screen closed by an earlier subscriber of this same change hears nothing more.
    if (!subscription.active) continue;
    // The change is already stored: a failing screen must neither hide it from the others nor
    // make the write look failed to its caller.
    try {
      subscription.callback();
    } catch (error) {
      console.error("A storage change subscriber failed:", error);
    }
  }
  if (typeof window !== "undefined" && typeof CustomEvent !== "undefined") {
    window.dispatchEvent(
      new CustomEvent<StorageChangeDetail>(STORAGE_CHANGE_EVENT, { detail: { key } }),
    );
  }
}

/** Forgets opened values and held notifications (tests that swap the platform). */
export function forgetOpenedValues(): void {
  holds.clear();
  heldNotifications = null;
  opened.clear();
  forgetDamagedRecords();
}

/** Whether the text parses as JSON. */
export function isJson(text: string): boolean {
  try {
    JSON.parse(text);
    return true;
  } catch {
    return false;
  }
}
