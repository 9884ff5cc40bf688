// The journal: every event that changes money or numbering, appended and never changed. Each
// entry is a sealed record of its own under a key in write order, and carries the SHA-256 hash
// of the entry before it; an entry's own hash is that over the previous hash and its own
// content, so any later change, removal, insertion or reordering of entries shows when the chain
// is checked. Entries are stored without their own hash (it is made again from their text, and
// the next entry's `prev` holds it); entries written by earlier versions carry it, and it is
// checked against their text. A small head record names the last entry, so entries cut off the
// end show too. The head stays in this window: the mirror does not hold it, and a profile
// restored from the mirror makes it again from the newest entries.
//
// An entry's key also names its local day, so that past days stay on disk at start-up and a
// day's entries are a known stretch of keys (the head keeps where the current day began).

import { sha256 } from "@noble/hashes/sha2.js";
import { bytesToHex, utf8ToBytes } from "@noble/hashes/utils.js";
import { getPlatform, now, requireHost } from "../platform";
import { stepper } from "../platform/next-turn";
import { serialOnDay } from "./ticket-number";
import { localDateKey, padDigits } from "./dates";
import {
  keysWithPrefix,
  openRecordTextAsync,
  openStoredValue,
  readRecord,
  readRecordTexts,
  writeRecordQuietly,
} from "./records";

export const JOURNAL_KEY_PREFIX = "vq_journal_";
export const JOURNAL_HEAD_KEY = "vq_journal_head";
const SEQ_DIGITS = 12;
const ENTRY_KEY_PATTERN = /^vq_journal_(\d{12})_(\d{8})$/;
const HASH_FORM = /^[0-9a-f]{64}$/;
/** The previous hash of the first entry. */
export const JOURNAL_GENESIS = "0".repeat(64);

export type JournalKind =
  | "sale"
  | "void"
  | "reprint"
  | "admission"
  | "commission_added"
  | "commission_deleted"
  | "expense_added"
  | "expense_deleted"
  | "mode_switch"
  | "clear_all"
  | "restore"
  | "settings_saved"
  | "credentials_saved"
  | "day_closed";

/** Who did it: the admin user for console actions, "counter" otherwise. */
export const COUNTER_ACTOR = "counter";

export interface JournalEvent {
  kind: JournalKind;
  /** The moment of the event; the caller's one clock read when it has one. */
  at?: Date;
  who?: string;
  ticket_number?: string;
  amount?: number;
  reason?: string;
  /** What else the event names: the backup written first, the modes switched, the close. */
  detail?: Record<string, unknown>;
}

export interface JournalEntry {
  seq: number;
  at: string;
  /** Local day of `at`, YYYYMMDD. */
  day: string;
  kind: JournalKind;
  who: string;
  ticket_number?: string;
  amount?: number;
  reason?: string;
  detail?: Record<string, unknown>;
  prev: string;
  /** Stored by earlier versions only; see entryHash. */
  hash?: string;
}

/** An entry with its own hash, as appendJournal returns it. */
export type HashedJournalEntry = JournalEntry & { hash: string };

interface JournalHead {
  seq: number;
  hash: string;
  day: string;
  /** The first entry of `day`. */
  day_first_seq: number;
  /** The highest ticket serial journaled as sold on `day`. */
  day_high_serial: number;
}

export function journalEntryKey(seq: number, day: string): string {
  return `${JOURNAL_KEY_PREFIX}${padDigits(seq, SEQ_DIGITS)}_${day}`;
}

/** The entry's place and day from its key, or null for another key (the head). */
export function parseJournalKey(key: string): { seq: number; day: string } | null {
  const match = ENTRY_KEY_PATTERN.exec(key);
  return match ? { seq: Number(match[1]), day: match[2] } : null;
}

/** Journal entries of days before `today` may stay on disk at start-up. */
export function isJournalHistoryKey(key: string, today: string): boolean {
  const parsed = parseJournalKey(key);
  return parsed !== null && parsed.day < today;
}

/** The hash of an entry: SHA-256 over the previous hash and the entry's text without its hash. */
export function journalHash(entry: Omit<JournalEntry, "hash">): string {
  const { prev } = entry;
  return bytesToHex(sha256(utf8ToBytes(prev + JSON.stringify(entry))));
}

/** An entry's own hash: the one it carries (earlier versions stored it), or made from its text. */
export function entryHash(entry: JournalEntry): string {
  if (typeof entry.hash === "string") return entry.hash;
  return journalHash(entry);
}

