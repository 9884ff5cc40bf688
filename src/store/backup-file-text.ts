// A backup file's text made from the records as they are on disk, for a worker: the sales and the
// journal are read by key range a stretch at a time, each stretch opened on its own (several at
// once, by several readers), and the stretches joined in order into the one snapshot text of the
// backup format, sealed as it goes. Only the small sections (settings, commissions, expenses,
// credentials) come from the window, already as text.

import {
  backupMember,
  isBackedUpJournalKey,
  isBackedUpKey,
  isBackedUpSaleKey,
  type StretchKind,
} from "./backup-members";
import { openWithPassphrase } from "./seal";
import { SealStream } from "./seal-stream";

export {
  JOURNAL_RANGE,
  SALE_RANGE,
  isBackedUpJournalKey,
  isBackedUpSaleKey,
  type StretchKind,
} from "./backup-members";
/** Records opened as one stretch: a short read, and a text of well under a megabyte. */
export const KEYS_PER_STRETCH = 1_000;

/** One stretch of keys to read, both ends included. */
export interface Stretch {
  kind: StretchKind;
  first: string;
  last: string;
}

/** A record that did not open under either passphrase and is not plain JSON either. */
export interface UnopenedRecord {
  key: string;
  raw: string;
}

export interface OpenedStretch {
  /** The stretch's records as list members joined by commas, in the backup's order. */
  text: string;
  unopened: UnopenedRecord[];
}

/** What a backup file is made of besides the sales and the journal, as JSON text. */
export interface SnapshotFrame {
  /** Up to and including the opening bracket of the sales list. */
  head: string;
  /** From the sales list's closing bracket to the journal list's opening one. */
  middle: string;
  /** After the journal list's members. */
  end: string;
}

function stretchesOf(kind: StretchKind, keys: readonly string[], newestFirst: boolean): Stretch[] {
  const out: Stretch[] = [];
  for (let i = 0; i < keys.length; i += KEYS_PER_STRETCH) {
    const part = keys.slice(i, i + KEYS_PER_STRETCH);
    out.push({ kind, first: part[0], last: part[part.length - 1] });
  }
  return newestFirst ? out.reverse() : out;
}

/**
 * The stretches of a backup, in the order of its text: the sales newest first (the last key
 * first), then the journal in write order. Keys are those on disk when the backup began.
 */
export function planStretches(
  saleKeys: readonly string[],
  journalKeys: readonly string[],
): Stretch[] {
  return [
    ...stretchesOf("sales", saleKeys.filter(isBackedUpSaleKey), true),
    ...stretchesOf("journal", journalKeys.filter(isBackedUpJournalKey), false),
  ];
}

/**
 * The text of a stored value as the store reads it: sealed under one of the passphrases, or
 * plain. The passphrase that opened the last value is tried first: records of one store are
 * nearly all sealed under the same one, and a wrong try costs as much as opening.
 */
function openedText(raw: string, passphrases: string[]): string {
  for (let i = 0; i < passphrases.length; i += 1) {
    const text = openWithPassphrase(raw, passphrases[i]);
    if (text === null) continue;
    if (i > 0) passphrases.unshift(...passphrases.splice(i, 1));
    return text;
  }
  // A record written before values were sealed.
  return raw;
}

/**
 * Opens a stretch's entries (ascending, as read) into list members in the backup's order: sales
 * newest first as stored, journal entries in write order as the journal reads them. A record
 * that does not open is named, not left out silently.
 */
export function openStretch(
  kind: StretchKind,
  entries: ReadonlyArray<readonly [string, string]>,
  passphrases: readonly string[],
): OpenedStretch {
  const members: string[] = [];
  const unopened: UnopenedRecord[] = [];
  const tryOrder = [...passphrases];
  const count = entries.length;
  for (let n = 0; n < count; n += 1) {
    const [key, raw] = entries[kind === "sales" ? count - 1 - n : n];
    if (raw === "") continue;
    if (!isBackedUpKey(kind, key)) continue;
    const member = backupMember(kind, openedText(raw, tryOrder));
    if (member === undefined) unopened.push({ key, raw });
    else if (member !== null) members.push(member);
  }
  return { text: members.join(","), unopened };
}

/** A sale that does not open: a backup now would lack it. */
export class UnopenedSaleError extends Error {
  override readonly name = "UnopenedSaleError";
  constructor(readonly record: UnopenedRecord) {
    super(`The sale ${record.key} does not open; a backup now would lack its data`);
  }
}

export interface SealBackupOptions {
  frame: SnapshotFrame;
  stretches: readonly Stretch[];
  /** Reads and opens one stretch (a worker of its own may do it). */
  open: (stretch: Stretch) => Promise<OpenedStretch>;
  /** Stretches being read ahead of the one being sealed. */
  readAhead: number;
  passphrase: string;
  /** The sealed text is handed on in parts of about this many characters. */
  partChars: number;
  /** Takes one part (not the last); the next is made once it resolves. */
  sendPart: (data: string) => Promise<void>;
}

export interface SealedBackup {
  /** The sealed text after the parts sent; the whole text when no part was sent. */
  rest: string;
  parts: number;
  /** Journal entries that did not open, left out as the journal's own reading leaves them. */
  unopenedJournal: UnopenedRecord[];
}

/**
 * Seals the snapshot text of a backup as its stretches come in, in order, reading ahead. Raises
 * UnopenedSaleError for a sale that does not open.
 */
export async function sealBackup(options: SealBackupOptions): Promise<SealedBackup> {
  const { frame, stretches, open, partChars, sendPart } = options;
  const sealer = new SealStream(options.passphrase);
  const reading: Array<Promise<OpenedStretch>> = [];
  const unopenedJournal: UnopenedRecord[] = [];
  let waiting: string[] = [];
  let size = 0;
  let parts = 0;
  const take = async (text: string) => {
    const sealed = await sealer.write(text);
    if (sealed === "") return;
    waiting.push(sealed);
    size += sealed.length;
    if (size < partChars) return;
    // The text is sealed a run of a megabyte at a time; parts may be smaller than a run.
    let data = waiting.join("");
    while (data.length >= partChars) {
      await sendPart(data.slice(0, partChars));
      parts += 1;
      data = data.slice(partChars);
    }
    waiting = data === "" ? [] : [data];
    size = data.length;
  };
  const readUpTo = (last: number) => {
    for (let i = reading.length; i <= last && i < stretches.length; i += 1) {
      const started = open(stretches[i]);
      // Settled here or awaited in turn; an early failure must not go unhandled meanwhile.
      started.catch(() => undefined);
      reading.push(started);
    }
  };

  await take(frame.head);
  let firstOfList = true;
  let kind: StretchKind = "sales";
  for (let i = 0; i < stretches.length; i += 1) {
    readUpTo(i + options.readAhead);
    const stretch = stretches[i];
    const opened = await reading[i];
    reading[i] = Promise.resolve({ text: "", unopened: [] });
    if (stretch.kind === "sales" && opened.unopened.length > 0) {
      throw new UnopenedSaleError(opened.unopened[0]);
    }
    unopenedJournal.push(...opened.unopened);
    if (stretch.kind !== kind) {
      await take(frame.middle);
      kind = stretch.kind;
      firstOfList = true;
    }
    if (opened.text === "") continue;
    await take(firstOfList ? opened.text : `,${opened.text}`);
    firstOfList = false;
  }
  if (kind === "sales") await take(frame.middle);
  await take(frame.end);
  waiting.push(await sealer.end());
  return { rest: waiting.join(""), parts, unopenedJournal };
}
