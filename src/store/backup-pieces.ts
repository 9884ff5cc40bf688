// Backups kept in the local store, without a second copy of the history. A sale record is written
// once, so a local snapshot names the sales it holds (snapshot-names.ts) and copies only the
// small records: the settings, the credentials, the commissions and the expenses. A sale that a
// kept snapshot names is never lost to a delete or a restore: before its record is removed or
// written over, its stored value is kept aside under vq_backup_kept:<key>:<generation>, a key no
// screen or report reads, and removed once no kept snapshot needs it.
//
// Snapshots are numbered in the order they are written (their generation). A value kept aside at
// generation g was the record's value at every snapshot from the one after the previous copy of
// that key up to g, so the snapshot of generation s finds a sale it names in the first copy kept
// aside at s or later, else under the sale's own key.
//
// Local backups of an earlier version held their sales, commissions and expenses in shared
// pieces of at most 100 entries (vq_backup_piece_<keyed hash of the text>); they are still listed
// and restored, and a piece is removed once no backup names it. The hash tells a damaged piece,
// whose good copy is then taken from the mirror when it has one.
//
// Backups are kept in the order they were written (vq_local_backups), so that a clock set back
// never makes a new backup look oldest.

import { hmac } from "@noble/hashes/hmac.js";
import { sha256 } from "@noble/hashes/sha2.js";
import { bytesToHex } from "@noble/hashes/utils.js";
import { getPlatform, type LocalStore } from "../platform";
import { loadMirrorEntries } from "./mirror";
import { DAMAGED_KEY_PREFIX, RANGE_END, readRecord } from "./records";
import { noteRepair } from "./repairs";
import {
  openSealedAsync,
  sealWithPassphrase,
  sealWithPassphraseAsync,
  storagePassphrase,
} from "./seal";

export const BACKUP_KEY_PREFIX = "vq_backup_";
/** Pieces of earlier local backups share the backups' prefix: they stay on disk until read. */
export const BACKUP_PIECE_PREFIX = "vq_backup_piece_";
/** Records kept aside for the snapshots that name them; the backups' prefix too. */
export const KEPT_RECORD_PREFIX = "vq_backup_kept:";
/** The local backups in the order they were written, oldest first. */
export const LOCAL_BACKUPS_INDEX_KEY = "vq_local_backups";
export const BACKUPS_KEPT = 10;
/** Marks a backup entry of an earlier version that names its pieces. */
export const PIECES_FORMAT = 1;
/** Marks a backup entry that names its sales. */
export const NAMES_FORMAT = 2;

const encoder = new TextEncoder();
const GENERATION_DIGITS = 10;
/** Values read from disk at once while keeping records aside. */
const KEYS_READ_AT_ONCE = 2_000;

/** A local backup entry, as opposed to a piece or a record kept aside. */
export function isBackupEntryKey(key: string): boolean {
  return (
    key.startsWith(BACKUP_KEY_PREFIX) &&
    !key.startsWith(BACKUP_PIECE_PREFIX) &&
    !key.startsWith(KEPT_RECORD_PREFIX)
  );
}

/** What the checks of this run found about each local backup entry. */
export interface EntryChecks {
  /** Entry -> the pieces it names ([] for one that names none). */
  pieces: Map<string, string[]>;
  /** Entries that name their sales -> their generation. */
  generations: Map<string, number>;
  /** Entries that cannot be restored, with what is wrong with each. */
  unopenable: Map<string, string>;
  /** Pieces found sound (they open and hold the text their name says). */
  soundPieces: Set<string>;
  /** Entries that name their sales -> what they name. */
  names: Map<string, NamesOf>;
}

/** What a snapshot that names its sales names, as far as keeping records aside asks. */
export interface NamesOf {
  generation: number;
  names: { has(key: string): boolean };
}

interface PieceState extends EntryChecks {
  store: LocalStore;
}

let state: PieceState | null = null;

