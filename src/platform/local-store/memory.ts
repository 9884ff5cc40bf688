// The local store's in-memory map, shared by the persistent store and by tests and windows that
// must not persist anything. Records are held opened; their sealed form is made when asked for.

import {
  isMirroredKey,
  type HeldGroups,
  type LocalStore,
  type RecordSeal,
  type SessionStore,
  type SetOptions,
} from "./index-types";
import { KeyGroups } from "./key-groups";
import { compareKeys, positionIn } from "./sorted-keys";

export { compareKeys } from "./sorted-keys";

/** A value that lives on disk only until it is read asynchronously. */
export class ValueNotLoadedError extends Error {
  override readonly name = "ValueNotLoadedError";
  constructor(readonly key: string) {
    super(`The value of ${key} is not loaded`);
  }
}

/**
 * One stored value. A plain value has `stored`; a record written here has `text` and `seal`,
 * and `stored` once sealed; a value left on disk at start-up has neither.
 */
export interface Entry {
  stored: string | null;
  text: string | null;
  seal: RecordSeal | null;
  sealing: Promise<string> | null;
}

/** The keys of one kind of a long history held as groups: those whose group sorts below `below`. */
export interface Grouping {
  groups: KeyGroups;
  below: string;
}

/**
 * The one entry of every value left on disk: it is never changed (an entry is replaced when its
 * key is written), so a long history's keys share it rather than each holding an object.
 */
export const NOT_LOADED: Entry = Object.freeze({
  stored: null,
  text: null,
  seal: null,
  sealing: null,
}) as Entry;

export function isLoadedEntry(entry: Entry): boolean {
  return entry.stored !== null || entry.seal !== null;
}

/** The sealed (stored) form of a loaded entry, sealing it once if need be. */
export function storedForm(entry: Entry): Promise<string> {
  if (entry.stored !== null) return Promise.resolve(entry.stored);
  if (!entry.seal) throw new Error("A value that is not loaded has no stored form in memory");
  if (!entry.sealing) {
    entry.sealing = entry.seal.sealAsync().then((sealed) => {
      // A synchronous seal made meanwhile wins: it may already be on disk.
      if (entry.stored === null) entry.stored = sealed;
      return entry.stored;
    });
  }
  return entry.sealing;
}

export class MemoryLocalStore implements LocalStore {
  protected readonly slots = new Map<string, Entry>();
  /**
   * The map's keys, sorted. Keys added or removed since it was last asked for wait beside it and
   * are merged in at once when it is, so storing or removing many keys (a restore, a clear)
   * costs one sort, not a move of every key per key.
   */
  private readonly sortedList: string[] = [];
  private readonly addedKeys: string[] = [];
  private readonly removedKeys = new Set<string>();
  /** Keys the mirror does not hold yet, with the count of their last change. */
  protected readonly unmirrored = new Map<string, number>();
  private changeSequence = 0;
  /** Keys whose values another keeper holds until they are stored here, and how to read them. */
  private readonly elsewhere = new Set<string>();
  /** The same for keys of a grouping taken as runs, by the grouping's prefix. */
  private readonly elsewhereGroups = new Map<string, KeyGroups>();
  private readElsewhere: ((keys: string[]) => Promise<Record<string, string>>) | null = null;
  private recordBeingSet: { text: string; seal: RecordSeal } | null = null;

  /** Keys whose values are in memory: few beside a long history left on disk. */
  private readonly loaded = new Set<string>();

  /**
   * The keys of a long history (past days' sales, past days' journal), held as groups rather
   * than one by one: a key of a grouping's kind whose group sorts below its `below` is held
   * there, with an entry in `slots` only while its value is in memory. Other keys are in the
   * sorted list.
   */
  protected readonly groupings: Grouping[];

  constructor(
    initial?: Map<string, Entry>,
    unmirrored?: Iterable<string>,
    groupings: readonly Grouping[] = [],
  ) {
    this.groupings = [...groupings];
    if (initial) {
      let sorted = true;
      let last: string | null = null;
      const listed: string[] = [];
      for (const [key, entry] of initial) {
        if (isLoadedEntry(entry)) this.loaded.add(key);
        const grouping = this.groupingOf(key);
        if (grouping) {
          grouping.groups.add(key);
          if (isLoadedEntry(entry)) this.slots.set(key, entry);
          continue;
        }
        this.slots.set(key, entry);
        if (last !== null && compareKeys(last, key) >= 0) sorted = false;
        last = key;
        listed.push(key);
      }
      // IndexedDB hands its keys over in order already.
      if (!sorted) listed.sort(compareKeys);
      for (const key of listed) this.sortedList.push(key);
    }
    for (const key of unmirrored ?? []) {
      if (isMirroredKey(key)) this.unmirrored.set(key, ++this.changeSequence);
    }
  }

