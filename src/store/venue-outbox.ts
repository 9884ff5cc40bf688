// Sending this counter's records to the venue. Every immutable record (sale, void, reprint,
// admission, day close, and every other journal entry) follows the journal: once its entry is
// committed locally, it is handed to this installation's host in batches, which seals it and
// replicates it to the other counters. Nothing of this runs on a sale's path: the sender wakes
// a moment after the store changed, waits for the disk, and retries for as long as it takes. A
// counter standing alone sends nothing.
//
// Where the sender got to is kept with the journal's other records, so a window opened again
// carries on where the last one stopped; document ids are made from the journal alone, so a
// record sent twice (a crash between the host's answer and that note) is the same document.

import type { VenueDocInput, VenueKind } from "../host/commands";
import { getPlatform, HostCommandError, now, requireHost } from "../platform";
import { localDateKey, padDigits } from "./dates";
import {
  JOURNAL_KEY_PREFIX,
  journalEntryKey,
  journalPosition,
  parseJournalEntry,
  type JournalEntry,
} from "./journal";
import { readRecord, readRecordTexts, subscribeChanges, writeRecordQuietly } from "./records";
import { SALE_KEY_PREFIX, saleDayPrefix } from "./sale-records";
import { serialOnDay } from "./ticket-number";
import { readCounterCode } from "./venue";
import { shareOwnKey } from "./venue-keys";

/** The last journal entry the host has stored for the venue, and under which counter code. */
export const VENUE_SENT_KEY = "vq_venue_sent";
/** Entries handed over in one venue_put (the host takes up to 500 documents). */
export const VENUE_BATCH = 200;
/** The sender waits this long after a change, so a burst of writes goes as one batch. */
const WAKE_DELAY_MS = 250;
const RETRY_FIRST_MS = 1_000;
const RETRY_MOST_MS = 30_000;

interface SentMark {
  seq: number;
  code: string;
}

function readSentMark(): SentMark | null {
  const text = readRecord(VENUE_SENT_KEY);
  if (text === null) return null;
  try {
    const mark = JSON.parse(text) as Partial<SentMark>;
    return typeof mark.seq === "number" && typeof mark.code === "string"
      ? { seq: mark.seq, code: mark.code }
      : null;
  } catch {
    return null;
  }
}

/**
 * The last entry already sent. A counter that has just joined (or joined under another code)
 * sends from today's first entry: the day's report of the venue then holds the day's earlier
 * sales too. Earlier days stay with the counter.
 */
function sentUpTo(code: string): number {
  const mark = readSentMark();
  if (mark !== null && mark.code === code) return mark.seq;
  const position = journalPosition();
  if (position === null) return 0;
  // Nothing journaled today yet: the days before stay with the counter.
  return position.day === localDateKey(now()) ? position.dayFirstSeq - 1 : position.seq;
}

const SEQ_DIGITS = 12;

/** The journal entries after `seq`, oldest first, at most `limit`; past days' read from disk. */
async function entriesAfter(seq: number, limit: number): Promise<JournalEntry[]> {
  const store = getPlatform().localStore;
  // Entry keys sort by their sequence number; the head's key sorts after every entry's.
  const keys = store.keysInRange(
    JOURNAL_KEY_PREFIX + padDigits(seq + 1, SEQ_DIGITS),
    `${JOURNAL_KEY_PREFIX}a`,
    limit,
  );
  const texts = await readRecordTexts(keys);
  const out: JournalEntry[] = [];
  for (const key of keys) {
    const entry = parseJournalEntry(texts.get(key) ?? null);
    if (entry !== null && journalEntryKey(entry.seq, entry.day) === key) out.push(entry);
  }
  return out;
}

/** The sale record a sale entry names, or null once it is gone (voided since, or cleared). */
async function saleOf(entry: JournalEntry): Promise<string | null> {
  const id = entry.detail?.id;
  if (typeof id !== "string") return null;
  const serial = serialOnDay(entry.ticket_number, entry.day);
  const usual = `${saleDayPrefix(entry.day)}${padDigits(serial, 6)}`;
  const holdsIt = (text: string | undefined) => {
    if (text === undefined) return false;
    try {
      return (JSON.parse(text) as { id?: unknown }).id === id;
    } catch {
      return false;
    }
  };
  const first = (await readRecordTexts([usual])).get(usual);
  if (holdsIt(first)) return first as string;
  // Kept under another key (its number was taken on its day): the day's keys after it.
  const store = getPlatform().localStore;
  const others = store
    .keysInRange(`${usual}_`, saleDayPrefix(entry.day) + "\uffff")
    .filter((key) => key.startsWith(SALE_KEY_PREFIX));
  const texts = await readRecordTexts(others);
  for (const key of others) if (holdsIt(texts.get(key))) return texts.get(key) as string;
  return null;
}

const KIND_OF: Partial<Record<JournalEntry["kind"], VenueKind>> = {
  sale: "sale",
  void: "void",
  reprint: "reprint",
  admission: "admission",
  day_closed: "day_close",
};

/**
 * The venue document of a journal entry under this counter's code, or null for a sale whose
 * record is gone (its void goes all the same). A sale's body is its sale record; every other
 * body is the journal entry itself. Ids depend on the entry alone.
 */