function pieceState(): PieceState {
  const store = getPlatform().localStore;
  if (!state || state.store !== store) {
    state = {
      store,
      pieces: new Map(),
      generations: new Map(),
      unopenable: new Map(),
      soundPieces: new Set(),
      names: new Map(),
    };
  }
  return state;
}

/** What is known of the local backup entries this run (the checks keep it). */
export function entryChecks(): EntryChecks {
  return pieceState();
}

/** Forgets what is known about pieces and backups (tests that swap the platform). */
export function forgetBackupPieces(): void {
  state = null;
}

/** The name of a piece of the text, as earlier versions made them. */
export function pieceKeyFor(passphrase: string, text: string): string {
  return (
    BACKUP_PIECE_PREFIX +
    bytesToHex(hmac(sha256, encoder.encode(passphrase), encoder.encode(text))).slice(0, 32)
  );
}

async function pieceKeyAsync(passphrase: string, text: string): Promise<string> {
  const subtle = globalThis.crypto?.subtle;
  if (!subtle) return pieceKeyFor(passphrase, text);
  const key = await subtle.importKey(
    "raw",
    encoder.encode(passphrase),
    { name: "HMAC", hash: "SHA-256" },
    false,
    ["sign"],
  );
  const mac = new Uint8Array(await subtle.sign("HMAC", key, encoder.encode(text)));
  return BACKUP_PIECE_PREFIX + bytesToHex(mac).slice(0, 32);
}

// ---- records kept aside for the snapshots ------------------------------------------------------

/** Where a record's value is kept aside at a generation. */
export function keptKey(key: string, generation: number): string {
  return `${KEPT_RECORD_PREFIX}${key}:${String(generation).padStart(GENERATION_DIGITS, "0")}`;
}

/** The record and generation of a kept-aside key, or null. */
export function parseKeptKey(kept: string): { key: string; generation: number } | null {
  if (!kept.startsWith(KEPT_RECORD_PREFIX)) return null;
  const at = kept.lastIndexOf(":");
  const digits = kept.slice(at + 1);
  if (at < KEPT_RECORD_PREFIX.length || !/^\d+$/.test(digits)) return null;
  return { key: kept.slice(KEPT_RECORD_PREFIX.length, at), generation: Number(digits) };
}

/** Every kept-aside key, ascending (by record, then generation). */
export function keptKeys(): string[] {
  return getPlatform().localStore.keysInRange(KEPT_RECORD_PREFIX, KEPT_RECORD_PREFIX + RANGE_END);
}

/** The kept-aside copies of one record, ascending by generation. */
export function keptCopiesOf(key: string): string[] {
  const from = `${KEPT_RECORD_PREFIX}${key}:`;
  return getPlatform().localStore.keysInRange(from, from + RANGE_END);
}

/** A sale record of the disk that has to be kept aside first: keepAsideStored does it. */
export class KeepAsideFirstError extends Error {
  override readonly name = "KeepAsideFirstError";
  constructor(readonly keys: readonly string[]) {
    super(`${keys.length} records a kept snapshot names are on disk only; keep them aside first`);
  }
}

/** The records of the keys that the newest snapshot may name and that have no copy at it yet. */
function needingCopy(keys: readonly string[]): { generation: number; keys: string[] } {
  const generation = newestGeneration();
  if (generation === 0) return { generation, keys: [] };
  const store = getPlatform().localStore;
  // A record the newest snapshot does not name holds a value no kept snapshot names: had an
  // older one named it, it was removed before the newest and written again after.
  const newest = [...pieceState().names.values()].find((each) => each.generation === generation);
  return {
    generation,
    // A copy at the newest generation means the value was kept aside after that snapshot was
    // written, so the value there now came later and no snapshot names it.
    keys: keys.filter(
      (key) =>
        store.has(key) &&
        (newest === undefined || newest.names.has(key)) &&
        !store.has(keptKey(key, generation)),
    ),
  };
}

/**
 * Keeps aside, at once, the values of the records about to be removed or written over that a kept
 * snapshot may name. Raises KeepAsideFirstError, before keeping anything, when one of them is on
 * disk only.
 */