  getItem(key: string): string | null {
    const entry = this.slots.get(key);
    if (!entry) {
      if (this.groupingOf(key)?.groups.has(key)) throw new ValueNotLoadedError(key);
      return null;
    }
    if (entry.stored !== null) return entry.stored;
    if (entry.seal) {
      entry.stored = entry.seal.sealSync();
      return entry.stored;
    }
    throw new ValueNotLoadedError(key);
  }

  setItem(key: string, value: string, options: SetOptions = {}): void {
    const record = this.recordBeingSet;
    this.recordBeingSet = null;
    this.put(
      key,
      record
        ? { stored: null, text: record.text, seal: record.seal, sealing: null }
        : { stored: String(value), text: null, seal: null, sealing: null },
      options,
    );
  }

  /**
   * A record goes through setItem too, so a store (or a test double) that refuses or watches
   * setItem does the same for records.
   */
  setRecord(key: string, text: string, seal: RecordSeal): void {
    this.recordBeingSet = { text, seal };
    try {
      this.setItem(key, "");
    } finally {
      this.recordBeingSet = null;
    }
  }

  recordText(key: string): string | null {
    return this.slots.get(key)?.text ?? null;
  }

  removeItem(key: string): void {
    if (!this.has(key)) return;
    this.slots.delete(key);
    this.loaded.delete(key);
    this.unhold(key);
    const grouping = this.groupingOf(key);
    if (grouping) grouping.groups.remove(key);
    else {
      const added = this.addedKeys.indexOf(key);
      if (added >= 0) this.addedKeys.splice(added, 1);
      else this.removedKeys.add(key);
    }
    this.noteUnmirrored(key);
    this.changed(key, null);
  }

  has(key: string): boolean {
    const grouping = this.groupingOf(key);
    return grouping ? grouping.groups.has(key) : this.slots.has(key);
  }

  isLoaded(key: string): boolean {
    const entry = this.slots.get(key);
    if (entry) return isLoadedEntry(entry);
    return !this.groupingOf(key)?.groups.has(key);
  }

  keys(): string[] {
    let keys = this.sortedKeys.slice();
    for (const { groups } of this.groupings) {
      if (groups.groupCount === 0) continue;
      keys = mergeSorted(keys, groups.keysInRange(groups.prefix, groups.prefix + "\uffff"));
    }
    return keys;
  }

  loadedKeys(): string[] {
    return [...this.loaded].sort(compareKeys);
  }

  keysInRange(lower: string, upper: string, limit = Infinity): string[] {
    if (!(lower < upper)) return [];
    const from = this.keyPosition(lower);
    const to = this.keyPosition(upper);
    let keys = this.sortedKeys.slice(from, Math.min(to, from + limit));
    for (const { groups, below } of this.groupings) {
      if (groups.groupCount === 0) continue;
      const inGroups = groups.keysInRange(lower, upper < below ? upper : below, limit);
      if (inGroups.length === 0) continue;
      keys = mergeSorted(keys, inGroups);
      if (keys.length > limit) keys = keys.slice(0, limit);
    }
    return keys;
  }

  async readStored(keys: readonly string[]): Promise<Map<string, string>> {
    const out = new Map<string, string>();
    const onDisk: string[] = [];
    for (const key of keys) {
      const entry = this.slots.get(key);
      if (!entry) {
        if (this.groupingOf(key)?.groups.has(key)) onDisk.push(key);
        continue;
      }
      if (isLoadedEntry(entry)) out.set(key, await storedForm(entry));
      else onDisk.push(key);
    }
    if (onDisk.length > 0) {
      const found = await this.readFromDisk(onDisk);
      const missing = onDisk.filter((key) => !found.has(key) && this.isHeldElsewhere(key));
      if (missing.length > 0 && this.readElsewhere) {
        for (const [key, value] of Object.entries(await this.readElsewhere(missing))) {
          if (typeof value === "string" && value !== "") found.set(key, value);
        }
      }
      for (const [key, value] of found) {
        // Skip a value replaced or removed while it was being read.
        const entry = this.slots.get(key);
        if (entry && !isLoadedEntry(entry)) out.set(key, value);
        else if (entry) out.set(key, await storedForm(entry));
        else if (this.groupingOf(key)?.groups.has(key)) out.set(key, value);
      }
    }
    return out;
  }

