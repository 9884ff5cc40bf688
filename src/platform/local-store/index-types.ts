// The contract of the window's local store: a synchronous, ordered key-value store of texts.
// Records are kept opened in memory and sealed only on their way to disk (and to the mirror).

import type { KeyShape } from "./key-groups";

/** How a record held opened in memory is sealed before it is persisted or mirrored. */
export interface RecordSeal {
  /** The sealed value, made off the caller's path (in the write-behind). */
  sealAsync(): Promise<string>;
  /** The same, at once, for a caller that needs the stored form now. */
  sealSync(): string;
}

/**
 * The journal's last-entry record, rewritten with every entry: made again from the entries in a
 * profile that lacks it, so it is not sent to the mirror with each sale.
 */
const JOURNAL_HEAD_KEY = "vq_journal_head";

/**
 * Whether a key is copied to the mirror (and from it into a window that lacks it): the vq
 * entries but the journal's head. Other keys stay with the browser profile that wrote them,
 * never mirrored and so never brought into another profile.
 */
export function isMirroredKey(key: string): boolean {
  return key.startsWith("vq") && key !== JOURNAL_HEAD_KEY;
}

export interface SetOptions {
  /** The value came from the mirror: the mirror already holds it, nothing to send back. */
  fromMirror?: boolean;
}

export interface FlushOptions {
  /**
   * Seal on the caller's thread and hand the writes to the disk before flush returns, rather
   * than seal them off the caller's path first: the commit is then under way while the caller
   * goes on (a sale, whose banner waits for it). Writes already under way go first as usual.
   */
  atOnce?: boolean;
}

export interface LocalStore {
  /**
   * The value as stored (sealed, for records), or null when absent. Raises ValueNotLoadedError
   * for a value kept on disk only (a past day's sales, a local backup) until it is read.
   */
  getItem(key: string): string | null;
  /** Raises when the store refuses the write (for example when it is full). */
  setItem(key: string, value: string, options?: SetOptions): void;
  /** Stores a record by its opened text; its sealed form is made in the write-behind. */
  setRecord(key: string, text: string, seal: RecordSeal): void;
  /** The opened text of a record stored with setRecord, or null. */
  recordText(key: string): string | null;
  removeItem(key: string): void;
  /** True when the key holds a value, loaded or not. */
  has(key: string): boolean;
  /** True when the key's value is in memory (or the key is absent). */
  isLoaded(key: string): boolean;
  /** Every key, sorted ascending as texts, including those whose value is not loaded. */
  keys(): string[];
  /** The keys whose values are in memory, ascending: without walking a history left on disk. */
  loadedKeys(): string[];
  /**
   * The keys from `lower` (included) up to `upper` (excluded), ascending, found by position in
   * the sorted keys: a day's or a prefix's keys without walking every key.
   */
  keysInRange(lower: string, upper: string, limit?: number): string[];
  /** The stored values of the keys present, read from disk where not in memory (not kept). */
  readStored(keys: readonly string[]): Promise<Map<string, string>>;
  /** Keys set or removed since the mirror last took them, each with the count of its last change. */
  unmirroredChanges(): Map<string, number>;
  /** The count of a key's last change not yet mirrored, or undefined when the mirror has it. */
  unmirroredChangeOf(key: string): number | undefined;
  /** The mirror holds these changes; a key changed again since stays unmirrored. */
  acknowledgeMirrored(changes: ReadonlyMap<string, number>): void;
  /** Marks keys as not yet held by the mirror (it turned out to lack them). */
  markUnmirrored(keys: readonly string[]): void;
  /** Resolves once every write made so far is sealed and durable; rejects when a commit fails. */
  flush(options?: FlushOptions): Promise<void>;
  /**
   * Takes keys whose values another keeper (the mirror) holds and this store does not yet: they
   * join the keys at once, not loaded, and their values are read from `read` when asked for,
   * until storeHeldElsewhere brings them here. A key this store holds already is left alone.
   */
  holdElsewhere(
    keys: readonly string[],
    read: (keys: string[]) => Promise<Record<string, string>>,
  ): void;
  /**
   * Stores values of keys held elsewhere, as that keeper has them (nothing to send back to it),
   * without keeping them in memory; a key written or removed here meanwhile is left as it is.
   */
  storeHeldElsewhere(entries: Readonly<Record<string, string>>): Promise<void>;
  /**
   * Takes past keys of a grouping (sales, journal) as runs, the key index's form, held elsewhere
   * as holdElsewhere takes keys: a long history's keys are never spelled out one by one.
   */
  holdGroupsElsewhere(
    held: readonly HeldGroups[],
    read: (keys: string[]) => Promise<Record<string, string>>,
  ): void;
  /** The keys still held elsewhere only, ascending. */
  heldElsewhereKeys(): string[];
  /** The last `limit` of those keys below `upper` (null: all of them), ascending. */
  heldElsewhereBefore(upper: string | null, limit: number): string[];
  /** True while some key's value is held elsewhere only. */
  holdsElsewhere(): boolean;
}

/** Past keys of one kind as runs: one key index record per group, and where the groups end. */
export interface HeldGroups {
  prefix: string;
  shape: KeyShape;
  below: string;
  records: Record<string, string>;
}

/** The session store: emptied when the application closes. */
export interface SessionStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

/**
 * Where the mirror is kept: the desktop host, or without it the fallback mirror store. One entry
 * per key; a save applies its set and remove lists together.
 */
export interface MirrorStore {
  /** "host": errors reach the caller; "fallback": best effort, errors are ignored. */
  readonly kind: "host" | "fallback";
  /**
   * Applies one save. The host answers the id of its mirror, which changes only when it had to
   * start a new one (its database was damaged), so the window knows to send everything again.
   */
  saveChanges(set: Record<string, string>, remove: readonly string[]): Promise<void | SavedChanges>;
  loadKeys(): Promise<string[]>;
  loadEntries(keys: readonly string[]): Promise<Record<string, string>>;
  /**
   * A keeper that numbers its changes (the host) lists the keys set and removed after the change
   * `since`, or, for null, every key it holds, with the number of its last change.
   */
  loadChanges?(since: number | null, grouped?: readonly GroupingAsked[]): Promise<MirrorChanges>;
}

/** A kind of keys asked for as runs: those of days before `today` (YYYYMMDD). */
export interface GroupingAsked {
  prefix: string;
  shape: KeyShape;
  today: string;
}

/** What a save answers: the mirror's id, and the numbers of its last change before and after. */
export interface SavedChanges {
  mirrorId?: string;
  changeBefore?: number;
  change?: number;
}

/** The keys a mirror's changes set and removed, up to the change `change` of the mirror `mirrorId`. */
export interface MirrorChanges {
  mirrorId: string;
  change: number;
  set: string[];
  removed: string[];
  /** false: there were too many changes to list; the window compares every key instead. */
  complete: boolean;
  /** With every key asked for as runs: the past keys of those kinds, left out of `set`. */
  groups?: HeldGroups[];
}
