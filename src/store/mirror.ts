// The storage mirror: a copy of every vq entry outside the window, kept by the desktop host (or,
// without it, the fallback mirror store), from which entries lost by the window come back. Which
// of the two keeps it is chosen once, where the platform starts. A save sends only the entries
// set or removed since the last save the mirror acknowledged, one save at a time, in pieces of
// about a megabyte; a sale's save carries today's records, not the history.

import type { SellingLeaseState } from "../host/bridge";
import { getPlatform } from "../platform";
import {
  isMirroredKey,
  type GroupingAsked,
  type MirrorChanges,
  type SavedChanges,
} from "../platform/local-store/index-types";
import { KeyGroups } from "../platform/local-store/key-groups";
import { positionIn } from "../platform/local-store/sorted-keys";
import { isDamaged } from "./damaged-registry";
import { reportSaveOutcome } from "./save-status";

/** Writes made within one user action share one save. */
export const MIRROR_SAVE_DELAY_MS = 250;
/**
 * The text one save call carries at most, beyond one entry larger than that which goes alone:
 * more goes in further calls. Small calls keep each request's encoding off the counter's way.
 */
export const MIRROR_CHUNK_CHARS = 1_000_000;
/** An entry larger than this (a local snapshot of a long history) is not mirrored at all. */
export const MIRROR_ENTRY_MAX_CHARS = 8_000_000;
/** Keys asked for in one load call during a restore. */
export const MIRROR_LOAD_BATCH = 500;
/** Keys of the history asked for in one load call while it is copied behind the counter. */
export const MIRROR_HISTORY_BATCH = 2_000;
/** The history's copy starts this long after the restore, once the counter is up. */
export const HISTORY_COPY_DELAY_MS = 1_000;

let pending: ReturnType<typeof setTimeout> | null = null;
let saving: Promise<void> | null = null;
/** Entries too large for one save, by the change they were at; not read or sent again until changed. */
const tooLarge = new Map<string, number>();

export function scheduleMirrorSave(): void {
  if (pending !== null) return;
  pending = setTimeout(() => {
    pending = null;
    // A scheduled save reports to nobody; what it could not send goes with the next one.
    saveMirrorNow().catch(() => undefined);
  }, MIRROR_SAVE_DELAY_MS);
}

/** Drops a scheduled save that has not run yet (tests, and a window giving up its data). */
export function cancelScheduledMirrorSave(): void {
  if (pending !== null) {
    clearTimeout(pending);
    pending = null;
  }
}

export function hasPendingMirrorSave(): boolean {
  return pending !== null;
}

/**
 * Where the window keeps the id of the host mirror that acknowledged its last save, so that a
 * mirror started anew while the window was closed is noticed too. Not a vq key: it never goes
 * to the mirror, and a restore never brings it.
 */
export const MIRROR_ID_KEY = "orva_mirror_id";

/** The host mirror that acknowledged the last save (undefined: not read from the store yet). */
let acknowledgedMirrorId: string | null | undefined;

function lastMirrorId(): string | null {
  if (acknowledgedMirrorId === undefined) {
    try {
      acknowledgedMirrorId = getPlatform().localStore.getItem(MIRROR_ID_KEY);
    } catch {
      acknowledgedMirrorId = null;
    }
  }
  return acknowledgedMirrorId;
}

function rememberMirrorId(mirrorId: string): void {
  if (acknowledgedMirrorId === mirrorId) return;
  acknowledgedMirrorId = mirrorId;
  try {
    // Known to the mirror by its nature: nothing to send.
    getPlatform().localStore.setItem(MIRROR_ID_KEY, mirrorId, { fromMirror: true });
  } catch (error) {
    // Kept for this window's life; a later start compares keys in its restore anyway.
    console.warn("Keeping the mirror's id failed:", error);
  }
}

/**
 * Where the window keeps its place in the host mirror's changes: the mirror's id and the number
 * of the last change it compared with its own store. At start-up it asks only for what changed
 * after it. Not a vq key either.
 */
export const MIRROR_POSITION_KEY = "orva_mirror_position";

interface Position {
  mirrorId: string;
  change: number;
}

/** The window's place in the mirror's changes (undefined: not read yet; null: none). */
let position: Position | null | undefined;

function lastPosition(): Position | null {
  if (position === undefined) {
    position = null;
    try {
      const parsed: unknown = JSON.parse(
        getPlatform().localStore.getItem(MIRROR_POSITION_KEY) ?? "null",
      );
      const { mirror_id: mirrorId, change } = (parsed ?? {}) as Record<string, unknown>;
      if (typeof mirrorId === "string" && typeof change === "number" && change >= 0) {
        position = { mirrorId, change };
      }
    } catch {
      position = null;
    }
  }
  return position;
}