  holdElsewhere(
    keys: readonly string[],
    read: (keys: string[]) => Promise<Record<string, string>>,
  ): void {
    this.readElsewhere = read;
    for (const key of keys) {
      const grouping = this.groupingOf(key);
      if (grouping) {
        // A grouped key needs no entry while its value is not here: the group holds it.
        if (!grouping.groups.add(key)) continue;
      } else {
        if (this.slots.has(key)) continue;
        this.insertKey(key);
        this.slots.set(key, NOT_LOADED);
      }
      this.elsewhere.add(key);
    }
  }

  /**
   * Takes past keys of a grouping as runs, as the keeper lists them: a group this store holds no
   * key of, and changed none of, is taken whole, without spelling out its keys; any other is
   * taken key by key, as holdElsewhere does.
   */
  holdGroupsElsewhere(
    held: readonly HeldGroups[],
    read: (keys: string[]) => Promise<Record<string, string>>,
  ): void {
    for (const { prefix, shape, below, records } of held) {
      const grouping = this.groupings.find((g) => g.groups.prefix === prefix);
      if (!grouping || grouping.groups.shape !== shape) {
        const groups = new KeyGroups(prefix, shape);
        for (const [name, text] of Object.entries(records)) groups.addRecord(name, text);
        this.holdElsewhere(groups.keysInRange(prefix, `${prefix}\uffff`), read);
        continue;
      }
      if (below > grouping.below) this.groupsMoved(grouping, this.groupUpTo(grouping, below));
      this.readElsewhere = read;
      const touched = new Set<string>();
      for (const key of this.unmirrored.keys()) {
        const name = grouping.groups.groupOf(key);
        if (name !== null) touched.add(name);
      }
      let elsewhere = this.elsewhereGroups.get(prefix);
      if (!elsewhere) {
        elsewhere = new KeyGroups(prefix, shape);
        this.elsewhereGroups.set(prefix, elsewhere);
      }
      for (const [name, text] of Object.entries(records)) {
        if (!(name < grouping.below)) continue;
        if (grouping.groups.groupSize(name) === 0 && !touched.has(name)) {
          if (grouping.groups.addRecord(name, text)) elsewhere.addRecord(name, text);
          continue;
        }
        const one = new KeyGroups(prefix, shape);
        if (!one.addRecord(name, text)) continue;
        const keys = [...one.groupKeys(name)].filter((key) => !this.unmirrored.has(key));
        this.holdElsewhere(keys, read);
      }
    }
  }

  async storeHeldElsewhere(entries: Readonly<Record<string, string>>): Promise<void> {
    const taken = new Map<string, string>();
    for (const [key, value] of Object.entries(entries)) {
      // Written or removed here since: this store's state stands.
      if (this.isHeldElsewhere(key) && typeof value === "string" && value !== "") {
        taken.set(key, value);
      }
    }
    if (taken.size === 0) return;
    this.beforeChange();
    await this.writeHeldElsewhere(taken);
    for (const key of taken.keys()) this.unhold(key);
    if (!this.holdsElsewhere()) this.readElsewhere = null;
  }

  heldElsewhereKeys(): string[] {
    return this.heldElsewhereBefore(null, Infinity);
  }

  heldElsewhereBefore(upper: string | null, limit: number): string[] {
    let keys = [...this.elsewhere];
    // Taken in order as a rule (the mirror lists its keys ascending): sorted only when not.
    for (let i = 1; i < keys.length; i += 1) {
      if (compareKeys(keys[i - 1], keys[i]) >= 0) {
        keys.sort(compareKeys);
        break;
      }
    }
    if (upper !== null) keys = keys.slice(0, positionIn(keys, upper));
    if (keys.length > limit) keys = keys.slice(keys.length - limit);
    for (const groups of this.elsewhereGroups.values()) {
      // The newest groups first, until enough keys are found.
      const names = groups.groupsInRange(groups.prefix, upper ?? `${groups.prefix}\uffff`);
      const found: string[] = [];
      for (let i = names.length - 1; i >= 0 && found.length < limit; i -= 1) {
        const inGroup = [...groups.groupKeys(names[i])].filter((k) => upper === null || k < upper);
        found.unshift(...inGroup);
      }
      if (found.length > 0) keys = mergeSorted(keys, found);
      if (keys.length > limit) keys = keys.slice(keys.length - limit);
    }
    return keys;
  }

