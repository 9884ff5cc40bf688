// The window's local store: an in-memory sorted map that the record store reads and writes
// synchronously, persisted to IndexedDB behind it, in order. At start-up every key is loaded but
// only the values the first screen needs; the others (past days' sales, local backups) are read
// from disk when asked for. Records are sealed in the write-behind, just before they are
// committed. localStorage would hold only a few megabytes, which a busy counter fills within days.

import type { FlushOptions } from "./index-types";
import { KeyGroups, type KeyShape } from "./key-groups";
import { MemoryLocalStore, NOT_LOADED, storedForm, type Entry, type Grouping } from "./memory";

export const LOCAL_DB_NAME = "orva-entry";
export const LOCAL_DB_VERSION = 3;
export const ENTRIES_STORE = "entries";
/** The keys the mirror does not hold yet, kept with the entries so a restart forgets none. */
export const UNMIRRORED_STORE = "unmirrored";
/**
 * The key index of a long history: one record per group of keys (a past day's sales, a stretch
 * of past days' journal) naming the keys it holds, written in the same transaction as the
 * entries, so start-up reads these records instead of every key. Under the empty key (for the
 * first grouping) or a blank and the prefix (for the others): where the groups end, and the few
 * keys below it that belong to no group.
 */
export const KEY_INDEX_STORE = "key_index";

/**
 * Which keys are held as groups: those of the prefix's kind whose group sorts below `below`, or,
 * given `today` (YYYYMMDD) instead, the keys of past days (see KeyGroups.pastEnd).
 */
export interface KeyGrouping {
  prefix: string;
  shape?: KeyShape;
  below?: string;
  today?: string;
}

function groupsEndKey(index: number, prefix: string): string {
  return index === 0 ? "" : ` ${prefix}`;
}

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
  /** Keys whose values stay on disk at start-up, read only when asked for. */
  loadLater?: (key: string) => boolean;
  /** Keys of a long history held as groups through the key index (see KEY_INDEX_STORE). */
  grouping?: KeyGrouping | readonly KeyGrouping[];
}

/** A pending change: the entry written, or null for a removal. */
type Change = Entry | null;

interface Batch {
  entries: Map<string, Change>;
  /** true: the key joined the unmirrored set; false: it left it. */
  journal: Map<string, boolean>;
}

interface FlushWaiter {
  upTo: number;
  resolve: () => void;
  reject: (error: unknown) => void;
}

export function openDatabase(
  factory: IDBFactory,
  name: string,
  version: number,
  upgrade: (db: IDBDatabase, tx: IDBTransaction) => void,
): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = factory.open(name, version);
    request.onupgradeneeded = () => upgrade(request.result, request.transaction as IDBTransaction);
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

export function createLocalStores(db: IDBDatabase): void {
  if (!db.objectStoreNames.contains(ENTRIES_STORE)) db.createObjectStore(ENTRIES_STORE);
  if (!db.objectStoreNames.contains(UNMIRRORED_STORE)) db.createObjectStore(UNMIRRORED_STORE);
  if (!db.objectStoreNames.contains(KEY_INDEX_STORE)) db.createObjectStore(KEY_INDEX_STORE);
}

/** Where the stored groups end, and the keys below that belong to none; null when unknown. */
function readGroupsEnd(value: unknown, prefix: string): { below: string; others: string[] } | null {
  if (typeof value !== "string") return null;
  try {
    const parsed = JSON.parse(value) as { below?: unknown; others?: unknown };
    const { below, others } = parsed ?? {};
    if (
      typeof below !== "string" ||
      !below.startsWith(prefix) ||
      below === prefix ||
      !Array.isArray(others)
    ) {
      return null;
    }
    return { below, others: others.filter((key): key is string => typeof key === "string") };
  } catch {
    return null;
  }
}

function plainEntry(value: string): Entry {
  return { stored: value, text: null, seal: null, sealing: null };
}

/** Values read in one request at start-up when that many keys in a row are read at once. */
const VALUES_READ_TOGETHER = 32;