function readHead(): JournalHead | null {
  const text = readRecord(JOURNAL_HEAD_KEY);
  if (text === null) return null;
  try {
    const head = JSON.parse(text) as Partial<JournalHead>;
    if (
      typeof head.seq === "number" &&
      typeof head.hash === "string" &&
      typeof head.day === "string"
    ) {
      return {
        seq: head.seq,
        hash: head.hash,
        day: head.day,
        day_first_seq: typeof head.day_first_seq === "number" ? head.day_first_seq : head.seq,
        day_high_serial: typeof head.day_high_serial === "number" ? head.day_high_serial : 0,
      };
    }
  } catch {
    // unreadable: treated as absent below
  }
  return null;
}

/**
 * Where the next entry goes when the head is gone: after the last entry key. Its hash cannot
 * be known here, so the chain shows the break at the next check.
 */
function headFromKeys(): JournalHead | null {
  const key = lastEntryKey();
  const last = key === null ? null : parseJournalKey(key);
  if (!last) return null;
  return { seq: last.seq, hash: "", day: last.day, day_first_seq: last.seq, day_high_serial: 0 };
}

/** Every entry key sorts below this one, and the head's above it. */
const ENTRY_KEYS_END = `${JOURNAL_KEY_PREFIX}a`;
const HIGHEST_SEQ = 10 ** SEQ_DIGITS - 1;

/**
 * The key of the entry with the highest number, or null when there is none. Entry keys sort by
 * their number, so it is found by halving the numbers among the sorted keys, not by a walk over
 * them all.
 */
function lastEntryKey(): string | null {
  const store = getPlatform().localStore;
  const firstFrom = (seq: number): string | undefined =>
    store.keysInRange(JOURNAL_KEY_PREFIX + padDigits(seq, SEQ_DIGITS), ENTRY_KEYS_END, 1)[0];
  if (firstFrom(0) === undefined) return null;
  // Some key sorts at or after `low`'s number; none after `high`'s.
  let low = 0;
  let high = HIGHEST_SEQ + 1;
  while (high - low > 1) {
    const middle = Math.floor((low + high) / 2);
    if (firstFrom(middle) === undefined) high = middle;
    else low = middle;
  }
  const key = firstFrom(low) as string;
  return parseJournalKey(key) !== null ? key : null;
}

/**
 * Makes the head again from the newest entries when the store has entries but no head: a
 * profile restored from the mirror, which does not hold the head. The newest entry gives the
 * place and the hash; its day's run of entries gives where the day began and the highest serial
 * sold on it, so numbering never goes back below a sale the journal saw, even one since deleted.
 * True when a head was written.
 */
export async function rebuildJournalHead(): Promise<boolean> {
  const store = getPlatform().localStore;
  if (store.has(JOURNAL_HEAD_KEY)) return false;
  const lastKey = lastEntryKey();
  const last = lastKey === null ? null : parseJournalKey(lastKey);
  if (lastKey === null || last === null) return false;
  const dayKeys = [lastKey];
  for (let seq = last.seq - 1; seq > 0; seq -= 1) {
    const key = journalEntryKey(seq, last.day);
    if (!store.has(key)) break;
    dayKeys.push(key);
  }
  dayKeys.reverse();
  const texts = await readRecordTexts(dayKeys);
  // Written meanwhile (an entry appended while the texts were read): that head stands.
  if (store.has(JOURNAL_HEAD_KEY) || lastEntryKey() !== lastKey) return false;
  let high = 0;
  for (const key of dayKeys) {
    const entry = parseJournalEntry(texts.get(key) ?? null);
    if (entry?.kind === "sale") high = Math.max(high, serialOnDay(entry.ticket_number, last.day));
  }
  const newest = parseJournalEntry(texts.get(lastKey) ?? null);
  const head: JournalHead = {
    seq: last.seq,
    // An entry that does not open leaves the chain broken where it is: the check names it.
    hash: newest === null ? "" : entryHash(newest),
    day: last.day,
    day_first_seq: parseJournalKey(dayKeys[0])?.seq ?? last.seq,
    day_high_serial: high,
  };
  writeRecordQuietly(JOURNAL_HEAD_KEY, JSON.stringify(head));
  return true;
}

/**
 * Appends one event and returns the stored entry. Synchronous, like every store write: the
 * entry and the head are in the local store when this returns, and reach the disk and the
 * mirror with the writes around them. No change notification: the event's own write sends one.
 */
