// Backups kept in the local store, without a copy of the whole history each. The sales, the
// commissions and the expenses of a backup are kept as shared pieces of at most PIECE_ENTRIES
// entries, counted from the oldest entry of each day (of each ledger), so that a piece, once
// made, holds the same entries until one of them is deleted: the next backup of the same day
// only adds the piece of the newest entries. A piece is named by a keyed hash of its text, so
// equal pieces are one entry, and sealed like every record. A backup entry (vq_backup_<ms>)
// holds the settings, the credentials and the names of its pieces in order, newest first.
//
// Backups are kept in the order they were written (vq_local_backups), so that a clock set back
// never makes a new backup look oldest; pieces no backup names any more are removed.

import { hmac } from "@noble/hashes/hmac.js";
import { sha256 } from "@noble/hashes/sha2.js";
import { bytesToHex } from "@noble/hashes/utils.js";
import { getPlatform, type LocalStore } from "../platform";
import { scheduleMirrorSave } from "./mirror";
import { readRecord } from "./records";
import {
  openSealedAsync,
  sealWithPassphrase,
  sealWithPassphraseAsync,
  storagePassphrase,
} from "./seal";

export const BACKUP_KEY_PREFIX = "vq_backup_";
/** Backup pieces share the backups' prefix, so they too stay on disk until a restore needs them. */
export const BACKUP_PIECE_PREFIX = "vq_backup_piece_";
/** The local backups in the order they were written, oldest first. */
export const LOCAL_BACKUPS_INDEX_KEY = "vq_local_backups";
export const BACKUPS_KEPT = 10;
/** Entries in one piece. */
export const PIECE_ENTRIES = 100;
/** Marks a backup entry that names its pieces instead of holding its lists. */
export const PIECES_FORMAT = 1;

const encoder = new TextEncoder();
const PARTS_MISSING = "parts of the backup are missing";
/** Pieces written before the background work waits for them to reach the disk. */
const FLUSH_AFTER_CHARS = 256 * 1024;

/** A local backup entry, as opposed to a piece. */
export function isBackupEntryKey(key: string): boolean {
  return key.startsWith(BACKUP_KEY_PREFIX) && !key.startsWith(BACKUP_PIECE_PREFIX);
}

/** A record of the snapshot could only be read from disk, which a closing window cannot wait for. */
export class SnapshotNotReadyError extends Error {
  override readonly name = "SnapshotNotReadyError";
  constructor(key: string) {
    super(`${key} has not been read since start-up; the snapshot waits for the background one`);
  }
}

interface ListMemo {
  /** The record's text the pieces were made from; null for a value still on disk. */
  text: string | null;
  onDisk: boolean;
  pieces: string[];
}

interface PieceState {
  store: LocalStore;
  passphrase: string;
  /** Record key -> the pieces of its list as last made. */
  lists: Map<string, ListMemo>;
  /** Backup entry -> the pieces it names ([] for one that holds its lists itself). */
  named: Map<string, string[]>;
  /** Backup entries that cannot be restored, with what is wrong with each. */
  unopenable: Map<string, string>;
}

let state: PieceState | null = null;

function pieceState(): PieceState {
  const store = getPlatform().localStore;
  const passphrase = storagePassphrase();
  if (!state || state.store !== store) {
    state = { store, passphrase, lists: new Map(), named: new Map(), unopenable: new Map() };
  } else if (state.passphrase !== passphrase) {
    // Pieces are named and sealed under the passphrase: a new one makes new pieces.
    state.passphrase = passphrase;
    state.lists.clear();
  }
  return state;
}

/** Forgets what is known about pieces and backups (tests that swap the platform). */
export function forgetBackupPieces(): void {
  state = null;
}

/** The list's entries in pieces, newest first; pieces are counted from the oldest entry. */
function splitIntoPieces(key: string, text: string): string[] {
  const list: unknown = JSON.parse(text);
  if (!Array.isArray(list)) throw new Error(`${key} does not hold a list`);
  const out: string[] = [];
  const newest = list.length % PIECE_ENTRIES || PIECE_ENTRIES;
  for (let start = 0, end = newest; start < list.length; start = end, end += PIECE_ENTRIES) {
    out.push(JSON.stringify(list.slice(start, end)));
  }
  return out;
}

function pieceKeySync(passphrase: string, text: string): string {
  return (
    BACKUP_PIECE_PREFIX +
    bytesToHex(hmac(sha256, encoder.encode(passphrase), encoder.encode(text))).slice(0, 32)
  );
}