interface Loaded {
  entries: Map<string, Entry>;
  unmirrored: string[];
  /** Each grouping's groups, and where those read from the key index end ("" when none were). */
  groupings: Grouping[];
}

/**
 * Every key (or, with groupings, the key index and the keys it does not cover), and the values
 * of those not left on disk, read in one transaction; the keys the mirror lacks come along.
 */
function loadEntries(
  db: IDBDatabase,
  loadLater: (key: string) => boolean,
  kinds: readonly KeyGrouping[],
): Promise<Loaded> {
  return new Promise((resolve, reject) => {
    const tx = db.transaction([ENTRIES_STORE, UNMIRRORED_STORE, KEY_INDEX_STORE], "readonly");
    const store = tx.objectStore(ENTRIES_STORE);
    const entries = new Map<string, Entry>();
    const groupings: Grouping[] = kinds.map((kind) => ({
      groups: new KeyGroups(kind.prefix, kind.shape),
      below: "",
    }));
    let unmirrored: string[] = [];
    const getOne = (key: string) => {
      const request = store.get(key);
      request.onsuccess = () => {
        if (typeof request.result === "string") entries.set(key, plainEntry(request.result));
      };
    };
    /** The values of ascending keys, a stretch of many in one request. */
    const getStretch = (keys: readonly string[]) => {
      if (keys.length < VALUES_READ_TOGETHER || typeof IDBKeyRange === "undefined") {
        for (const key of keys) getOne(key);
        return;
      }
      const range = IDBKeyRange.bound(keys[0], keys[keys.length - 1]);
      const names = store.getAllKeys(range);
      const values = store.getAll(range);
      values.onsuccess = () => {
        names.result.forEach((name, i) => {
          const value: unknown = values.result[i];
          if (typeof name === "string" && typeof value === "string") {
            entries.set(name, plainEntry(value));
          }
        });
      };
    };
    const take = (keys: readonly IDBValidKey[]) => {
      // Keys come ascending from a range; the values between two kept on disk are read together.
      let stretch: string[] = [];
      let ascending = true;
      let last = "";
      for (const key of keys) {
        if (typeof key !== "string") continue;
        if (key <= last) ascending = false;
        last = key;
        if (loadLater(key)) {
          entries.set(key, NOT_LOADED);
          getStretch(stretch);
          stretch = [];
          continue;
        }
        if (ascending) stretch.push(key);
        else getOne(key);
      }
      getStretch(stretch);
    };
    const takeKeys = (range?: IDBKeyRange) => {
      const request = store.getAllKeys(range);
      request.onsuccess = () => take(request.result);
    };
    const index = tx.objectStore(KEY_INDEX_STORE);
    /** The stretches of keys the key index covers, one per grouping whose end reads. */
    const covered: Array<[string, string]> = [];
    let ends = groupings.length;
    const readGroups = (grouping: Grouping) => {
      const { prefix } = grouping.groups;
      const range = IDBKeyRange.bound(prefix, grouping.below, false, true);
      const names = index.getAllKeys(range);
      const records = index.getAll(range);
      records.onsuccess = () => {
        names.result.forEach((name, i) => {
          if (typeof name !== "string") return;
          if (grouping.groups.addRecord(name, String(records.result[i]))) return;
          // A record that does not read: the group's keys are taken from the entries.
          const keys = store.getAllKeys(IDBKeyRange.bound(name, `${name}\uffff`));
          keys.onsuccess = () => {
            for (const key of keys.result) if (typeof key === "string") grouping.groups.add(key);
          };
        });
      };
    };
    const takeUncovered = () => {
      // Every key outside the covered stretches, one by one.
      covered.sort((a, b) => (a[0] < b[0] ? -1 : a[0] > b[0] ? 1 : 0));
      let from: string | null = null;
      for (const [lower, upper] of covered) {
        takeKeys(
          from === null
            ? IDBKeyRange.upperBound(lower, true)
            : IDBKeyRange.bound(from, lower, false, true),
        );
        from = upper;
      }
      takeKeys(from === null ? undefined : IDBKeyRange.lowerBound(from));
    };
    if (groupings.length === 0) takeKeys();
    groupings.forEach((grouping, i) => {
      const { prefix } = grouping.groups;
      const endRequest = index.get(groupsEndKey(i, prefix));
      endRequest.onsuccess = () => {
        const end = readGroupsEnd(endRequest.result, prefix);
        if (end !== null) {
          grouping.below = end.below;
          covered.push([prefix, end.below]);
          readGroups(grouping);
          take(end.others);
        }
        ends -= 1;
        if (ends === 0) takeUncovered();
      };
    });
    const journalRequest = tx.objectStore(UNMIRRORED_STORE).getAllKeys();
    journalRequest.onsuccess = () => {
      unmirrored = journalRequest.result.filter((key): key is string => typeof key === "string");
    };
    // A value that is not text is left out, as if absent.
    tx.oncomplete = () => resolve({ entries, unmirrored, groupings });
    tx.onerror = () => reject(tx.error);
    tx.onabort = () => reject(tx.error ?? new Error("Loading the local store was aborted"));
  });
}