export function appendJournal(event: JournalEvent): HashedJournalEntry {
  const at = event.at ?? now();
  const day = localDateKey(at);
  const head = readHead() ?? headFromKeys();
  const seq = (head?.seq ?? 0) + 1;
  const body: Omit<JournalEntry, "hash"> = {
    seq,
    at: at.toISOString(),
    day,
    kind: event.kind,
    who: event.who ?? COUNTER_ACTOR,
    ...(event.ticket_number !== undefined ? { ticket_number: event.ticket_number } : {}),
    ...(event.amount !== undefined ? { amount: event.amount } : {}),
    ...(event.reason !== undefined && event.reason !== "" ? { reason: event.reason } : {}),
    ...(event.detail !== undefined ? { detail: event.detail } : {}),
    prev: head ? head.hash : JOURNAL_GENESIS,
  };
  const hash = journalHash(body);
  const sameDay = head !== null && head.day === day;
  const soldSerial = event.kind === "sale" ? serialOnDay(event.ticket_number, day) : 0;
  const nextHead: JournalHead = {
    seq,
    hash,
    day,
    day_first_seq: sameDay ? head.day_first_seq : seq,
    day_high_serial: Math.max(sameDay ? head.day_high_serial : 0, soldSerial),
  };
  writeRecordQuietly(journalEntryKey(seq, day), JSON.stringify(body));
  writeRecordQuietly(JOURNAL_HEAD_KEY, JSON.stringify(nextHead));
  return { ...body, hash };
}

/**
 * The last entry's place, and the first entry of its day; null for an empty journal. Readers
 * that follow the journal (the venue's sending) start from here.
 */
export function journalPosition(): { seq: number; day: string; dayFirstSeq: number } | null {
  const head = readHead() ?? headFromKeys();
  return head === null ? null : { seq: head.seq, day: head.day, dayFirstSeq: head.day_first_seq };
}

/**
 * The highest ticket serial the journal saw sold on the day (YYYYMMDD), so numbering never goes
 * back below it, whatever happened to the serial records and the sales.
 */
export function journaledHighestSerial(day: string): number {
  const head = readHead();
  return head !== null && head.day === day ? head.day_high_serial : 0;
}

export function parseJournalEntry(text: string | null): JournalEntry | null {
  if (text === null) return null;
  try {
    const entry = JSON.parse(text) as JournalEntry;
    return entry && typeof entry === "object" && typeof entry.seq === "number" ? entry : null;
  } catch {
    return null;
  }
}

/**
 * The entries of one local day (YYYYMMDD), oldest first, when that day is the journal's current
 * one; reads only that day's stretch of keys. Entries that do not open are left out (the check
 * names them).
 */
export function readJournalDay(day: string): JournalEntry[] {
  const head = readHead();
  if (head === null || head.day !== day) return [];
  const store = getPlatform().localStore;
  const out: JournalEntry[] = [];
  for (let seq = head.day_first_seq; seq <= head.seq; seq += 1) {
    const key = journalEntryKey(seq, day);
    if (!store.has(key) || !store.isLoaded(key)) continue;
    const entry = parseJournalEntry(readRecord(key));
    if (entry) out.push(entry);
  }
  return out;
}

/** Ticket numbers voided (deleted sales), for screens that must refuse them. */
export function voidedTicketNumbers(day: string): Set<string> {
  const out = new Set<string>();
  for (const entry of readJournalDay(day)) {
    if (entry.kind === "void" && entry.ticket_number) out.add(entry.ticket_number);
  }
  return out;
}

export type JournalProblem = "altered" | "removed" | "inserted" | "reordered" | "truncated";

export type JournalCheck =
  | { ok: true; entries: number }
  | {
      ok: false;
      entries: number;
      problem: JournalProblem;
      /** The entry the problem is first seen at (for "removed" and "truncated": the missing one). */
      seq: number;
      message: string;
    };

interface StoredEntry {
  seq: number;
  entry: JournalEntry | null;
}

/** Entries opened per read while checking, so a long journal never holds the thread long. */
const CHECK_CHUNK = 500;
/** The longest the check holds the thread before the screen gets its turn. */
const CHECK_STEP_MS = 8;

/** Reads every journal entry, in key order, opening each with the Web Crypto API. */
async function readAllEntries(): Promise<StoredEntry[]> {
  const store = getPlatform().localStore;
  const step = stepper(CHECK_STEP_MS);
  const keys = keysWithPrefix(JOURNAL_KEY_PREFIX).filter((key) => parseJournalKey(key) !== null);
  const out: StoredEntry[] = [];
  for (let i = 0; i < keys.length; i += CHECK_CHUNK) {
    const chunk = keys.slice(i, i + CHECK_CHUNK);
    const inMemory = new Map<string, string | null>();
    const onDisk: string[] = [];
    for (const key of chunk) {
      if (store.isLoaded(key)) inMemory.set(key, readRecord(key));
      else onDisk.push(key);
    }
    const stored = onDisk.length > 0 ? await store.readStored(onDisk) : new Map<string, string>();
    for (const key of chunk) {
      const seq = (parseJournalKey(key) as { seq: number }).seq;
      let text: string | null;
      if (inMemory.has(key)) text = inMemory.get(key) ?? null;
      else {
        const raw = stored.get(key);
        text =
          raw === undefined
            ? null
            : ((await openRecordTextAsync(raw)) ?? openStoredValue(key, raw));
      }
      out.push({ seq, entry: parseJournalEntry(text) });
    }
    await step();
  }
  return out;
}

