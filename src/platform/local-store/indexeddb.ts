// The window's local store: an in-memory sorted map that the record store reads and writes
// synchronously, loaded whole from IndexedDB at start-up and written back behind, in order.
// localStorage would hold only a few megabytes, which a busy counter fills within days.

import type { LocalStore } from "./index-types";
import { compareKeys } from "./memory";

export const LOCAL_DB_NAME = "orva-entry";
export const LOCAL_DB_VERSION = 1;
export const ENTRIES_STORE = "entries";

/** First wait before a failed write is tried again; it doubles up to the maximum. */
export const WRITE_RETRY_DELAY_MS = 500;
export const WRITE_RETRY_MAX_DELAY_MS = 30_000;

/** The store refuses further writes while the browser reports it has no room left. */
export class LocalStoreFullError extends Error {
  override readonly name = "LocalStoreFullError";
  readonly code = "quota";
  constructor(cause: unknown) {
    super("The browser's storage for ORVA Entry is full; the change was not stored.", { cause });
  }
}

export interface IndexedDbLocalStoreOptions {
  indexedDB?: IDBFactory;
  databaseName?: string;
}

/** A pending change: the new text, or null for a removal. */
type Change = string | null;

interface FlushWaiter {
  upTo: number;
  resolve: () => void;
  reject: (error: unknown) => void;
}

export function openDatabase(
  factory: IDBFactory,
  name: string,
  version: number,
  upgrade: (db: IDBDatabase) => void,
): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = factory.open(name, version);
    request.onupgradeneeded = () => upgrade(request.result);
    request.onsuccess = () => {
      const db = request.result;
      // Another window upgrading the database must not wait on us forever.
      db.onversionchange = () => db.close();
      resolve(db);
    };
    request.onerror = () => reject(request.error);
    request.onblocked = () => undefined;
  });
}

function createEntriesStore(db: IDBDatabase): void {
  if (!db.objectStoreNames.contains(ENTRIES_STORE)) db.createObjectStore(ENTRIES_STORE);
}

/** Every entry, read in one transaction; keys and values come back in the same key order. */
function loadEntries(db: IDBDatabase): Promise<Map<string, string>> {
  return new Promise((resolve, reject) => {
    const tx = db.transaction(ENTRIES_STORE, "readonly");
    const store = tx.objectStore(ENTRIES_STORE);
    const keysRequest = store.getAllKeys();
    const valuesRequest = store.getAll();
    tx.oncomplete = () => {
      const entries = new Map<string, string>();
      const keys = keysRequest.result;
      const values = valuesRequest.result as unknown[];
      keys.forEach((key, i) => {
        const value = values[i];
        if (typeof key === "string" && typeof value === "string") entries.set(key, value);
      });
      resolve(entries);
    };
    tx.onerror = () => reject(tx.error ?? keysRequest.error ?? valuesRequest.error);
    tx.onabort = () => reject(tx.error ?? new Error("Loading the local store was aborted"));
  });
}

function isQuotaError(error: unknown): boolean {
  return error instanceof Error && error.name === "QuotaExceededError";
}

export class IndexedDbLocalStore implements LocalStore {
  /** Opens the database and loads every entry before the store can be used at all. */
  static async open(options: IndexedDbLocalStoreOptions = {}): Promise<IndexedDbLocalStore> {
    const factory = options.indexedDB ?? globalThis.indexedDB;
    if (!factory) throw new Error("IndexedDB is not available in this window");
    const name = options.databaseName ?? LOCAL_DB_NAME;
    const db = await openDatabase(factory, name, LOCAL_DB_VERSION, createEntriesStore);
    const entries = await loadEntries(db);
    return new IndexedDbLocalStore(factory, name, db, entries);
  }