  /** The key's value is here now (or the key is gone): no longer read from the other keeper. */
  private unhold(key: string): void {
    this.elsewhere.delete(key);
    if (this.elsewhereGroups.size === 0) return;
    for (const groups of this.elsewhereGroups.values()) {
      if (groups.groupOf(key) === null) continue;
      groups.remove(key);
      if (groups.groupCount === 0) this.elsewhereGroups.delete(groups.prefix);
      return;
    }
  }

  /** Hook: a grouping's groups now end further on (the groups named changed with it). */
  protected groupsMoved(grouping: Grouping, changed: readonly string[]): void {
    void grouping;
    void changed;
  }

  /** The keys of the sorted list (none of the groups) from `lower` up to `upper`, ascending. */
  protected listedKeysInRange(lower: string, upper: string): string[] {
    if (!(lower < upper)) return [];
    return this.sortedKeys.slice(this.keyPosition(lower), this.keyPosition(upper));
  }

  /** The grouping that holds the key, when it is held in the groups of a long history. */
  protected groupingOf(key: string): Grouping | null {
    for (const grouping of this.groupings) {
      const group = grouping.groups.groupOf(key);
      if (group !== null) return group < grouping.below ? grouping : null;
    }
    return null;
  }

  /** True when the key is held in the groups of a long history, not in the sorted list. */
  protected isGrouped(key: string): boolean {
    return this.groupingOf(key) !== null;
  }

  /** Where a grouping's groups of past keys may end (see KeyGroups.pastEnd). */
  protected pastGroupsEnd(grouping: Grouping, today: string): string {
    const { groups, below } = grouping;
    const lower = below > groups.prefix ? below : groups.prefix;
    return groups.pastEnd(this.listedKeysInRange(lower, groups.prefix + "\uffff"), today, below);
  }

  /**
   * Moves a grouping's keys from where its groups end up to `below` into them (the days that
   * became past since they were last grouped). Answers the groups that changed.
   */
  protected groupUpTo(grouping: Grouping, below: string): string[] {
    const grouped = grouping.groups;
    if (!(below > grouping.below)) return [];
    const lower = grouping.below > grouped.prefix ? grouping.below : grouped.prefix;
    const keys = this.listedKeysInRange(lower, below);
    grouping.below = below;
    const changed = new Set<string>();
    for (const key of keys) {
      const group = grouped.groupOf(key);
      if (group === null) continue;
      grouped.add(key);
      changed.add(group);
      this.removedKeys.add(key);
      // A value on disk needs no entry: the group says the key is there.
      if (this.slots.get(key) === NOT_LOADED && !this.isHeldElsewhere(key)) this.slots.delete(key);
    }
    return [...changed];
  }

  /** True while the key's value is held elsewhere only (not written or removed here since). */
  protected isHeldElsewhere(key: string): boolean {
    if (this.elsewhere.has(key)) return true;
    if (this.elsewhereGroups.size === 0) return false;
    for (const groups of this.elsewhereGroups.values()) {
      if (groups.groupOf(key) !== null) return groups.has(key);
    }
    return false;
  }

  holdsElsewhere(): boolean {
    return this.elsewhere.size > 0 || this.elsewhereGroups.size > 0;
  }

  unmirroredChanges(): Map<string, number> {
    return new Map(this.unmirrored);
  }

  unmirroredChangeOf(key: string): number | undefined {
    return this.unmirrored.get(key);
  }

  acknowledgeMirrored(changes: ReadonlyMap<string, number>): void {
    for (const [key, sequence] of changes) {
      if (this.unmirrored.get(key) !== sequence) continue;
      this.unmirrored.delete(key);
      this.journalChanged(key, false);
    }
  }

  markUnmirrored(keys: readonly string[]): void {
    for (const key of keys) if (!this.unmirrored.has(key)) this.noteUnmirrored(key);
  }

  /** Every loaded entry in its stored form (test doubles that look at what is stored). */
  protected get map(): Map<string, string> {
    const out = new Map<string, string>();
    for (const key of this.keys()) {
      if (this.isLoaded(key)) out.set(key, this.getItem(key) as string);
    }
    return out;
  }

  /** Nothing to persist: done at once. Sealed forms are made when asked for. */
  flush(): Promise<void> {
    return Promise.resolve();
  }

