// The fallback mirror store, used when no desktop host keeps the mirror: a database of its own,
// apart from the local store's, holding the one mirror text.

import type { MirrorStore } from "./local-store/index-types";
import { openDatabase } from "./local-store/indexeddb";

export const MIRROR_DB_NAME = "orva-entry-mirror";
const MIRROR_DB_VERSION = 1;
const MIRROR_STORE = "mirror";
const MIRROR_TEXT_KEY = "text";

export interface IndexedDbMirrorStoreOptions {
  indexedDB?: IDBFactory;
  databaseName?: string;
}

export class IndexedDbMirrorStore implements MirrorStore {
  private connection: Promise<IDBDatabase> | null = null;

  constructor(private readonly options: IndexedDbMirrorStoreOptions = {}) {}

  async load(): Promise<string | null> {
    const db = await this.database();
    return new Promise((resolve, reject) => {
      const tx = db.transaction(MIRROR_STORE, "readonly");
      const request = tx.objectStore(MIRROR_STORE).get(MIRROR_TEXT_KEY);
      tx.oncomplete = () => resolve(typeof request.result === "string" ? request.result : null);
      tx.onerror = () => reject(tx.error);
      tx.onabort = () => reject(tx.error ?? new Error("Loading the mirror was aborted"));
    });
  }

  async save(text: string): Promise<void> {
    const db = await this.database();
    await new Promise<void>((resolve, reject) => {
      const tx = db.transaction(MIRROR_STORE, "readwrite", { durability: "strict" });
      tx.objectStore(MIRROR_STORE).put(text, MIRROR_TEXT_KEY);
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error);
      tx.onabort = () => reject(tx.error ?? new Error("Saving the mirror was aborted"));
    });
  }

  /** Opened on first use, so a window that never mirrors never creates the database. */
  private database(): Promise<IDBDatabase> {
    if (!this.connection) {
      const factory = this.options.indexedDB ?? globalThis.indexedDB;
      if (!factory) return Promise.reject(new Error("IndexedDB is not available in this window"));
      const opening = openDatabase(
        factory,
        this.options.databaseName ?? MIRROR_DB_NAME,
        MIRROR_DB_VERSION,
        (db) => {
          if (!db.objectStoreNames.contains(MIRROR_STORE)) db.createObjectStore(MIRROR_STORE);
        },
      );
      this.connection = opening;
      opening.then(
        (db) => {
          // A closed connection is opened again at the next use.
          const forget = () => {
            if (this.connection === opening) this.connection = null;
          };
          db.addEventListener("close", forget);
          db.addEventListener("versionchange", forget);
        },
        () => {
          if (this.connection === opening) this.connection = null;
        },
      );
    }
    return this.connection;
  }
}