  private readonly map: Map<string, string>;
  /** The map's keys, kept sorted; a new key is put in its place by binary search. */
  private readonly sortedKeys: string[];
  /** Changes not yet handed to IndexedDB, one per key, in the order they were last made. */
  private pending = new Map<string, Change>();
  private changeCount = 0;
  private committedCount = 0;
  private inFlight = false;
  private writeTimer: ReturnType<typeof setTimeout> | null = null;
  private retryDelayMs = WRITE_RETRY_DELAY_MS;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private waiters: FlushWaiter[] = [];
  private refusal: LocalStoreFullError | null = null;
  private db: IDBDatabase | null;

  private constructor(
    private readonly factory: IDBFactory,
    private readonly databaseName: string,
    db: IDBDatabase,
    entries: Map<string, string>,
  ) {
    this.db = db;
    this.watchConnection(db);
    this.map = entries;
    this.sortedKeys = [...entries.keys()].sort(compareKeys);
  }

  getItem(key: string): string | null {
    const value = this.map.get(key);
    return value === undefined ? null : value;
  }

  setItem(key: string, value: string): void {
    // While IndexedDB reports a full disk, a change that cannot be kept is refused up front
    // rather than accepted in memory and lost with the window.
    if (this.refusal) throw this.refusal;
    const text = String(value);
    if (!this.map.has(key)) this.insertKey(key);
    this.map.set(key, text);
    this.queue(key, text);
  }

  removeItem(key: string): void {
    if (!this.map.has(key)) return;
    this.map.delete(key);
    this.removeKey(key);
    this.queue(key, null);
  }

  keys(): string[] {
    return this.sortedKeys.slice();
  }

  /** Resolves once every change made so far is committed; rejects if a commit attempt fails. */
  flush(): Promise<void> {
    const upTo = this.changeCount;
    if (this.committedCount >= upTo) return Promise.resolve();
    const done = new Promise<void>((resolve, reject) => {
      this.waiters.push({ upTo, resolve, reject });
    });
    this.writeNow();
    return done;
  }

  /** Writes pending changes at once when the window is being hidden or closed. */
  listenForPageHide(
    win: Pick<Window, "addEventListener">,
    doc: Pick<Document, "addEventListener" | "visibilityState">,
  ): void {
    win.addEventListener("pagehide", () => this.writeBeforeLeaving());
    doc.addEventListener("visibilitychange", () => {
      if (doc.visibilityState === "hidden") this.writeBeforeLeaving();
    });
  }

  /** Number of changes not yet committed (diagnostics and tests). */
  get uncommittedCount(): number {
    return this.changeCount - this.committedCount;
  }

  private insertKey(key: string): void {
    const keys = this.sortedKeys;
    // Serial and backup keys grow at the end, so look there first.
    if (keys.length === 0 || compareKeys(keys[keys.length - 1], key) < 0) {
      keys.push(key);
      return;
    }
    keys.splice(this.keyPosition(key), 0, key);
  }

  private removeKey(key: string): void {
    const index = this.keyPosition(key);
    if (this.sortedKeys[index] === key) this.sortedKeys.splice(index, 1);
  }

  /** The first position whose key is not below the given one. */
  private keyPosition(key: string): number {
    let low = 0;
    let high = this.sortedKeys.length;
    while (low < high) {
      const middle = (low + high) >>> 1;
      if (compareKeys(this.sortedKeys[middle], key) < 0) low = middle + 1;
      else high = middle;
    }
    return low;
  }

  private queue(key: string, change: Change): void {
    // Coalesce per key, but keep the order of the last change to each key.
    this.pending.delete(key);
    this.pending.set(key, change);
    this.changeCount += 1;
    this.scheduleWrite();
  }

  private scheduleWrite(): void {
    if (this.writeTimer !== null || this.inFlight || this.retryTimer !== null) return;
    // The rest of the current task's changes go along in the same transaction.
    this.writeTimer = setTimeout(() => {
      this.writeTimer = null;
      this.startWrite();
    }, 0);
  }

  private writeNow(): void {
    if (this.writeTimer !== null) {
      clearTimeout(this.writeTimer);
      this.writeTimer = null;
    }
    if (this.retryTimer !== null) {
      clearTimeout(this.retryTimer);
      this.retryTimer = null;
    }
    this.startWrite();
  }