function rememberPosition(next: Position | null): void {
  position = next;
  try {
    const store = getPlatform().localStore;
    if (next === null) store.removeItem(MIRROR_POSITION_KEY);
    else {
      const text = JSON.stringify({ mirror_id: next.mirrorId, change: next.change });
      store.setItem(MIRROR_POSITION_KEY, text, { fromMirror: true });
    }
  } catch (error) {
    // Kept for this window's life; the next start then compares every key.
    console.warn("Keeping the window's place in the mirror's changes failed:", error);
  }
}

/**
 * A save the mirror numbered right after the window's place moves it on, so the next start is
 * not asked about the window's own changes. A save after changes made by another window leaves
 * it: those are still to be compared.
 */
function followSave(answer: SavedChanges): void {
  const known = lastPosition();
  if (
    known !== null &&
    answer.mirrorId === known.mirrorId &&
    answer.changeBefore === known.change &&
    typeof answer.change === "number"
  ) {
    rememberPosition({ mirrorId: known.mirrorId, change: answer.change });
  }
}

let leaseFollowed: (() => void) | null = null;

/**
 * Sends the changes the mirror has not acknowledged as soon as the host grants this window's
 * selling lease again (the host was away and is back), instead of with the next write.
 */
export function followSellingLease(): void {
  if (leaseFollowed) return;
  let last: SellingLeaseState | null = null;
  // Without the host the window alone sells, and the lease never changes.
  const subscribeSellingLease = getPlatform().host?.subscribeSellingLease ?? (() => () => {});
  leaseFollowed = subscribeSellingLease((state) => {
    const returned = state === "granted" && last !== null && last !== "granted";
    last = state;
    if (!returned || getPlatform().localStore.unmirroredChanges().size === 0) return;
    // The outcome shows in the save status; what fails goes again later.
    saveMirrorNow().catch(() => undefined);
  });
}

/** Forgets a save under way (tests that swap the platform). */
export function resetMirrorState(): void {
  cancelScheduledMirrorSave();
  saving = null;
  acknowledgedMirrorId = undefined;
  position = undefined;
  historyCopy = null;
  leaseFollowed?.();
  leaseFollowed = null;
  tooLarge.clear();
}

/**
 * Sends what changed since the last acknowledged save. One save at a time: a call while one is
 * under way waits for it, then sends what changed meanwhile. Host errors reach the caller; the
 * fallback store is best effort. Whatever was not acknowledged is sent again next time.
 */
export async function saveMirrorNow(): Promise<void> {
  cancelScheduledMirrorSave();
  const before = saving ?? Promise.resolve();
  const run = before.catch(() => undefined).then(sendChanges);
  saving = run;
  try {
    await run;
    reportSaveOutcome("mirror");
  } catch (error) {
    reportSaveOutcome("mirror", error);
    throw error;
  } finally {
    if (saving === run) saving = null;
  }
}

interface Piece {
  set: Record<string, string>;
  remove: string[];
  changes: Map<string, number>;
}

/** Keys whose stored values are read at once while a save is put together. */
const READ_BATCH = 16;

const newPiece = (): Piece => ({ set: {}, remove: [], changes: new Map() });

/**
 * Sends the changes in pieces of at most MIRROR_CHUNK_CHARS, one after the other, reading the
 * values a few at a time: sending a whole store again must not hold all of it at once.
 */
