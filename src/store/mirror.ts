// The storage mirror: a copy of every vq entry outside the window, kept by the desktop host (or,
// without it, the fallback mirror store), from which entries lost by the window come back. Which
// of the two keeps it is chosen once, where the platform starts. A save sends only the entries
// set or removed since the last save the mirror acknowledged, one save at a time, in pieces of
// a few megabytes; a sale's save carries today's records, not the history.

import { getPlatform } from "../platform";
import { isDamaged } from "./records";
import { reportSaveOutcome } from "./save-status";

/** Writes made within one user action share one save. */
export const MIRROR_SAVE_DELAY_MS = 250;
/** The most text one save call carries; more goes in further calls. */
export const MIRROR_CHUNK_CHARS = 8_000_000;
/** Keys asked for in one load call during a restore. */
export const MIRROR_LOAD_BATCH = 64;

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

/** The host mirror that acknowledged the last save; a new one holds nothing saved before it. */
let acknowledgedMirrorId: string | null = null;

/** Forgets a save under way (tests that swap the platform). */
export function resetMirrorState(): void {
  cancelScheduledMirrorSave();
  saving = null;
  acknowledgedMirrorId = null;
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

async function sendChanges(): Promise<void> {
  const { localStore: store, mirrorStore: target } = getPlatform();
  if (!target) return;
  const changes = store.unmirroredChanges();
  // A damaged value never goes to the mirror, whose copy may be the good one; it waits.
  for (const [key, sequence] of changes) {
    if (isDamaged(key) || tooLarge.get(key) === sequence) changes.delete(key);
  }
  if (changes.size === 0) return;
  const values = await store.readStored([...changes.keys()].filter((key) => store.has(key)));
  const pieces: Piece[] = [{ set: {}, remove: [], changes: new Map() }];
  let size = 0;
  const removals = new Map<string, number>();
  for (const [key, sequence] of changes) {
    const value = values.get(key);
    // An empty value is not mirrored: the mirror drops the key.
    if (value === undefined || value === "") {
      removals.set(key, sequence);
      continue;
    }
    const cost = key.length + value.length;
    if (cost > MIRROR_CHUNK_CHARS) {
      // One entry larger than a save may carry (a local snapshot of a long history) would be
      // refused every time and hold back everything after it; it stays in this window only.
      tooLarge.set(key, sequence);
      console.warn(`${key} is too large for the mirror (${cost} characters); it is not mirrored.`);
      continue;
    }
    if (size > 0 && size + cost > MIRROR_CHUNK_CHARS) {
      pieces.push({ set: {}, remove: [], changes: new Map() });
      size = 0;
    }
    const piece = pieces[pieces.length - 1];
    piece.set[key] = value;
    piece.changes.set(key, sequence);
    size += cost;
  }
  // Removals go last, so a key replaced by others (a ledger split into days) leaves the mirror
  // only once they are all there.
  const last = pieces[pieces.length - 1];
  for (const [key, sequence] of removals) {
    last.remove.push(key);
    last.changes.set(key, sequence);
  }
  for (const piece of pieces) {
    let answer: void | { mirrorId?: string };
    try {
      answer = await target.saveChanges(piece.set, piece.remove);
    } catch (error) {
      if (target.kind === "host") throw error;
      // The fallback store is best effort: what it did not take goes with the next save.
      return;
    }
    store.acknowledgeMirrored(piece.changes);
    const mirrorId = answer?.mirrorId;
    if (typeof mirrorId !== "string") continue;
    const isNewMirror = acknowledgedMirrorId !== null && mirrorId !== acknowledgedMirrorId;
    acknowledgedMirrorId = mirrorId;
    if (isNewMirror) {
      // The host started a new mirror (its database was damaged and set aside): it holds only
      // this piece. Everything this window holds goes to it again.
      store.markUnmirrored(store.keys().filter((key) => key.startsWith("vq")));
      scheduleMirrorSave();
      return;
    }
  }
}

/**
 * Fills in entries the local store lacks (absent or empty) and has not itself changed since the
 * mirror's last acknowledged save, in batches; true when at least one was stored. Keys the
 * mirror lacks are marked for the next save, so it comes to hold them all.
 */
export async function restoreMirror(): Promise<boolean> {
  const { localStore: store, mirrorStore: target } = getPlatform();
  if (!target) return false;
  let keys: string[];
  try {
    keys = await target.loadKeys();
  } catch (error) {
    if (target.kind === "host") throw error;
    return false;
  }
  // A key this window set or removed after the mirror's last acknowledged save is newer here:
  // sale entries folded into their day's record, or a clear, must not come back from the mirror
  // (a folded sale would then be counted, and its number stored, twice).
  let changedHere = store.unmirroredChanges();
  const isAbsent = (key: string) =>
    !changedHere.has(key) &&
    (!store.has(key) || (store.isLoaded(key) && store.getItem(key) === ""));
  const wanted = keys.filter((key) => key.startsWith("vq") && isAbsent(key));
  let restored = false;
  for (let i = 0; i < wanted.length; i += MIRROR_LOAD_BATCH) {
    let entries: Record<string, string>;
    try {
      entries = await target.loadEntries(wanted.slice(i, i + MIRROR_LOAD_BATCH));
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
  const held = new Set(keys);
  store.markUnmirrored(store.keys().filter((key) => key.startsWith("vq") && !held.has(key)));
  return restored;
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