export function keepAsideNow(keys: readonly string[]): void {
  const { generation, keys: due } = needingCopy(keys);
  if (due.length === 0) return;
  const store = getPlatform().localStore;
  const onDisk = due.filter((key) => !store.isLoaded(key));
  if (onDisk.length > 0) throw new KeepAsideFirstError(onDisk);
  const passphrase = storagePassphrase();
  for (const key of due) {
    const text = store.recordText(key);
    if (text === null) {
      const raw = store.getItem(key);
      if (raw !== null) store.setItem(keptKey(key, generation), raw);
      continue;
    }
    store.setRecord(keptKey(key, generation), text, {
      sealAsync: () => sealWithPassphraseAsync(text, passphrase),
      sealSync: () => sealWithPassphrase(text, passphrase),
    });
  }
}

/** The same for records on disk: their stored values are read and kept aside as they are. */
export async function keepAsideStored(
  keys: readonly string[],
  pause: () => Promise<void> = async () => {},
): Promise<void> {
  const store = getPlatform().localStore;
  const { keys: due } = needingCopy(keys);
  const loaded = due.filter((key) => store.isLoaded(key));
  keepAsideNow(loaded);
  const onDisk = due.filter((key) => !store.isLoaded(key));
  for (let i = 0; i < onDisk.length; i += KEYS_READ_AT_ONCE) {
    const group = onDisk.slice(i, i + KEYS_READ_AT_ONCE);
    const stored = await store.readStored(group);
    // Only what is still due: a snapshot or a removal may have come meanwhile.
    const { generation, keys: still } = needingCopy(group);
    for (const key of still) {
      const raw = stored.get(key);
      if (raw !== undefined && !store.isLoaded(key)) store.setItem(keptKey(key, generation), raw);
    }
    keepAsideNow(still.filter((key) => store.isLoaded(key)));
    await pause();
  }
}

// ---- backup entries, their order and their retention ----------------------------------------

interface WrittenIndex {
  written: string[];
  /** The generation of the newest snapshot that names its sales; 0 before the first. */
  generation: number;
}

function readWrittenIndex(): WrittenIndex {
  try {
    const parsed = JSON.parse(readRecord(LOCAL_BACKUPS_INDEX_KEY) ?? "null") as {
      written?: unknown;
      generation?: unknown;
    } | null;
    const written = parsed?.written;
    const generation = parsed?.generation;
    return {
      written: Array.isArray(written)
        ? written.filter((k): k is string => typeof k === "string")
        : [],
      generation: Number.isSafeInteger(generation) ? (generation as number) : 0,
    };
  } catch {
    return { written: [], generation: 0 };
  }
}

function writeWrittenIndex(written: readonly string[], generation = 0): void {
  const text = JSON.stringify({
    written,
    generation: Math.max(generation, readWrittenIndex().generation),
  });
  const passphrase = storagePassphrase();
  // Like the backups themselves: no change notification, no mirror save of its own.
  getPlatform().localStore.setRecord(LOCAL_BACKUPS_INDEX_KEY, text, {
    sealAsync: () => sealWithPassphraseAsync(text, passphrase),
    sealSync: () => sealWithPassphrase(text, passphrase),
  });
}

/** The generation of the newest snapshot written that names its sales; 0 when there is none. */
export function newestGeneration(): number {
  let newest = readWrittenIndex().generation;
  for (const generation of pieceState().generations.values()) {
    newest = Math.max(newest, generation);
  }
  return newest;
}

/** The generation of the next snapshot: after every one written and every copy kept aside. */
export function nextGeneration(): number {
  let newest = newestGeneration();
  for (const kept of keptKeys()) newest = Math.max(newest, parseKeptKey(kept)?.generation ?? 0);
  return newest + 1;
}

/**
 * Takes the generation of a snapshot about to name the sales: from here on a named record that
 * is removed or written over is kept aside for it, even while it is still being made.
 */