  /**
   * The window may be gone before the write under way completes, and with it the chance to send
   * what is pending after it. So the pending changes go at once in a transaction of their own:
   * IndexedDB runs transactions over one store in the order they were made, so it lands after
   * the one under way. They also stay pending and go again by the usual path should the window
   * live on: the same newest values, written twice.
   */
  private writeBeforeLeaving(): void {
    if (!this.inFlight || this.pending.size === 0) {
      this.writeNow();
      return;
    }
    this.commit(new Map(this.pending)).catch((error: unknown) => {
      console.warn("Writing the local store before the window closes failed:", error);
    });
  }

  private startWrite(): void {
    if (this.inFlight || this.pending.size === 0) return;
    const batch = this.pending;
    const upTo = this.changeCount;
    this.pending = new Map();
    this.inFlight = true;
    void this.commit(batch).then(
      () => this.onCommitted(upTo),
      (error: unknown) => this.onFailed(batch, error),
    );
  }

  private async commit(batch: Map<string, Change>): Promise<void> {
    const db = this.db ?? (await this.reopen());
    await new Promise<void>((resolve, reject) => {
      let tx: IDBTransaction;
      try {
        tx = db.transaction(ENTRIES_STORE, "readwrite", { durability: "strict" });
      } catch (error) {
        // The connection was closed under us (another window's upgrade, storage cleared).
        this.db = null;
        reject(error);
        return;
      }
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error);
      tx.onabort = () => reject(tx.error ?? new Error("The local store's write was aborted"));
      try {
        const store = tx.objectStore(ENTRIES_STORE);
        for (const [key, change] of batch) {
          if (change === null) store.delete(key);
          else store.put(change, key);
        }
        // Commit now rather than when this window's next task finds nothing more to ask: a
        // window that is closing may not get that task.
        tx.commit();
      } catch (error) {
        tx.abort();
        reject(error);
      }
    });
  }

  private async reopen(): Promise<IDBDatabase> {
    const db = await openDatabase(
      this.factory,
      this.databaseName,
      LOCAL_DB_VERSION,
      createEntriesStore,
    );
    this.db = db;
    this.watchConnection(db);
    return db;
  }

  private watchConnection(db: IDBDatabase): void {
    db.onclose = () => {
      if (this.db === db) this.db = null;
    };
    const closeForUpgrade = db.onversionchange;
    db.onversionchange = (event) => {
      if (this.db === db) this.db = null;
      closeForUpgrade?.call(db, event);
    };
  }

  private onCommitted(upTo: number): void {
    this.inFlight = false;
    this.committedCount = upTo;
    this.retryDelayMs = WRITE_RETRY_DELAY_MS;
    this.refusal = null;
    const waiting = this.waiters;
    this.waiters = [];
    for (const waiter of waiting) {
      if (waiter.upTo <= upTo) waiter.resolve();
      else this.waiters.push(waiter);
    }
    if (this.pending.size > 0) {
      // Changes made while this write was under way; a flush waiting for them goes at once.
      if (this.waiters.length > 0) this.startWrite();
      else this.scheduleWrite();
    }
  }

  private onFailed(batch: Map<string, Change>, error: unknown): void {
    this.inFlight = false;
    console.warn("Writing the local store to IndexedDB failed, retrying:", error);
    if (isQuotaError(error)) this.refusal = new LocalStoreFullError(error);
    // Put the failed changes back before the newer ones; a newer change to a key replaces it.
    const merged = new Map<string, Change>();
    for (const [key, change] of batch) if (!this.pending.has(key)) merged.set(key, change);
    for (const [key, change] of this.pending) merged.set(key, change);
    this.pending = merged;
    const waiting = this.waiters;
    this.waiters = [];
    for (const waiter of waiting) waiter.reject(error);
    const delay = this.retryDelayMs;
    this.retryDelayMs = Math.min(this.retryDelayMs * 2, WRITE_RETRY_MAX_DELAY_MS);
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      this.startWrite();
    }, delay);
  }
}
