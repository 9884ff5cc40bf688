// What the window does for a backup file the desktop host makes from its mirror: the mirror holds
// the records sealed as they are stored here, so the host reads and opens them itself and the
// window only sees that the mirror has taken every sale and journal entry stored so far.

import { getPlatform } from "../platform";
import { isBackedUpJournalKey, isBackedUpSaleKey } from "./backup-members";
import { isDamaged } from "./damaged-registry";
import { saveMirrorNow } from "./mirror";
import { openStoredValue } from "./records";

/** Saves tried before the file is made from the window's own records instead. */
const SAVE_ROUNDS = 3;

/** Whether the host's mirror is the one this window saves to: only then does it hold the records. */
export function isMirroredByHost(): boolean {
  return getPlatform().mirrorStore?.kind === "host";
}

function isBackedUp(key: string): boolean {
  return isBackedUpSaleKey(key) || isBackedUpJournalKey(key);
}

/**
 * Sends the mirror the sales and journal entries it has not acknowledged yet; true once it holds
 * every one stored when this began (a change made since is newer than the backup anyway). A
 * damaged record is never mirrored: the backup refuses a damaged sale before this.
 */
export async function mirrorHoldsBackedUpRecords(): Promise<boolean> {
  const store = getPlatform().localStore;
  const due = new Map(
    [...store.unmirroredChanges()].filter(([key]) => isBackedUp(key) && !isDamaged(key)),
  );
  for (let round = 0; round < SAVE_ROUNDS && due.size > 0; round += 1) {
    await saveMirrorNow();
    for (const [key, change] of due) {
      if (store.unmirroredChangeOf(key) !== change) due.delete(key);
    }
  }
  return due.size === 0;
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