export function beginSnapshot(): number {
  const generation = nextGeneration();
  writeWrittenIndex(readWrittenIndex().written, generation);
  return generation;
}

/**
 * Every local backup entry, the first written first. Entries the index does not name (made by an
 * earlier version, or brought back by the mirror) count as older than every indexed one, in
 * the order of their names.
 */
export function localBackupsInWrittenOrder(): string[] {
  const entries = getPlatform()
    .localStore.keysInRange(BACKUP_KEY_PREFIX, BACKUP_KEY_PREFIX + RANGE_END)
    .filter(isBackupEntryKey);
  const present = new Set(entries);
  const indexed = readWrittenIndex().written.filter((key) => present.has(key));
  const known = new Set(indexed);
  return [...entries.filter((key) => !known.has(key)), ...indexed];
}

/**
 * Stores a backup entry under vq_backup_<moment> (the next free moment when a clock set back
 * meets an existing name) and keeps the 10 most recently written that can be restored;
 * entries known not to open are kept but not counted.
 */
export function storeBackupEntry(moment: number, sealed: string, generation: number): string {
  const s = pieceState();
  let at = moment;
  while (s.store.has(BACKUP_KEY_PREFIX + String(at))) at += 1;
  const key = BACKUP_KEY_PREFIX + String(at);
  const before = localBackupsInWrittenOrder();
  s.store.setItem(key, sealed);
  s.pieces.set(key, []);
  s.generations.set(key, generation);
  s.unopenable.delete(key);
  const order = [...before, key];
  const sound = order.filter((each) => !s.unopenable.has(each));
  const gone = new Set(sound.slice(0, Math.max(0, sound.length - BACKUPS_KEPT)));
  for (const each of gone) forgetEntry(s, each);
  writeWrittenIndex(
    order.filter((each) => !gone.has(each)),
    generation,
  );
  return key;
}

function forgetEntry(s: PieceState, key: string): void {
  s.store.removeItem(key);
  s.names.delete(key);
  s.pieces.delete(key);
  s.generations.delete(key);
  s.unopenable.delete(key);
}

/** Removes one backup entry and its place in the order; what it kept goes with the clean-up. */
export function removeBackupEntry(key: string): void {
  forgetEntry(pieceState(), key);
  writeWrittenIndex(localBackupsInWrittenOrder());
}

/** What a backup entry holds, opened and parsed; null with the reason when it cannot be restored. */
export async function openBackupEntry(
  key: string,
): Promise<{ snapshot: Record<string, unknown> } | { problem: string }> {
  const s = pieceState();
  const raw = (await s.store.readStored([key])).get(key);
  if (raw === undefined || raw === "") return { problem: "the backup is empty" };
  const text = await openSealedAsync(raw);
  if (text === null) return { problem: "the backup does not open with this machine's key" };
  let snapshot: unknown;
  try {
    snapshot = JSON.parse(text);
  } catch {
    return { problem: "the backup is damaged" };
  }
  if (typeof snapshot !== "object" || snapshot === null || Array.isArray(snapshot)) {
    return { problem: "the backup is damaged" };
  }
  const record = snapshot as Record<string, unknown>;
  const pieces = record.pieces_format === PIECES_FORMAT ? namedPieces(record) : [];
  if (pieces === null) return { problem: "the backup is damaged" };
  if (pieces.some((piece) => !s.store.has(piece)))
    return { problem: "parts of the backup are missing" };
  return { snapshot: record };
}

/** The pieces an entry of the earlier form names, in order; null when it is not one. */
export function namedPieces(snapshot: Record<string, unknown>): string[] | null {
  const out: string[] = [];
  for (const section of ["transactions", "commissions", "expenses"]) {
    const value = snapshot[section];
    if (value === undefined || value === null) continue;
    if (!Array.isArray(value)) return null;
    for (const piece of value) {
      if (typeof piece !== "string" || !piece.startsWith(BACKUP_PIECE_PREFIX)) return null;
      out.push(piece);
    }
  }
  return out;
}

// ---- damaged pieces and kept-aside records ------------------------------------------------------