function failure(
  entries: number,
  problem: JournalProblem,
  seq: number,
  message: string,
): JournalCheck {
  return { ok: false, entries, problem, seq, message };
}

/**
 * Checks the whole chain and names the first entry that was altered, removed, inserted or
 * reordered, or where the journal was cut short.
 */
export async function checkJournal(): Promise<JournalCheck> {
  const stored = await readAllEntries();
  const local = await checkJournalEntries(stored, readHead());
  const { host } = getPlatform();
  if (!local.ok || !host) return local;
  // The host keeps a copy the window can only add to: an entry gone from here with its
  // successors (and the head) still shows there.
  let copied: string[];
  try {
    copied = (await host.invoke("load_journal_copy_keys", {})).keys;
  } catch (error) {
    console.warn("The host's copy of the journal could not be read:", error);
    return local;
  }
  const present = new Set(stored.map(({ seq }) => seq));
  for (const key of copied) {
    const parsed = parseJournalKey(key);
    if (parsed && !present.has(parsed.seq)) {
      return failure(
        local.entries,
        parsed.seq > (stored.at(-1)?.seq ?? 0) ? "truncated" : "removed",
        parsed.seq,
        `Entry ${parsed.seq} was removed: the desktop host's copy of the journal still holds it.`,
      );
    }
  }
  // A chain rewritten from an altered entry on checks out by itself; the host's copy of each
  // entry as first sent does not agree with it.
  const altered = await firstDifferingFromCopy(stored, new Set(copied));
  if (altered !== null) {
    return failure(
      local.entries,
      "altered",
      altered,
      `Entry ${altered} was altered: the desktop host's copy of the journal holds it otherwise.`,
    );
  }
  return local;
}

/** The first entry whose content differs from the host's copy of it, or null. */
async function firstDifferingFromCopy(
  stored: readonly StoredEntry[],
  copied: ReadonlySet<string>,
): Promise<number | null> {
  const { localStore: store } = getPlatform();
  const host = requireHost("load_journal_copy_digests");
  const keyOf = (item: StoredEntry) => journalEntryKey(item.seq, item.entry?.day ?? "");
  const held = stored.filter((item) => item.entry !== null && copied.has(keyOf(item)));
  for (let i = 0; i < held.length; i += CHECK_CHUNK) {
    const chunk = held.slice(i, i + CHECK_CHUNK);
    const keys = chunk.map(keyOf);
    const { digests } = await host.invoke("load_journal_copy_digests", { keys });
    const local = await store.readStored(keys);
    // The same sealed text as first sent is the same entry; another seal (an entry brought back
    // from a backup) is opened and compared by content.
    const differing = keys.filter((key) => {
      const value = local.get(key);
      return (
        digests[key] !== undefined && (value === undefined || sha256Hex(value) !== digests[key])
      );
    });
    if (differing.length === 0) continue;
    const { entries } = await host.invoke("load_journal_copy_entries", { keys: differing });
    for (const item of chunk) {
      const key = keyOf(item);
      if (!differing.includes(key) || entries[key] === undefined) continue;
      const copy = parseJournalEntry(await openRecordTextAsync(entries[key]));
      // A copy that does not open here (sealed under another passphrase) cannot be compared.
      if (copy !== null && JSON.stringify(copy) !== JSON.stringify(item.entry)) return item.seq;
    }
  }
  return null;
}

function sha256Hex(text: string): string {
  return bytesToHex(sha256(utf8ToBytes(text)));
}

