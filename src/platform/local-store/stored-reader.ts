// Reads the local store's IndexedDB as it stands on disk, from a worker: keys and sealed values by
// key range, in short read-only transactions, so that the window's own writes (a sale's commit)
// never wait long behind a reader that goes through the whole history.

import type { LocalStore } from "./index-types";
import { ENTRIES_STORE, IndexedDbLocalStore, LOCAL_DB_NAME } from "./indexeddb";

/** The IndexedDB database a local store keeps its entries in, or null for one kept in memory. */
export function storedDatabaseName(store: LocalStore): string | null {
  return store instanceof IndexedDbLocalStore ? store.databaseName : null;
}

/** Keys listed in one read. */
const KEYS_AT_ONCE = 10_000;

export interface StoredReaderOptions {
  indexedDB?: IDBFactory;
  /** The key ranges of that IndexedDB (tests give another implementation's). */
  keyRange?: typeof IDBKeyRange;
  databaseName?: string;
}

function request<T>(req: IDBRequest<T>, tx: IDBTransaction): Promise<T> {
  return new Promise((resolve, reject) => {
    let result: T;
    req.onsuccess = () => {
      result = req.result;
    };
    tx.oncomplete = () => resolve(result);
    tx.onerror = () => reject(tx.error ?? req.error);
    tx.onabort = () => reject(tx.error ?? new Error("Reading the local store was aborted"));
  });
}

export class StoredReader {
  /**
   * Opens the window's database at whatever version it has: a reader never upgrades it, and
   * closes as soon as the window asks for an upgrade.
   */
  static open(options: StoredReaderOptions = {}): Promise<StoredReader> {
    const factory = options.indexedDB ?? globalThis.indexedDB;
    const keyRange = options.keyRange ?? globalThis.IDBKeyRange;
    if (!factory || !keyRange) return Promise.reject(new Error("IndexedDB is not available here"));
    return new Promise((resolve, reject) => {
      const req = factory.open(options.databaseName ?? LOCAL_DB_NAME);
      req.onsuccess = () => {
        const db = req.result;
        db.onversionchange = () => db.close();
        if (!db.objectStoreNames.contains(ENTRIES_STORE)) {
          db.close();
          reject(new Error("The local store has no entries"));
          return;
        }
        resolve(new StoredReader(db, keyRange));
      };
      req.onerror = () => reject(req.error);
      req.onblocked = () => undefined;
    });
  }

  private constructor(
    private readonly db: IDBDatabase,
    private readonly keyRange: typeof IDBKeyRange,
  ) {}

  /**
   * The keys from `lower` (included) to `upper` (excluded), ascending, read a stretch at a time:
   * a window's write waits for the read under way, so no read may take long.
   */
  async keysInRange(lower: string, upper: string): Promise<string[]> {
    const out: string[] = [];
    let range = lower < upper ? this.keyRange.bound(lower, upper, false, true) : null;
    while (range) {
      const tx = this.db.transaction(ENTRIES_STORE, "readonly");
      const keys = await request(tx.objectStore(ENTRIES_STORE).getAllKeys(range, KEYS_AT_ONCE), tx);
      for (const key of keys) if (typeof key === "string") out.push(key);
      const last = keys[keys.length - 1];
      range =
        keys.length === KEYS_AT_ONCE && typeof last === "string"
          ? this.keyRange.bound(last, upper, true, true)
          : null;
    }
    return out;
  }

  /**
   * The entries from `first` to `last` (both included), ascending, as they are on disk now:
   * keys and values read in one transaction. Values that are not text are left out.
   */
  async entriesBetween(first: string, last: string): Promise<Array<[string, string]>> {
    if (last < first) return [];
    const tx = this.db.transaction(ENTRIES_STORE, "readonly");
    const store = tx.objectStore(ENTRIES_STORE);
    const range = this.keyRange.bound(first, last);
    const keysRequest = store.getAllKeys(range);
    const values = await request(store.getAll(range), tx);
    const keys = keysRequest.result;
    const out: Array<[string, string]> = [];
    for (let i = 0; i < keys.length; i += 1) {
      const key = keys[i];
      const value: unknown = values[i];
      if (typeof key === "string" && typeof value === "string") out.push([key, value]);
    }
    return out;
  }

  close(): void {
    this.db.close();
  }
}