  /** Hook: a stored value changed (null: removed). */
  protected changed(key: string, entry: Entry | null): void {
    void key;
    void entry;
  }

  /** Hook: a key joined (true) or left (false) the set the mirror does not hold. */
  protected journalChanged(key: string, unmirrored: boolean): void {
    void key;
    void unmirrored;
  }

  /** Hook: runs before any change is made; may refuse it by raising. */
  protected beforeChange(): void {}

  /**
   * Keeps values of keys held elsewhere. Without a disk they are kept in memory; a store with one
   * writes them there and leaves them unloaded.
   */
  protected writeHeldElsewhere(entries: ReadonlyMap<string, string>): Promise<void> {
    for (const [key, value] of entries) {
      const entry = this.slots.get(key);
      if (entry === undefined || entry === NOT_LOADED) {
        this.slots.set(key, { stored: value, text: null, seal: null, sealing: null });
        this.loaded.add(key);
      }
    }
    return Promise.resolve();
  }

  /** Values kept on disk only; the in-memory store has none. */
  protected readFromDisk(keys: readonly string[]): Promise<Map<string, string>> {
    void keys;
    return Promise.resolve(new Map());
  }

  private put(key: string, entry: Entry, options: SetOptions): void {
    this.beforeChange();
    const grouping = this.groupingOf(key);
    if (grouping) grouping.groups.add(key);
    else if (!this.slots.has(key)) this.insertKey(key);
    this.unhold(key);
    this.slots.set(key, entry);
    this.loaded.add(key);
    if (!options.fromMirror) this.noteUnmirrored(key);
    this.changed(key, entry);
  }

  private noteUnmirrored(key: string): void {
    // The mirror holds vq entries only; other keys belong to this browser profile alone.
    if (!isMirroredKey(key)) return;
    const isNew = !this.unmirrored.has(key);
    this.unmirrored.set(key, ++this.changeSequence);
    if (isNew) this.journalChanged(key, true);
  }

  private insertKey(key: string): void {
    // Removed and added again before the keys were merged: it is still in its place.
    if (this.removedKeys.delete(key)) return;
    const keys = this.sortedList;
    // Serial, day and backup keys often grow at the end.
    if (this.addedKeys.length === 0 && this.removedKeys.size === 0) {
      if (keys.length === 0 || compareKeys(keys[keys.length - 1], key) < 0) {
        keys.push(key);
        return;
      }
    }
    this.addedKeys.push(key);
  }

  /** The sorted keys, with what was added or removed since merged in. */
  protected get sortedKeys(): string[] {
    const keys = this.sortedList;
    if (this.removedKeys.size > 0) {
      const removed = this.removedKeys;
      if (removed.size <= 16) {
        for (const key of removed) {
          const index = positionIn(keys, key);
          if (keys[index] === key) keys.splice(index, 1);
        }
      } else {
        let kept = 0;
        for (let i = 0; i < keys.length; i += 1) if (!removed.has(keys[i])) keys[kept++] = keys[i];
        keys.length = kept;
      }
      removed.clear();
    }
    if (this.addedKeys.length > 0) {
      const added = this.addedKeys.splice(0).sort(compareKeys);
      if (added.length <= 16) {
        for (const key of added) keys.splice(positionIn(keys, key), 0, key);
      } else {
        const merged = mergeSorted(keys, added);
        keys.length = 0;
        for (const key of merged) keys.push(key);
      }
    }
    return keys;
  }

  /** The first position whose key is not below the given one. */
  private keyPosition(key: string): number {
    return positionIn(this.sortedKeys, key);
  }
}

export class MemorySessionStore implements SessionStore {
  private readonly map = new Map<string, string>();

  getItem(key: string): string | null {
    return this.map.get(key) ?? null;
  }

  setItem(key: string, value: string): void {
    this.map.set(key, String(value));
  }

  removeItem(key: string): void {
    this.map.delete(key);
  }
}

function mergeSorted(a: readonly string[], b: readonly string[]): string[] {
  const out: string[] = new Array<string>(a.length + b.length);
  let i = 0;
  let j = 0;
  let k = 0;
  while (i < a.length && j < b.length) out[k++] = compareKeys(a[i], b[j]) <= 0 ? a[i++] : b[j++];
  while (i < a.length) out[k++] = a[i++];
  while (j < b.length) out[k++] = b[j++];
  return out;
}
