// Reading and writing sealed records, and the change notification that tells open screens to
// re-read. Every write re-seals the whole value; reads reuse the opened text of a stored value
// they have seen before (same stored text, same passphrase), so the latest write is always seen.

import { getPlatform } from "../platform";
import { scheduleMirrorSave } from "./mirror";
import { openSealed, seal, storagePassphrase } from "./seal";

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
  const raw = store.getItem(key);
  if (raw === null || raw === "") return null;
  const passphrase = storagePassphrase();
  const known = opened.get(key);
  if (known && known.stored === raw && known.passphrase === passphrase) return known.text;

  const text = openSealed(raw);
  if (text !== null) {
    remember(key, raw, passphrase, text);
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
  return null;
}

/** Stores the sealed text, schedules a mirror save and notifies subscribers before returning. */
export function writeRecord(key: string, text: string): void {
  writeRecordQuietly(key, text);
  notifyChange(key);
}

/** Stores the sealed text and schedules a mirror save, without a change notification. */
export function writeRecordQuietly(key: string, text: string): void {
  const passphrase = storagePassphrase();
  const sealed = seal(text);
  getPlatform().localStore.setItem(key, sealed);
  remember(key, sealed, passphrase, text);
  scheduleMirrorSave();
}

/** Removes entries and schedules one mirror save; the caller decides about the notification. */
export function removeRecords(keys: readonly string[]): void {
  const store = getPlatform().localStore;
  for (const key of keys) {
    store.removeItem(key);
    opened.delete(key);
  }
  scheduleMirrorSave();
}

/** Every local-store key that begins with the prefix, ascending. */
export function keysWithPrefix(prefix: string): string[] {
  return getPlatform()
    .localStore.keys()
    .filter((key) => key.startsWith(prefix));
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

/** Delivers the change notification synchronously, in order of subscription. */
export function notifyChange(key?: string): void {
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

/** Forgets opened values (tests that swap the platform). */
export function forgetOpenedValues(): void {
  opened.clear();
}

function isJson(text: string): boolean {
  try {
    JSON.parse(text);
    return true;
  } catch {
    return false;
  }
}
