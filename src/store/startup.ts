// Opening the store at start-up, before any screen reads it: entries the window lacks come back
// from the mirror, a single sales record of an earlier version becomes day records, and every
// record the first screen needs is opened once, off the thread's way (Web Crypto). A record that
// does not open is kept aside and its good copy taken from the mirror when the mirror has one.

import { getPlatform } from "../platform";
import { migrateLegacySales } from "./ledgers";
import { loadMirrorEntries, restoreMirror } from "./mirror";
import {
  isDamaged,
  markDamaged,
  openRecordTextAsync,
  rememberOpened,
  repairRecord,
} from "./records";

/** Keys that hold no sealed record of their own: the device record, kept-aside values, backups. */
function isCheckedRecord(key: string): boolean {
  return key.startsWith("vq_") && !key.startsWith("vq__") && !key.startsWith("vq_backup_");
}

function isJson(text: string): boolean {
  try {
    JSON.parse(text);
    return true;
  } catch {
    return false;
  }
}

/**
 * Restores from the mirror, migrates, and checks the loaded records. A failing restore still
 * lets the rest run; its error is raised at the end, for the caller to log.
 */
export async function openStore(): Promise<boolean> {
  let restored = false;
  let restoreError: unknown = null;
  try {
    restored = await restoreMirror();
  } catch (error) {
    restoreError = error;
  }
  migrateLegacySales();
  await checkLoadedRecords();
  if (restoreError !== null) throw restoreError;
  return restored;
}

/** Opens every loaded record once; the damaged ones are kept aside and repaired from the mirror. */
export async function checkLoadedRecords(): Promise<string[]> {
  const store = getPlatform().localStore;
  const found: Array<[string, string]> = [];
  for (const key of store.keys()) {
    if (!isCheckedRecord(key) || !store.isLoaded(key) || store.recordText(key) !== null) continue;
    const raw = store.getItem(key);
    if (raw === null || raw === "") continue;
    const text = await openRecordTextAsync(raw);
    if (text !== null) rememberOpened(key, raw, text);
    else if (!isJson(raw)) found.push([key, raw]);
  }
  if (found.length === 0) return [];
  for (const [key, raw] of found) markDamaged(key, raw);
  const copies = await loadMirrorEntries(found.map(([key]) => key));
  for (const [key, raw] of found) {
    const copy = copies[key];
    if (typeof copy !== "string" || copy === "" || copy === raw) continue;
    // Only while nothing else was written meanwhile, and only a copy that opens.
    if (store.getItem(key) !== raw || (await openRecordTextAsync(copy)) === null) continue;
    if (store.getItem(key) === raw) repairRecord(key, copy, true);
  }
  return found.map(([key]) => key).filter(isDamaged);
}