async function sendChanges(): Promise<void> {
  const { localStore: store, mirrorStore: target } = getPlatform();
  if (!target) return;
  const changes = store.unmirroredChanges();
  // A damaged value never goes to the mirror, whose copy may be the good one; it waits.
  for (const [key, sequence] of changes) {
    if (isDamaged(key) || tooLarge.get(key) === sequence) changes.delete(key);
  }
  if (changes.size === 0) return;
  // Nothing reaches the mirror that the local store has not committed: a change the disk refuses
  // (it is full) must not come back from the mirror at the next start as if it had been kept.
  try {
    await store.flush();
  } catch (error) {
    if (target.kind === "host") throw error;
    return;
  }
  /** Changed again since it was committed: the newer value goes once it is committed too. */
  const changedSince = (key: string) => store.unmirroredChangeOf(key) !== changes.get(key);
  const present: string[] = [];
  const removals = new Map<string, number>();
  for (const [key, sequence] of changes) {
    if (store.has(key)) present.push(key);
    else removals.set(key, sequence);
  }

  /** Sends one piece; false when the rest is not to be sent now. */
  const send = async (piece: Piece): Promise<boolean> => {
    let answer: void | SavedChanges;
    try {
      answer = await target.saveChanges(piece.set, piece.remove);
    } catch (error) {
      if (target.kind === "host") throw error;
      // The fallback store is best effort: what it did not take goes with the next save.
      return false;
    }
    store.acknowledgeMirrored(piece.changes);
    // In the same turn as the acknowledgement, so both go to disk in one write.
    if (answer) followSave(answer);
    const mirrorId = answer?.mirrorId;
    if (typeof mirrorId !== "string") return true;
    const known = lastMirrorId();
    rememberMirrorId(mirrorId);
    if (known === null || known === mirrorId) return true;
    // The host started a new mirror (its database was damaged and set aside): it holds only
    // what it took since. Everything this window holds goes to it again.
    store.markUnmirrored(store.keys().filter(isMirroredKey));
    scheduleMirrorSave();
    return false;
  };

  let piece = newPiece();
  let size = 0;
  for (let i = 0; i < present.length; i += READ_BATCH) {
    // A key changed since the flush waits for the next save: it is not read now.
    const batch = present.slice(i, i + READ_BATCH).filter((key) => !changedSince(key));
    if (batch.length === 0) continue;
    const values = await store.readStored(batch);
    for (const key of batch) {
      const sequence = changes.get(key) as number;
      if (changedSince(key)) continue;
      const value = values.get(key);
      // An empty value is not mirrored: the mirror drops the key.
      if (value === undefined || value === "") {
        removals.set(key, sequence);
        continue;
      }
      const cost = key.length + value.length;
      if (cost > MIRROR_ENTRY_MAX_CHARS) {
        // One entry larger than a save may carry (a local snapshot of a long history) would be
        // refused every time and hold back everything after it; it stays in this window only.
        tooLarge.set(key, sequence);
        console.warn(
          `${key} is too large for the mirror (${cost} characters); it is not mirrored.`,
        );
        continue;
      }
      if (size > 0 && size + cost > MIRROR_CHUNK_CHARS) {
        if (!(await send(piece))) return;
        piece = newPiece();
        size = 0;
      }
      piece.set[key] = value;
      piece.changes.set(key, sequence);
      size += cost;
    }
  }
  // Removals go last, so a key replaced by others (a ledger split into days) leaves the mirror
  // only once they are all there.
  for (const [key, sequence] of removals) {
    if (changedSince(key)) continue;
    piece.remove.push(key);
    piece.changes.set(key, sequence);
  }
  if (piece.changes.size > 0) await send(piece);
}

export interface RestoreOptions {
  /**
   * Keys of the history (past days): on a full restore they join the local store at once but
   * their values are read from the mirror when asked for, and copied behind the counter.
   */
  later?: (key: string) => boolean;
  /**
   * Kinds of history keys (all of them `later` ones) that a full restore asks for as runs, so a
   * long history's keys never come, nor are walked, one by one.
   */
  grouped?: readonly GroupingAsked[];
}

/** The history's copy from the mirror under way, if any. */
let historyCopy: Promise<void> | null = null;

/** Resolves once the history held by the mirror only has been copied (at once when none is). */
export function historyCopied(): Promise<void> {
  return historyCopy ?? Promise.resolve();
}

/**
 * Fills in entries the local store lacks (absent or empty) and has not itself changed since the
 * mirror's last acknowledged save; true when at least one was stored. A window that knows its
 * place in the host mirror's changes asks only for the keys changed after it; otherwise (a new
 * profile, a new mirror, a host that lost changes) it compares every key, and keys the mirror
 * lacks are marked for the next save, so it comes to hold them all. From then on the window
 * follows its selling lease (see followSellingLease).
 */