function isQuotaError(error: unknown): boolean {
  return error instanceof Error && error.name === "QuotaExceededError";
}

export class IndexedDbLocalStore extends MemoryLocalStore {
  /** Opens the database and loads every key, and the values needed at once, before use. */
  static async open(options: IndexedDbLocalStoreOptions = {}): Promise<IndexedDbLocalStore> {
    const factory = options.indexedDB ?? globalThis.indexedDB;
    if (!factory) throw new Error("IndexedDB is not available in this window");
    const name = options.databaseName ?? LOCAL_DB_NAME;
    const db = await openDatabase(factory, name, LOCAL_DB_VERSION, createLocalStores);
    const kinds = options.grouping === undefined ? [] : [options.grouping].flat();
    const loaded = await loadEntries(db, options.loadLater ?? (() => false), kinds);
    const store = new IndexedDbLocalStore(factory, name, db, loaded);
    // The days that became past since the index was last written join it.
    store.groupInIndex(kinds);
    return store;
  }

  /** Changes not yet handed to IndexedDB, one per key, in the order they were last made. */
  private pending: Batch = { entries: new Map(), journal: new Map() };
  private changeCount = 0;
  private committedCount = 0;
  private inFlight = false;
  private writeTimer: ReturnType<typeof setTimeout> | null = null;
  private retryDelayMs = WRITE_RETRY_DELAY_MS;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private waiters: FlushWaiter[] = [];
  /** The write under way while it is being sealed, before its transaction is made. */
  private sealing: { batch: Batch; committing: Promise<void> | null } | null = null;
  private refusal: LocalStoreFullError | null = null;
  /** A flush asked for its writes to go to disk at once: the next write is sealed in its call. */
  private sealNextAtOnce = false;
  private db: IDBDatabase | null;

  private constructor(
    private readonly factory: IDBFactory,
    readonly databaseName: string,
    db: IDBDatabase,
    loaded: Loaded,
  ) {
    super(loaded.entries, loaded.unmirrored, loaded.groupings);
    this.db = db;
    this.watchConnection(db);
  }

  /**
   * Groups the keys that became past and writes the groups that changed, and where they end, to
   * the key index. Until that is committed the index ends where it did, and the next start reads
   * the keys above its end one by one, as before.
   */
  private groupInIndex(kinds: readonly KeyGrouping[]): void {
    const changes: Array<[number, string[]]> = [];
    this.groupings.forEach((grouping, i) => {
      const kind = kinds[i];
      const below =
        kind.today !== undefined ? this.pastGroupsEnd(grouping, kind.today) : (kind.below ?? "");
      const before = grouping.below;
      const changed = this.groupUpTo(grouping, below);
      if (grouping.below !== before) changes.push([i, changed]);
    });
    if (changes.length === 0 || !this.db) return;
    const tx = this.db.transaction(KEY_INDEX_STORE, "readwrite");
    tx.onerror = () => console.warn("Writing the local store's key index failed:", tx.error);
    const index = tx.objectStore(KEY_INDEX_STORE);
    for (const [i, changed] of changes) this.writeIndex(index, i, changed, true);
    tx.commit();
  }