/**
 * Keeps a damaged value aside under its own key, as damaged records are kept. A backup's part is
 * not a record the operator works with, so it raises no notice of its own: the backup that
 * names it is listed as damaged.
 */
function keepDamagedAside(key: string, raw: string): void {
  const store = getPlatform().localStore;
  const prefix = `${DAMAGED_KEY_PREFIX}${key}:`;
  if (store.keysInRange(prefix, prefix + RANGE_END, 1).length > 0) return;
  try {
    store.setItem(`${prefix}${getPlatform().clock.now()}`, raw);
  } catch (error) {
    console.warn(`Keeping the damaged backup part ${key} aside failed:`, error);
  }
}

/**
 * Opens a stored value of a backup's part and checks it with `sound`; when it is damaged, the
 * mirror's copy takes its place if that one is sound (the operator is told of the repair),
 * else the damaged value is kept aside. Answers the sound text, or null.
 */
export async function openBackupPart(
  key: string,
  raw: string | undefined,
  sound: (text: string) => Promise<boolean>,
): Promise<string | null> {
  const text = raw === undefined ? null : await openSealedAsync(raw);
  if (text !== null && (await sound(text))) return text;
  const store = getPlatform().localStore;
  const copy = (await loadMirrorEntries([key]))[key];
  const copied = typeof copy === "string" && copy !== raw ? await openSealedAsync(copy) : null;
  if (copied !== null && (await sound(copied))) {
    // Only while nothing else was written meanwhile.
    const now = (await store.readStored([key])).get(key);
    if (now === raw) {
      if (raw !== undefined) keepDamagedAside(key, raw);
      store.setItem(key, copy as string, { fromMirror: true });
      const from = getPlatform().mirrorStore?.kind === "host" ? "host" : "mirror";
      noteRepair(key, from);
      console.warn(`The backup part ${key} was damaged; its good copy came from the ${from}.`);
      return copied;
    }
  }
  if (raw !== undefined) {
    keepDamagedAside(key, raw);
    console.warn(`The backup part ${key} does not open; it was kept aside.`);
  }
  return null;
}

function pieceIsSound(piece: string): (text: string) => Promise<boolean> {
  return async (text) => {
    if ((await pieceKeyAsync(storagePassphrase(), text)) !== piece) return false;
    try {
      return Array.isArray(JSON.parse(text));
    } catch {
      return false;
    }
  };
}

/** Opens and checks one piece (repaired from the mirror when it can be); null when it is damaged. */
async function openPiece(piece: string, raw: string | undefined): Promise<unknown[] | null> {
  const text = await openBackupPart(piece, raw, pieceIsSound(piece));
  if (text === null) return null;
  pieceState().soundPieces.add(piece);
  return JSON.parse(text) as unknown[];
}

/**
 * Checks the pieces not yet known sound: answers the first damaged one that could not be
 * repaired, else null.
 */
export async function damagedPiece(
  pieces: readonly string[],
  pause: () => Promise<void>,
): Promise<string | null> {
  const s = pieceState();
  const due = [...new Set(pieces)].filter((piece) => !s.soundPieces.has(piece));
  for (let i = 0; i < due.length; i += 100) {
    const group = due.slice(i, i + 100);
    const stored = await s.store.readStored(group);
    for (const piece of group) {
      if ((await openPiece(piece, stored.get(piece))) === null) return piece;
      await pause();
    }
  }
  return null;
}

/** Opens the pieces of one list, in order, and joins their entries. */
export async function readPieces(
  pieces: readonly string[],
  pause: () => Promise<void>,
): Promise<unknown[]> {
  const store = getPlatform().localStore;
  const out: unknown[] = [];
  for (const piece of pieces) {
    const raw = (await store.readStored([piece])).get(piece);
    const entries = await openPiece(piece, raw);
    if (entries === null) throw new Error(`The backup's part ${piece} is missing or damaged`);
    for (const entry of entries) out.push(entry);
    await pause();
  }
  return out;
}
