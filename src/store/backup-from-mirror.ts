// What the window does for a backup file the desktop host makes from its mirror: the mirror holds
// the records sealed as they are stored here, so the host reads and opens them itself and the
// window only sees that the mirror has taken every sale and journal entry stored so far.

import { getPlatform } from "../platform";
import { SALE_RANGE, isBackedUpJournalKey, isBackedUpSaleKey } from "./backup-members";
import { isDamaged } from "./damaged-registry";
import { localDateKey } from "./dates";
import { journalPosition, parseJournalKey } from "./journal";
import { saveMirrorNow } from "./mirror";
import { openStoredValue } from "./records";
import { saleDayPrefix } from "./sale-records";

/** Saves tried before the file is made from the window's own records instead. */
const SAVE_ROUNDS = 3;

/** Whether the host's mirror is the one this window saves to: only then does it hold the records. */
export function isMirroredByHost(): boolean {
  return getPlatform().mirrorStore?.kind === "host";
}

/**
 * Sends the mirror what it has not acknowledged until it holds every sale and journal entry
 * stored when this began; true once it does. A record made since is newer than the backup and
 * may or may not be in it; a damaged one is never mirrored (the backup refuses a damaged sale
 * before this). Every record held at the start is waited for, not only those unsaved at the
 * start: a mirror the host had to start anew is sent everything again meanwhile.
 */
export async function mirrorHoldsBackedUpRecords(): Promise<boolean> {
  const store = getPlatform().localStore;
  // Sales sort by day and serial, journal entries by their place: what came later sorts later.
  const today = saleDayPrefix(localDateKey(new Date(getPlatform().clock.now())));
  const newestSale = store.keysInRange(today, SALE_RANGE[1]).at(-1) ?? today;
  const newestEntry = journalPosition()?.seq ?? 0;
  const wasHeld = (key: string) =>
    isBackedUpSaleKey(key)
      ? key <= newestSale
      : isBackedUpJournalKey(key) && (parseJournalKey(key)?.seq ?? 0) <= newestEntry;
  const isLacking = () => {
    for (const key of store.unmirroredChanges().keys()) {
      if (wasHeld(key) && !isDamaged(key)) return true;
    }
    return false;
  };
  for (let round = 0; isLacking(); round += 1) {
    if (round === SAVE_ROUNDS) return false;
    await saveMirrorNow();
  }
  return true;
}

/**
 * Journal entries the host could not open were left out of its file, as the window leaves out
 * its own that do not open. Those held here alike are kept aside and reported as every record
 * that does not open; answers the keys whose copy here differs: the mirror's copy is the
 * damaged one, and the file is to be made from this window's records.
 */
export async function settleUnopenedJournal(
  records: ReadonlyArray<{ key: string; raw: string }>,
): Promise<string[]> {
  if (records.length === 0) return [];
  const own = await getPlatform().localStore.readStored(records.map((record) => record.key));
  const differing: string[] = [];
  for (const { key, raw } of records) {
    const held = own.get(key);
    if (held === raw) openStoredValue(key, raw);
    else if (held !== undefined) differing.push(key);
  }
  return differing;
}