  /**
   * The key index's records of a grouping's groups named, and where they end when asked. A key
   * whose value is still held elsewhere only is left out until its value is stored here
   * (`storing`): the index never names a key the entries lack, which a restore would then take as
   * present.
   */
  private writeIndex(
    index: IDBObjectStore,
    which: number,
    groups: Iterable<string>,
    end: boolean,
    storing: ReadonlySet<string> = new Set(),
  ): void {
    const grouping = this.groupings[which];
    const grouped = grouping.groups;
    const skip = (key: string) => this.isHeldElsewhere(key) && !storing.has(key);
    for (const name of groups) {
      const record = grouped.groupRecord(name, this.holdsElsewhere() ? skip : undefined);
      if (record === null) index.delete(name);
      else index.put(record, name);
    }
    if (end) {
      const others = this.listedKeysInRange(grouped.prefix, grouping.below);
      index.put(
        JSON.stringify({ below: grouping.below, others }),
        groupsEndKey(which, grouped.prefix),
      );
    }
  }

  /** A restore moved where a grouping's groups end: the key index says so at once. */
  protected override groupsMoved(grouping: Grouping, changed: readonly string[]): void {
    const which = this.groupings.indexOf(grouping);
    if (which < 0 || !this.db) return;
    const tx = this.db.transaction(KEY_INDEX_STORE, "readwrite");
    tx.onerror = () => console.warn("Writing the local store's key index failed:", tx.error);
    this.writeIndex(tx.objectStore(KEY_INDEX_STORE), which, changed, true);
    tx.commit();
  }

  /** Writes the key index's records that the keys touch (the groups, the keys below the ends). */
  private writeIndexOf(
    index: IDBObjectStore,
    keys: Iterable<string>,
    storing?: ReadonlySet<string>,
  ): void {
    if (this.groupings.length === 0) return;
    const touched = this.groupings.map(() => ({ groups: new Set<string>(), end: false }));
    for (const key of keys) {
      this.groupings.forEach(({ groups, below }, i) => {
        const name = groups.groupOf(key);
        if (name !== null && name < below) touched[i].groups.add(name);
        else if (key >= groups.prefix && key < below) touched[i].end = true;
      });
    }
    touched.forEach(({ groups, end }, i) => {
      if (groups.size > 0 || end) this.writeIndex(index, i, groups, end, storing);
    });
  }

  /** Resolves once every change made so far is sealed and committed; rejects if a commit fails. */
  override flush(options: FlushOptions = {}): Promise<void> {
    const upTo = this.changeCount;
    if (this.committedCount >= upTo && this.pending.journal.size === 0) return Promise.resolve();
    const done = new Promise<void>((resolve, reject) => {
      this.waiters.push({ upTo, resolve, reject });
    });
    // A write under way goes first; the next one is sealed at once when it starts.
    if (options.atOnce) this.sealNextAtOnce = true;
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

  protected override beforeChange(): void {
    // While IndexedDB reports a full disk, a change that cannot be kept is refused up front
    // rather than accepted in memory and lost with the window.
    if (this.refusal) throw this.refusal;
  }

  protected override changed(key: string, entry: Entry | null): void {
    // Coalesce per key, but keep the order of the last change to each key.
    this.pending.entries.delete(key);
    this.pending.entries.set(key, entry);
    this.changeCount += 1;
    this.scheduleWrite();
  }

  protected override journalChanged(key: string, unmirrored: boolean): void {
    // Goes along with the next write; a lost acknowledgement only means a key is sent again.
    this.pending.journal.set(key, unmirrored);
    this.scheduleWrite();
  }

  protected override async readFromDisk(keys: readonly string[]): Promise<Map<string, string>> {
    const db = this.db ?? (await this.reopen());
    return new Promise((resolve, reject) => {
      const out = new Map<string, string>();
      const tx = db.transaction(ENTRIES_STORE, "readonly");
      const store = tx.objectStore(ENTRIES_STORE);
      for (const key of keys) {
        const request = store.get(key);
        request.onsuccess = () => {
          if (typeof request.result === "string") out.set(key, request.result);
        };
      }
      tx.oncomplete = () => resolve(out);
      tx.onerror = () => reject(tx.error);
      tx.onabort = () => reject(tx.error ?? new Error("Reading the local store was aborted"));
    });
  }

  /**
   * Values of keys held elsewhere go to disk in a transaction of their own, made in the same turn
   * as the check that nothing here replaced them: a write made here later is made in a later
   * transaction, which IndexedDB runs after this one.
   */
  protected override async writeHeldElsewhere(entries: ReadonlyMap<string, string>): Promise<void> {
    const db = this.db ?? (await this.reopen());
    await new Promise<void>((resolve, reject) => {
      const tx = db.transaction([ENTRIES_STORE, KEY_INDEX_STORE], "readwrite");
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error);
      tx.onabort = () => reject(tx.error ?? new Error("Storing the mirror's entries was aborted"));
      const store = tx.objectStore(ENTRIES_STORE);
      const stored: string[] = [];
      for (const [key, value] of entries) {
        if (!this.isHeldElsewhere(key)) continue;
        store.put(value, key);
        stored.push(key);
      }
      this.writeIndexOf(tx.objectStore(KEY_INDEX_STORE), stored, new Set(stored));
      tx.commit();
    });
  }

