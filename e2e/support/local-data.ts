// Reads the window's local data the way it lies in the browser profile: the IndexedDB local store
// of the page's origin, its sealed records opened here with the device-derived passphrase.
import type { Page } from "@playwright/test";
import { FALLBACK_PASSPHRASE } from "../../src/config";
import {
  DEVICE_RECORD_KEY,
  passphraseForIdentifier,
  unscrambleIdentifier,
} from "../../src/store/device-record";
import { openWithPassphrase } from "../../src/store/seal";

export type StoredEntries = Record<string, string>;

/** Every entry of a database of the page's origin, read through a connection of the test's own. */
export function readDatabase(page: Page, name: string, store: string): Promise<StoredEntries> {
  return page.evaluate(
    ([dbName, storeName]) =>
      new Promise<Record<string, string>>((resolve, reject) => {
        const request = indexedDB.open(dbName);
        request.onerror = () => reject(request.error);
        request.onsuccess = () => {
          const db = request.result;
          if (!db.objectStoreNames.contains(storeName)) {
            db.close();
            resolve({});
            return;
          }
          const out: Record<string, string> = {};
          const tx = db.transaction(storeName, "readonly");
          const cursor = tx.objectStore(storeName).openCursor();
          cursor.onsuccess = () => {
            const at = cursor.result;
            if (!at) return;
            out[String(at.key)] = String(at.value);
            at.continue();
          };
          tx.oncomplete = () => {
            db.close();
            resolve(out);
          };
          tx.onerror = () => reject(tx.error);
        };
      }),
    [name, store] as const,
  );
}

export function localEntries(page: Page): Promise<StoredEntries> {
  return readDatabase(page, "orva-entry", "entries");
}

/** The text of a sealed record, opened as the application opens it; null when absent. */
export function openRecord(entries: StoredEntries, key: string): string | null {
  const sealed = entries[key];
  if (!sealed) return null;
  const device = entries[DEVICE_RECORD_KEY];
  const passphrases = device
    ? [passphraseForIdentifier(unscrambleIdentifier(device)), FALLBACK_PASSPHRASE]
    : [FALLBACK_PASSPHRASE];
  for (const passphrase of passphrases) {
    const text = openWithPassphrase(sealed, passphrase);
    if (text !== null) return text;
  }
  throw new Error(`${key} does not open`);
}

/**
 * Every stored sale, newest first: one record each (newest day and serial last, as the keys
 * sort), then any sales an earlier version kept by day or in one list.
 */
export function storedSales<T = { ticket_number: string }>(entries: StoredEntries): T[] {
  const sales = Object.keys(entries)
    .filter((key) => /^vq_sale_\d{8}_/.test(key))
    .sort()
    .reverse()
    .map((key) => JSON.parse(openRecord(entries, key) ?? "null") as T)
    .filter((sale) => sale !== null);
  const older = Object.keys(entries)
    .filter((key) => /^vq_ticket_transactions_\d{8}(_\d+)?$/.test(key))
    .sort()
    .reverse();
  if ("vq_ticket_transactions" in entries) older.push("vq_ticket_transactions");
  return [
    ...sales,
    ...older.flatMap((key) => ([] as T[]).concat(JSON.parse(openRecord(entries, key) ?? "[]"))),
  ];
}

export function storedTicketNumbers(entries: StoredEntries): string[] {
  return storedSales(entries).map((sale) => sale.ticket_number);
}