export async function restoreMirror(options: RestoreOptions = {}): Promise<boolean> {
  const { localStore: store, mirrorStore: target } = getPlatform();
  if (!target) return false;
  // From the start on, a host coming back gets what it missed at once.
  followSellingLease();
  let listing: MirrorChanges | null = null;
  let whole = true;
  try {
    const known = lastPosition();
    if (target.loadChanges && known !== null) {
      const changes = await target.loadChanges(known.change);
      // A new mirror, or one that lost changes the window took: its numbers mean nothing here.
      if (
        changes.mirrorId === known.mirrorId &&
        changes.change >= known.change &&
        changes.complete
      ) {
        listing = changes;
        whole = false;
      }
    }
    if (listing === null) {
      listing = target.loadChanges
        ? await target.loadChanges(null, options.later ? options.grouped : undefined)
        : { mirrorId: "", change: 0, set: await target.loadKeys(), removed: [], complete: true };
    }
  } catch (error) {
    if (target.kind === "host") throw error;
    return false;
  }
  // A key this window set or removed after the mirror's last acknowledged save is newer here: a
  // deleted sale, or a clear, must not come back from the mirror.
  let changedHere = store.unmirroredChanges();
  const isAbsent = (key: string) =>
    !changedHere.has(key) &&
    (!store.has(key) || (store.isLoaded(key) && store.getItem(key) === ""));
  const now: string[] = [];
  const later: string[] = [];
  const comesLater = whole ? options.later : undefined;
  for (const key of listing.set) {
    if (!isMirroredKey(key)) continue;
    // The local store itself leaves out a key of the history it holds already.
    if (comesLater?.(key)) {
      if (!changedHere.has(key)) later.push(key);
    } else if (isAbsent(key)) now.push(key);
  }
  let restored = false;
  for (let i = 0; i < now.length; i += MIRROR_LOAD_BATCH) {
    let entries: Record<string, string>;
    try {
      entries = await target.loadEntries(now.slice(i, i + MIRROR_LOAD_BATCH));
    } catch (error) {
      if (target.kind === "host") throw error;
      return restored;
    }
    // Written or removed here while the batch was on its way: this window's state stands.
    changedHere = store.unmirroredChanges();
    for (const [key, value] of Object.entries(entries)) {
      if (typeof value !== "string" || value === "" || !isAbsent(key)) continue;
      store.setItem(key, value, { fromMirror: true });
      restored = true;
    }
  }
  const groups = whole ? (listing.groups ?? []) : [];
  if (whole) {
    const held = isAscending(listing.set) ? listing.set : [...listing.set].sort();
    const inGroups = groups.map(({ prefix, shape, records }) => {
      const kind = new KeyGroups(prefix, shape);
      for (const [name, text] of Object.entries(records)) kind.addRecord(name, text);
      return kind;
    });
    const heldInGroups = (key: string) =>
      inGroups.some((kind) => kind.groupOf(key) !== null && kind.has(key));
    store.markUnmirrored(
      store
        .keys()
        .filter((key) => isMirroredKey(key) && !holdsSorted(held, key) && !heldInGroups(key)),
    );
  } else {
    // Removed from the mirror by another window since: the mirror lacks what this one holds.
    store.markUnmirrored(listing.removed.filter((key) => isMirroredKey(key) && store.has(key)));
  }
  const reached: Position | null = listing.mirrorId
    ? { mirrorId: listing.mirrorId, change: listing.change }
    : null;
  if (later.length > 0) {
    changedHere = store.unmirroredChanges();
    // The local store leaves alone the keys it holds meanwhile.
    const held = changedHere.size === 0 ? later : later.filter((key) => !changedHere.has(key));
    store.holdElsewhere(held, (keys) => target.loadEntries(keys));
  }
  // The past keys listed as runs: all of them history, none of them changed here (the store
  // leaves alone what it holds or changed).
  if (groups.length > 0) store.holdGroupsElsewhere(groups, (keys) => target.loadEntries(keys));
  if (store.holdsElsewhere()) {
    restored = true;
    historyCopy = copyHistory(reached);
  } else if (reached !== null) {
    rememberPosition(reached);
  }
  return restored;
}

/**
 * Copies the history the local store holds elsewhere from the mirror, a batch at a time behind
 * the counter; the window's place in the mirror's changes is kept only once all of it is here,
 * so a window closed before then compares every key again at its next start.
 */
async function copyHistory(reached: Position | null): Promise<void> {
  const { localStore: store, mirrorStore: target } = getPlatform();
  if (!target) return;
  await new Promise((resolve) => setTimeout(resolve, HISTORY_COPY_DELAY_MS));
  try {
    // Newest first: the periods most often read are here soonest. A batch at a time, so the
    // history's keys are never all spelled out at once.
    let upper: string | null = null;
    for (;;) {
      if (getPlatform().localStore !== store) return;
      const batch = store.heldElsewhereBefore(upper, MIRROR_HISTORY_BATCH);
      if (batch.length === 0) break;
      await store.storeHeldElsewhere(await target.loadEntries(batch));
      upper = batch[0];
    }
  } catch (error) {
    // What is not copied yet is still read from the mirror; the next start copies it.
    console.warn("Copying the history from the mirror stopped:", error);
    return;
  }
  if (reached !== null && !store.holdsElsewhere()) rememberPosition(reached);
}

function isAscending(keys: readonly string[]): boolean {
  for (let i = 1; i < keys.length; i += 1) if (!(keys[i - 1] < keys[i])) return false;
  return true;
}

/** True when the ascending keys hold the key (a binary search: a long history's keys are many). */
function holdsSorted(keys: readonly string[], key: string): boolean {
  return keys[positionIn(keys, key)] === key;
}

/** The mirror's copy of some keys (a good copy of a damaged record); errors count as none. */
export async function loadMirrorEntries(keys: readonly string[]): Promise<Record<string, string>> {
  const target = getPlatform().mirrorStore;
  if (!target || keys.length === 0) return {};
  try {
    return await target.loadEntries(keys);
  } catch (error) {
    console.warn("Loading entries from the mirror failed:", error);
    return {};
  }
}