  private scheduleWrite(): void {
    if (this.writeTimer !== null || this.inFlight || this.retryTimer !== null) return;
    // The rest of the current task's changes go along in the same transaction.
    this.writeTimer = setTimeout(() => {
      this.writeTimer = null;
      this.startWrite();
    }, 0);
  }

  private writeNow(urgent = false): void {
    if (this.writeTimer !== null) {
      clearTimeout(this.writeTimer);
      this.writeTimer = null;
    }
    if (this.retryTimer !== null) {
      clearTimeout(this.retryTimer);
      this.retryTimer = null;
    }
    this.startWrite(urgent);
  }

  /**
   * The window may be gone before the write under way completes, and with it the chance to send
   * what is pending after it. So the pending changes are sealed at once and go in a transaction
   * of their own: IndexedDB runs transactions over one store in the order they were made, so it
   * lands after the one under way. They also stay pending and go again by the usual path should
   * the window live on: the same newest values, written twice. A write under way that is still
   * being sealed has no transaction yet, so it is sealed at once and goes first, carrying them.
   */
  private writeBeforeLeaving(): void {
    const sealing = this.sealing;
    if (sealing && sealing.committing === null) {
      // The write under way has made no transaction yet: one made now would land before it,
      // and its older values over these (or never, should the window be gone first). So it
      // goes now, sealed at once, with the pending changes on top.
      const batch = sealing.batch;
      for (const [key, change] of this.pending.entries) {
        batch.entries.delete(key);
        batch.entries.set(key, change);
      }
      for (const [key, unmirrored] of this.pending.journal) batch.journal.set(key, unmirrored);
      try {
        this.sealNow(batch);
      } catch (error) {
        console.warn("Sealing the local store's changes before the window closes failed:", error);
        return;
      }
      sealing.committing = this.commit(batch);
      return;
    }
    if (!this.inFlight || this.isPendingEmpty()) {
      this.writeNow(true);
      return;
    }
    const batch = copyBatch(this.pending);
    try {
      this.sealNow(batch);
    } catch (error) {
      console.warn("Sealing the local store's changes before the window closes failed:", error);
      return;
    }
    this.commit(batch).catch((error: unknown) => {
      console.warn("Writing the local store before the window closes failed:", error);
    });
  }

  private isPendingEmpty(): boolean {
    return this.pending.entries.size === 0 && this.pending.journal.size === 0;
  }

