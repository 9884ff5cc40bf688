// The fallback mirror store, used when no desktop host keeps the mirror: a database of its own,
// apart from the local store's, holding one entry per mirrored key.

import type { MirrorStore } from "./local-store/index-types";
import { openDatabase } from "./local-store/indexeddb";

export const MIRROR_DB_NAME = "orva-entry-mirror";
/**
 * Raising this number is what makes existing databases run `upgrade` again.
 */
const MIRROR_DB_VERSION = 2;
const ENTRIES_STORE = "entries";
/** Where an earlier version kept the whole mirror as one text, under one key. */
const WHOLE_TEXT_STORE = "mirror";
const WHOLE_TEXT_KEY = "text";

export interface IndexedDbMirrorStoreOptions {
  indexedDB?: IDBFactory;
  databaseName?: string;
}

/** Creates the entries store; a whole mirror text of an earlier version becomes its entries. */
function upgrade(db: IDBDatabase, tx: IDBTransaction): void {
  // Runs for a new database and for one at version 1, so each store is looked up before it is
  // created or read.
  if (!db.objectStoreNames.contains(ENTRIES_STORE)) db.createObjectStore(ENTRIES_STORE);
  if (!db.objectStoreNames.contains(WHOLE_TEXT_STORE)) return;
  const request = tx.objectStore(WHOLE_TEXT_STORE).get(WHOLE_TEXT_KEY);
  // The puts and the deletion belong to the upgrade's own transaction: either the entries are
  // stored and the old text is gone, or the database stays as it was.
  request.onsuccess = () => {
    const entries = tx.objectStore(ENTRIES_STORE);
    for (const [key, value] of Object.entries(parseWholeText(request.result))) {
      entries.put(value, key);
    }
    db.deleteObjectStore(WHOLE_TEXT_STORE);
  };
}

/**
 * Anything but a JSON object gives no entries, and values that are empty or not text are skipped:
 * {"a":"x","b":"","c":3} gives only a. It does not throw on malformed JSON, so a damaged text
 * cannot stop the upgrade.
 */
function parseWholeText(text: unknown): Record<string, string> {
  if (typeof text !== "string" || text === "") return {};
  try {
    const parsed: unknown = JSON.parse(text);
    if (!parsed || typeof parsed !== "object" || Array.isArray(parsed)) return {};
    return Object.fromEntries(
      Object.entries(parsed as Record<string, unknown>).filter(
        (entry): entry is [string, string] => typeof entry[1] === "string" && entry[1] !== "",
      ),
    );
  } catch {
    return {};
  }
}

/**
 * Settles with the whole transaction, not with a single request. Call it before the first await
 * after opening the transaction, or its end could pass unheard.
 */
function completion(tx: IDBTransaction, what: string): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
    tx.onabort = () => reject(tx.error ?? new Error(`${what} was aborted`));
  });
}

export class IndexedDbMirrorStore implements MirrorStore {
  readonly kind = "fallback";
  private connection: Promise<IDBDatabase> | null = null;

  constructor(private readonly options: IndexedDbMirrorStoreOptions = {}) {}

  /**
   * All sets and removals share one transaction, so a save applies whole or not at all. Strict
   * durability asks the browser to confirm it only once the data has been flushed to storage.
   */
  async saveChanges(set: Record<string, string>, remove: readonly string[]): Promise<void> {
    const db = await this.database();
    const tx = db.transaction(ENTRIES_STORE, "readwrite", { durability: "strict" });
    const done = completion(tx, "Saving the mirror");
    const store = tx.objectStore(ENTRIES_STORE);
    for (const [key, value] of Object.entries(set)) store.put(value, key);
    // Requests run in the order made, so a key both set and removed ends up removed.
    for (const key of remove) store.delete(key);
    await done;
  }

  async loadKeys(): Promise<string[]> {
    const db = await this.database();
    const tx = db.transaction(ENTRIES_STORE, "readonly");
    const done = completion(tx, "Loading the mirror");
    const request = tx.objectStore(ENTRIES_STORE).getAllKeys();
    await done;
    // The request has finished by the time its transaction completes, so its result can be read
    // here.
    return request.result.filter((key): key is string => typeof key === "string");
  }

  async loadEntries(keys: readonly string[]): Promise<Record<string, string>> {
    const db = await this.database();
    const tx = db.transaction(ENTRIES_STORE, "readonly");
    const done = completion(tx, "Loading the mirror");
    const store = tx.objectStore(ENTRIES_STORE);
    const out: Record<string, string> = {};
    // The gets are issued without awaiting in between, which keeps the transaction open until all
    // are queued.
    for (const key of keys) {
      const request = store.get(key);
      request.onsuccess = () => {
        // A key with no entry reads as undefined and is left out of the result.
        if (typeof request.result === "string") out[key] = request.result;
      };
    }
    await done;
    return out;
  }

  /** Opened on first use, so a window that never mirrors never creates the database. */
  private database(): Promise<IDBDatabase> {
    if (!this.connection) {
      const factory = this.options.indexedDB ?? globalThis.indexedDB;
      // Nothing is remembered here, so a later call looks for IndexedDB again.
      if (!factory) return Promise.reject(new Error("IndexedDB is not available in this window"));
      const opening = openDatabase(
        factory,
        this.options.databaseName ?? MIRROR_DB_NAME,
        MIRROR_DB_VERSION,
        upgrade,
      );
      // Stored before it settles, so calls made while the database is still opening share one
      // connection.
      this.connection = opening;
      opening.then(
        (db) => {
          // A closed connection is opened again at the next use.
          const forget = () => {
            // A late event from an older connection must not drop the newer one that replaced it.
            if (this.connection === opening) this.connection = null;
          };
          db.addEventListener("close", forget);
          db.addEventListener("versionchange", forget);
        },
        () => {
          // Forgets a failed opening, so the next call tries again instead of getting the same
          // rejection.
          if (this.connection === opening) this.connection = null;
        },
      );
    }
    return this.connection;
  }
}