async function pieceKeyAsync(passphrase: string, text: string): Promise<string> {
  const subtle = globalThis.crypto?.subtle;
  if (!subtle) return pieceKeySync(passphrase, text);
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

function makePiecesSync(s: PieceState, key: string, text: string): string[] {
  return splitIntoPieces(key, text).map((piece) => {
    const pieceKey = pieceKeySync(s.passphrase, piece);
    if (!s.store.has(pieceKey)) s.store.setItem(pieceKey, sealWithPassphrase(piece, s.passphrase));
    return pieceKey;
  });
}

/**
 * Waits for the pieces written so far to reach the disk, and lets the mirror take them while
 * they are few: a first snapshot of a long history would otherwise hand the next mirror save
 * the whole history at once, in calls that each hold the thread.
 */
async function settlePieces(s: PieceState): Promise<void> {
  await s.store.flush();
  scheduleMirrorSave();
}

async function makePiecesAsync(
  s: PieceState,
  key: string,
  text: string,
  pause: () => Promise<void>,
): Promise<string[]> {
  const keys: string[] = [];
  let written = 0;
  for (const piece of splitIntoPieces(key, text)) {
    const pieceKey = await pieceKeyAsync(s.passphrase, piece);
    if (!s.store.has(pieceKey)) {
      const sealed = await sealWithPassphraseAsync(piece, s.passphrase);
      if (!s.store.has(pieceKey)) {
        s.store.setItem(pieceKey, sealed);
        written += sealed.length;
      }
    }
    keys.push(pieceKey);
    await pause();
    // A sale waits for every write before it to be on disk: never let pieces queue up ahead of
    // it (the first snapshot of a long history makes pieces of every day).
    if (written >= FLUSH_AFTER_CHARS) await settlePieces(s);
    if (written >= FLUSH_AFTER_CHARS) written = 0;
  }
  if (written > 0) await settlePieces(s);
  return keys;
}

/** How a list record is read: at once from memory, or later from disk. */
export interface ListSource {
  /** The memo's key: the record's (a day's sales, the commissions, the expenses). */
  key: string;
  /** True while nothing of the list has been written since start-up: it is as on disk. */
  onDisk: boolean;
  /** The list's text from memory; raises when part of it is on disk only. */
  readNow(): string | null;
  readLater(): Promise<string | null>;
}

/**
 * The pieces of a list, at once: made again only when its text changed since they were last
 * made. A list still on disk has to have been read by a background snapshot first.
 */
export function listPiecesNow(source: ListSource): string[] {
  const s = pieceState();
  const memo = s.lists.get(source.key);
  if (source.onDisk && memo?.onDisk) return memo.pieces;
  let text: string | null;
  try {
    text = source.readNow();
  } catch {
    throw new SnapshotNotReadyError(source.key);
  }
  if (memo && memo.text !== null && memo.text === text) return memo.pieces;
  const pieces = text === null ? [] : makePiecesSync(s, source.key, text);
  // A list as on disk is not kept in memory here: its pieces are known by its being unchanged.
  s.lists.set(source.key, { text: source.onDisk ? null : text, onDisk: source.onDisk, pieces });
  return pieces;
}

/** The same, in small steps off the screen's way. */
export async function listPiecesInSteps(
  source: ListSource,
  stillOnDisk: () => boolean,
  pause: () => Promise<void>,
): Promise<string[]> {
  const s = pieceState();
  const memo = s.lists.get(source.key);
  if (source.onDisk && memo?.onDisk) return memo.pieces;
  const text = await source.readLater();
  if (memo && memo.text !== null && memo.text === text) return memo.pieces;
  await pause();
  const pieces = text === null ? [] : await makePiecesAsync(s, source.key, text, pause);
  // A list written meanwhile is newer than what was read; the next snapshot takes it.
  if (pieceState() === s && source.onDisk === stillOnDisk()) {
    s.lists.set(source.key, { text: source.onDisk ? null : text, onDisk: source.onDisk, pieces });
  }
  return pieces;
}

// ---- backup entries, their order and their retention ----------------------------------------

function readWrittenIndex(): string[] {
  try {
    const parsed: unknown = JSON.parse(readRecord(LOCAL_BACKUPS_INDEX_KEY) ?? "null");
    const written = (parsed as { written?: unknown } | null)?.written;
    return Array.isArray(written) ? written.filter((k): k is string => typeof k === "string") : [];
  } catch {
    return [];
  }
}

function writeWrittenIndex(written: readonly string[]): void {
  const text = JSON.stringify({ written });
  const passphrase = storagePassphrase();
  // Like the backups themselves: no change notification, no mirror save of its own.
  getPlatform().localStore.setRecord(LOCAL_BACKUPS_INDEX_KEY, text, {
    sealAsync: () => sealWithPassphraseAsync(text, passphrase),
    sealSync: () => sealWithPassphrase(text, passphrase),
  });
}

/**
 * Every local backup entry, the first written first. Entries the index does not name (made by an
 * earlier version, or brought back by the mirror) count as older than every indexed one, in
 * the order of their names.
 */
export function localBackupsInWrittenOrder(): string[] {
  const entries = getPlatform().localStore.keys().filter(isBackupEntryKey);
  const present = new Set(entries);
  const indexed = readWrittenIndex().filter((key) => present.has(key));
  const known = new Set(indexed);
  return [...entries.filter((key) => !known.has(key)), ...indexed];
}

/**
 * Stores a backup entry under vq_backup_<moment> (the next free moment when a clock set back
 * meets an existing name) and keeps the 10 most recently written that can be restored;
 * entries known not to open are kept but not counted.
 */
export function storeBackupEntry(
  moment: number,
  sealed: string,
  pieces: readonly string[],
): string {
  const s = pieceState();
  let at = moment;
  while (s.store.has(BACKUP_KEY_PREFIX + String(at))) at += 1;
  const key = BACKUP_KEY_PREFIX + String(at);
  const before = localBackupsInWrittenOrder();
  s.store.setItem(key, sealed);
  s.named.set(key, [...pieces]);
  s.unopenable.delete(key);
  const order = [...before, key];
  const sound = order.filter((each) => !s.unopenable.has(each));
  const gone = new Set(sound.slice(0, Math.max(0, sound.length - BACKUPS_KEPT)));
  for (const each of gone) {
    s.store.removeItem(each);
    s.named.delete(each);
  }
  writeWrittenIndex(order.filter((each) => !gone.has(each)));
  return key;
}

/** Removes one backup entry and its place in the order; its pieces go with the next clean-up. */
export function removeBackupEntry(key: string): void {
  const s = pieceState();
  s.store.removeItem(key);
  s.named.delete(key);
  s.unopenable.delete(key);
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

function namedPieces(snapshot: Record<string, unknown>): string[] | null {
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

/** Checks each local backup once per run; answers those that cannot be restored. */
export async function checkLocalBackups(): Promise<Map<string, string>> {
  const s = pieceState();
  for (const key of localBackupsInWrittenOrder()) {
    const named = s.named.get(key);
    if (named?.some((piece) => !s.store.has(piece))) {
      s.named.delete(key);
      s.unopenable.set(key, PARTS_MISSING);
    }
    if (s.named.has(key) || s.unopenable.has(key)) continue;
    const opened = await openBackupEntry(key);
    if (pieceState() !== s) break;
    if ("problem" in opened) s.unopenable.set(key, opened.problem);
    else {
      const pieces =
        opened.snapshot.pieces_format === PIECES_FORMAT ? namedPieces(opened.snapshot) : [];
      s.named.set(key, pieces ?? []);
    }
  }
  return new Map(s.unopenable);
}

/**
 * Removes the pieces that no backup entry names. Runs only when every entry's pieces are known,
 * and decides at one moment, so a backup written meanwhile keeps its pieces.
 */
export async function removeUnusedPieces(): Promise<number> {
  const s = pieceState();
  await checkLocalBackups();
  if (pieceState() !== s) return 0;
  const entries = localBackupsInWrittenOrder();
  const used = new Set<string>();
  for (const key of entries) {
    const named = s.named.get(key);
    if (named) for (const piece of named) used.add(piece);
    else if (!s.unopenable.has(key)) return 0;
  }
  for (const memo of s.lists.values()) for (const piece of memo.pieces) used.add(piece);
  let removed = 0;
  for (const key of s.store.keys()) {
    if (key.startsWith(BACKUP_PIECE_PREFIX) && !used.has(key)) {
      s.store.removeItem(key);
      removed += 1;
    }
  }
  return removed;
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
    const text = raw === undefined ? null : await openSealedAsync(raw);
    if (text === null) throw new Error(`The backup's part ${piece} is missing or does not open`);
    const entries: unknown = JSON.parse(text);
    if (!Array.isArray(entries)) throw new Error(`The backup's part ${piece} is damaged`);
    for (const entry of entries) out.push(entry);
    await pause();
  }
  return out;
}

/** The entries known not to open, from the last check. */
export function knownUnopenableBackups(): Map<string, string> {
  return new Map(pieceState().unopenable);
}