async function checkJournalEntries(
  stored: StoredEntry[],
  head: JournalHead | null,
): Promise<JournalCheck> {
  const step = stepper(CHECK_STEP_MS);
  const count = stored.length;
  const hashAt = new Map<string, number>();
  const hashes: Array<string | null> = [];
  for (let index = 0; index < stored.length; index += 1) {
    if (index % 256 === 0) await step();
    const { entry } = stored[index];
    const hash = entry ? entryHash(entry) : null;
    hashes.push(hash);
    if (hash !== null) hashAt.set(hash, index);
  }
  let expectedPrev = JOURNAL_GENESIS;
  let expectedSeq = 1;
  for (let index = 0; index < stored.length; index += 1) {
    if (index % 256 === 0) await step();
    const { seq, entry } = stored[index];
    if (entry === null) {
      return failure(count, "altered", seq, `Entry ${seq} was altered: it no longer opens.`);
    }
    // An entry that carries its own hash shows a change to itself; one without shows it in the
    // next entry's `prev` (or the head's hash).
    if (typeof entry.hash === "string") {
      const { hash, ...body } = entry;
      if (journalHash(body) !== hash) {
        return failure(count, "altered", seq, `Entry ${seq} was altered.`);
      }
    }
    if (entry.prev !== expectedPrev || entry.seq !== seq || seq !== expectedSeq) {
      const linked = hashAt.get(entry.prev);
      if (index >= 2 && linked === index - 2) {
        return failure(
          count,
          "inserted",
          stored[index - 1].seq,
          `Entry ${stored[index - 1].seq} was inserted.`,
        );
      }
      if (linked !== undefined && linked > index) {
        return failure(count, "reordered", seq, `Entry ${seq} is out of order.`);
      }
      if (linked === undefined && (seq > expectedSeq || entry.seq > expectedSeq)) {
        return failure(count, "removed", expectedSeq, `Entry ${expectedSeq} was removed.`);
      }
      // The entry before, stored without its own hash, no longer gives the hash this one names.
      // (An entry written after the head was lost names none: the break is its own.)
      const before = index > 0 ? stored[index - 1] : null;
      if (
        linked === undefined &&
        HASH_FORM.test(entry.prev) &&
        before?.entry &&
        typeof before.entry.hash !== "string"
      ) {
        return failure(count, "altered", before.seq, `Entry ${before.seq} was altered.`);
      }
      return failure(count, "altered", seq, `Entry ${seq} was altered.`);
    }
    expectedPrev = hashes[index] as string;
    expectedSeq = seq + 1;
  }
  const lastSeq = expectedSeq - 1;
  if (head !== null && head.seq > lastSeq) {
    return failure(
      count,
      "truncated",
      lastSeq + 1,
      `The journal was cut short: entries from ${lastSeq + 1} to ${head.seq} are missing.`,
    );
  }
  if (head !== null && head.seq === lastSeq && head.hash !== expectedPrev && lastSeq > 0) {
    return failure(count, "altered", lastSeq, `Entry ${lastSeq} was altered.`);
  }
  if (head === null && count > 0) {
    return failure(
      count,
      "truncated",
      lastSeq,
      "The journal's record of its last entry is missing: entries may have been cut off the end.",
    );
  }
  return { ok: true, entries: count };
}

/** Every entry's stored text in order, for a backup's journal section. */
export async function journalTexts(): Promise<string[]> {
  const entries = await readAllEntries();
  return entries.flatMap(({ entry }) => (entry ? [JSON.stringify(entry)] : []));
}

/**
 * Brings back a backup's journal section into a store whose journal is gone (a store started
 * afresh). A journal that has entries is never written into: it is only ever appended to.
 */
export function restoreMissingJournalEntries(section: unknown): number {
  if (!Array.isArray(section) || readHead() !== null || headFromKeys() !== null) return 0;
  const entries = section.filter(
    (candidate): candidate is JournalEntry =>
      !!candidate &&
      typeof candidate === "object" &&
      Number.isInteger((candidate as JournalEntry).seq) &&
      (candidate as JournalEntry).seq > 0 &&
      typeof (candidate as JournalEntry).day === "string" &&
      /^\d{8}$/.test((candidate as JournalEntry).day) &&
      ((candidate as JournalEntry).hash === undefined ||
        typeof (candidate as JournalEntry).hash === "string"),
  );
  if (entries.length === 0) return 0;
  for (const entry of entries) {
    writeRecordQuietly(journalEntryKey(entry.seq, entry.day), JSON.stringify(entry));
  }
  const last = entries.reduce((a, b) => (b.seq > a.seq ? b : a));
  const head: JournalHead = {
    seq: last.seq,
    hash: entryHash(last),
    day: last.day,
    day_first_seq: entries
      .filter((e) => e.day === last.day)
      .reduce((a, b) => Math.min(a, b.seq), last.seq),
    day_high_serial: entries
      .filter((e) => e.day === last.day && e.kind === "sale")
      .reduce((high, e) => Math.max(high, serialOnDay(e.ticket_number, last.day)), 0),
  };
  writeRecordQuietly(JOURNAL_HEAD_KEY, JSON.stringify(head));
  return entries.length;
}
