// Which stored records a backup file carries, and as what text: the window makes the file from its
// own store and the desktop host from its mirror, and both follow these rules, so the two files
// open to the same snapshot. Plain functions without imports: the host compiles this file too.

export const SALE_RANGE: readonly [string, string] = ["vq_sale_", "vq_sale_\uffff"];
export const JOURNAL_RANGE: readonly [string, string] = ["vq_journal_", "vq_journal_\uffff"];
/** Keys of the sales a backup lists: those of a day; the day's list name alone is none. */
const SALE_KEY = /^vq_sale_\d{8}_/;
const JOURNAL_ENTRY_KEY = /^vq_journal_\d{12}_\d{8}$/;

export type StretchKind = "sales" | "journal";

export function isBackedUpSaleKey(key: string): boolean {
  return SALE_KEY.test(key);
}

export function isBackedUpJournalKey(key: string): boolean {
  return JOURNAL_ENTRY_KEY.test(key);
}

export function isBackedUpKey(kind: StretchKind, key: string): boolean {
  return kind === "sales" ? isBackedUpSaleKey(key) : isBackedUpJournalKey(key);
}

/**
 * The list member a record's opened text becomes: a sale as stored, a journal entry re-written
 * compactly. Null for a record the backup leaves out (not a sale object, a journal entry without
 * its number); undefined for a text that is not JSON at all, a record that did not open.
 */
export function backupMember(kind: StretchKind, text: string): string | null | undefined {
  let value: unknown;
  try {
    value = JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
  if (kind === "sales") return text.trimStart().startsWith("{") ? text : null;
  return value !== null &&
    typeof value === "object" &&
    typeof (value as { seq?: unknown }).seq === "number"
    ? JSON.stringify(value)
    : null;
}
