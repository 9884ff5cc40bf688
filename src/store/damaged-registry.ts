// Which records are damaged now (their stored value does not open) and which were taken back
// from a backup. The record store keeps this list; the mirror save reads it, so that a value that
// does not open never replaces the mirror's good copy.

export interface DamagedRecord {
  key: string;
  /** Where the damaged value was kept aside. */
  asideKey: string;
}

export interface RepairedRecord {
  key: string;
  /** The backup the record was taken from (its label). */
  backupLabel: string;
}

const damaged = new Map<string, DamagedRecord>();
const repaired: RepairedRecord[] = [];
const listeners = new Set<() => void>();

function tellListeners(): void {
  for (const listener of [...listeners]) listener();
}

export function isDamaged(key: string): boolean {
  return damaged.has(key);
}

export function damagedRecord(key: string): DamagedRecord | undefined {
  return damaged.get(key);
}

/** The records whose stored value does not open, for the shell to tell the operator. */
export function damagedRecords(): DamagedRecord[] {
  return [...damaged.values()];
}

export function noteDamaged(record: DamagedRecord): void {
  damaged.set(record.key, record);
  tellListeners();
}

/** The record holds a good value again (or none). */
export function noteRepaired(key: string): void {
  damaged.delete(key);
  tellListeners();
}

/**
 * The record is about to be written from a backup: no longer damaged, and listed among the
 * records taken from a backup once `noteTakenFromBackup` says so.
 */
export function clearDamageQuietly(key: string): void {
  damaged.delete(key);
}

export function noteTakenFromBackup(key: string, backupLabel: string): void {
  repaired.push({ key, backupLabel });
  tellListeners();
}

/** Records taken from a backup, which may be older than what was lost, for the operator. */
export function repairedRecords(): RepairedRecord[] {
  return [...repaired];
}

/** The operator has read about a record taken from a backup. */
export function dismissRepairedRecord(key: string): void {
  const index = repaired.findIndex((record) => record.key === key);
  if (index < 0) return;
  repaired.splice(index, 1);
  tellListeners();
}

/** Runs the callback whenever a record is found damaged or repaired; returns the handle. */
export function subscribeDamagedRecords(callback: () => void): () => void {
  listeners.add(callback);
  return () => listeners.delete(callback);
}

/** Forgets every damaged and repaired record (tests that swap the platform). */
export function forgetDamagedRecords(): void {
  damaged.clear();
  repaired.length = 0;
}