  /**
   * Hands the pending changes to IndexedDB. Records are sealed first, off the caller's path; a
   * window being hidden or closed seals at once instead, so the transaction starts within the
   * event.
   */
  private startWrite(urgent = false): void {
    if (this.inFlight || this.isPendingEmpty()) return;
    const batch = this.pending;
    const upTo = this.changeCount;
    this.pending = { entries: new Map(), journal: new Map() };
    this.inFlight = true;
    const isAtOnce = urgent || this.sealNextAtOnce;
    this.sealNextAtOnce = false;
    let committing: Promise<void>;
    if (isAtOnce || !needsSealing(batch)) {
      try {
        this.sealNow(batch);
        committing = this.commit(batch);
      } catch (error) {
        committing = Promise.reject(error);
      }
    } else {
      const sealing = { batch, committing: null as Promise<void> | null };
      this.sealing = sealing;
      const sealed = () => {
        if (this.sealing === sealing) this.sealing = null;
      };
      committing = this.sealAll(batch).then(
        () => {
          sealed();
          // Committed already, with newer changes on top, if the window was closing meanwhile.
          return (sealing.committing ??= this.commit(batch));
        },
        (error: unknown) => {
          sealed();
          if (sealing.committing) return sealing.committing;
          throw error;
        },
      );
    }
    void committing.then(
      () => this.onCommitted(upTo),
      (error: unknown) => this.onFailed(batch, error),
    );
  }

  /** Seals the batch's records off the caller's path (Web Crypto where there is one). */
  private async sealAll(batch: Batch): Promise<void> {
    const sealing: Promise<string>[] = [];
    for (const entry of batch.entries.values()) {
      if (entry && entry.stored === null && entry.seal) sealing.push(storedForm(entry));
    }
    await Promise.all(sealing);
  }

  private sealNow(batch: Batch): void {
    for (const entry of batch.entries.values()) {
      if (entry && entry.stored === null && entry.seal) entry.stored = entry.seal.sealSync();
    }
  }

  private async commit(batch: Batch): Promise<void> {
    const db = this.db ?? (await this.reopen());
    await new Promise<void>((resolve, reject) => {
      let tx: IDBTransaction;
      try {
        tx = db.transaction([ENTRIES_STORE, UNMIRRORED_STORE, KEY_INDEX_STORE], "readwrite", {
          durability: "strict",
        });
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
        for (const [key, change] of batch.entries) {
          if (change === null) store.delete(key);
          else if (change.stored !== null) store.put(change.stored, key);
          else throw new Error(`The record ${key} was not sealed`);
        }
        const journal = tx.objectStore(UNMIRRORED_STORE);
        for (const [key, unmirrored] of batch.journal) {
          if (unmirrored) journal.put(1, key);
          else journal.delete(key);
        }
        // A past day's keys changed (a restore, a deletion): its record in the key index too.
        this.writeIndexOf(tx.objectStore(KEY_INDEX_STORE), batch.entries.keys());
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
      createLocalStores,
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
    if (!this.isPendingEmpty()) {
      // Changes made while this write was under way; a flush waiting for them goes at once.
      if (this.waiters.length > 0) this.startWrite();
      else this.scheduleWrite();
    }
  }

  private onFailed(batch: Batch, error: unknown): void {
    this.inFlight = false;
    console.warn("Writing the local store to IndexedDB failed, retrying:", error);
    if (isQuotaError(error)) this.refusal = new LocalStoreFullError(error);
    // Put the failed changes back before the newer ones; a newer change to a key replaces it.
    this.pending = {
      entries: mergeBack(batch.entries, this.pending.entries),
      journal: mergeBack(batch.journal, this.pending.journal),
    };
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

function needsSealing(batch: Batch): boolean {
  for (const entry of batch.entries.values()) if (entry && entry.stored === null) return true;
  return false;
}

function copyBatch(batch: Batch): Batch {
  return { entries: new Map(batch.entries), journal: new Map(batch.journal) };
}

function mergeBack<V>(failed: Map<string, V>, newer: Map<string, V>): Map<string, V> {
  const merged = new Map<string, V>();
  for (const [key, value] of failed) if (!newer.has(key)) merged.set(key, value);
  for (const [key, value] of newer) merged.set(key, value);
  return merged;
}