export async function venueDocOf(entry: JournalEntry, code: string): Promise<VenueDocInput | null> {
  const kind = KIND_OF[entry.kind] ?? "journal";
  const at = Date.parse(entry.at);
  const seq = padDigits(entry.seq, SEQ_DIGITS);
  if (kind === "sale") {
    const body = await saleOf(entry);
    if (body === null) return null;
    const serial = serialOnDay(entry.ticket_number, entry.day);
    const rest = serial > 0 ? padDigits(serial, 6) : `s${seq}`;
    return { id: `${code}:sale:${entry.day}:${rest}`, kind, day: entry.day, at, body };
  }
  const body = JSON.stringify(entry);
  if (kind === "admission") {
    if (typeof entry.ticket_number !== "string") return null;
    return {
      id: `${code}:admission:${entry.ticket_number}:${at}`,
      kind,
      day: entry.day,
      at,
      body,
    };
  }
  // A close belongs to the day it closed, which may be before the day it was made.
  const closed = entry.detail?.day;
  const day =
    kind === "day_close" && typeof closed === "string" && /^\d{8}$/.test(closed)
      ? closed
      : entry.day;
  return { id: `${code}:${kind}:${day}:${seq}`, kind, day, at, body };
}

/**
 * Puts the documents; when the host refuses the batch as malformed, each goes alone and one it
 * refuses by itself is left out (and said), so a single odd record never holds the rest back.
 */
async function putDocs(docs: VenueDocInput[]): Promise<void> {
  const host = requireHost("venue_put");
  try {
    await host.invoke("venue_put", { docs });
  } catch (error) {
    if (!(error instanceof HostCommandError) || error.status !== 400) throw error;
    for (const doc of docs) {
      try {
        await host.invoke("venue_put", { docs: [doc] });
      } catch (single) {
        if (!(single instanceof HostCommandError) || single.status !== 400) throw single;
        console.warn(`The venue refused the record ${doc.id}:`, single.message);
      }
    }
  }
}

export type SendOutcome = "sent" | "nothing" | "alone";

/**
 * Hands the next batch of entries to the host: "sent" once it stored them (more may be left),
 * "nothing" when every entry is with it, "alone" when this counter is in no venue. Raises when
 * the host did not take them.
 */
export async function sendNextBatch(): Promise<SendOutcome> {
  const code = readCounterCode();
  if (code === null || getPlatform().host === null) return "alone";
  // Only what is committed locally is sent.
  await getPlatform().localStore.flush();
  const after = sentUpTo(code);
  const entries = await entriesAfter(after, VENUE_BATCH);
  if (entries.length === 0) return "nothing";
  const docs: VenueDocInput[] = [];
  for (const entry of entries) {
    const doc = await venueDocOf(entry, code);
    if (doc !== null) docs.push(doc);
  }
  if (docs.length > 0) await putDocs(docs);
  // The code may have changed while the batch was out: the mark says what it was sent under.
  writeRecordQuietly(
    VENUE_SENT_KEY,
    JSON.stringify({ seq: entries[entries.length - 1].seq, code } satisfies SentMark),
  );
  return "sent";
}

export interface VenueSender {
  /** Resolves once every entry made so far is with the host, or the counter is alone. */
  settled(): Promise<void>;
  stop(): void;
}

/**
 * Follows the store's changes and sends what is new, batch after batch; after a failure it
 * tries again, waiting longer each time up to half a minute.
 */
export function startVenueSender(): VenueSender {
  let timer: ReturnType<typeof setTimeout> | null = null;
  let running = false;
  let again = false;
  let stopped = false;
  let retryMs = RETRY_FIRST_MS;
  let waiters: Array<() => void> = [];

  const settle = () => {
    const done = waiters;
    waiters = [];
    for (const resolve of done) resolve();
  };

  const wake = (delayMs: number) => {
    if (stopped || timer !== null) return;
    timer = setTimeout(() => {
      timer = null;
      void run();
    }, delayMs);
  };

  async function run(): Promise<void> {
    if (running) {
      again = true;
      return;
    }
    running = true;
    try {
      // Once a day the counter's ticket key goes to the venue too, for the other gates.
      await shareOwnKey().catch((error: unknown) => {
        if (!(error instanceof HostCommandError))
          console.warn("Sharing the ticket key failed:", error);
      });
      for (;;) {
        again = false;
        const outcome = await sendNextBatch();
        retryMs = RETRY_FIRST_MS;
        if (outcome !== "sent" && !again) break;
      }
      settle();
    } catch (error) {
      // The host is away or refused the batch: nothing is lost, the entries wait in the journal.
      if (!(error instanceof HostCommandError)) console.warn("Sending to the venue failed:", error);
      const wait = retryMs;
      retryMs = Math.min(RETRY_MOST_MS, retryMs * 2);
      running = false;
      wake(wait);
      return;
    }
    running = false;
  }

  const unsubscribe = subscribeChanges(() => wake(WAKE_DELAY_MS));
  wake(0);
  return {
    settled() {
      return new Promise<void>((resolve) => {
        waiters.push(resolve);
        wake(0);
      });
    },
    stop() {
      stopped = true;
      unsubscribe();
      if (timer !== null) clearTimeout(timer);
      settle();
    },
  };
}
