// What a local snapshot names of the sales (per day the serials present, and the sales kept under
// a longer key), where each named sale is found again (its own record, or the copy kept aside
// for the snapshot), the checks that tell whether each local backup can still be restored, and
// the clean-up of what no kept backup needs any more.

import { getPlatform } from "../platform";
import { stepper } from "../platform/next-turn";
import {
  BACKUP_PIECE_PREFIX,
  NAMES_FORMAT,
  PIECES_FORMAT,
  type NamesOf,
  damagedPiece,
  entryChecks,
  keptKey,
  keptKeys,
  localBackupsInWrittenOrder,
  namedPieces,
  openBackupEntry,
  openBackupPart,
  parseKeptKey,
} from "./backup-pieces";
import { loadMirrorEntries } from "./mirror";
import {
  RANGE_END,
  damagedRecords,
  isDamaged,
  isJson,
  keysWithPrefix,
  openRecordTextAsync,
  repairRecord,
} from "./records";
import { noteRepair } from "./repairs";
import { saleDayPrefix, transactionDays } from "./sale-records";

/** The sales a snapshot names. */
export interface SaleNames {
  /** Day (YYYYMMDD) -> the serials present, as "1-40,42,44-80". */
  days: Record<string, string>;
  /** Sales kept under a longer key (a number not of its day, or a number held twice). */
  keys: string[];
}

const PARTS_MISSING = "parts of the backup are missing";
const PART_DAMAGED = "a part of the backup is damaged";
const SERIAL_DIGITS = 6;
const PLAIN_SALE_KEY = /^vq_sale_(\d{8})_(\d{6})$/;
/** The longest a check of the local backups holds the thread before the screen gets its turn. */
const CHECK_STEP_MS = 8;
/** Named keys checked between two turns of the screen. */
const KEYS_PER_STEP = 20_000;

/** The serials as ranges: "1-40,42,44-80". */
function rangesText(serials: readonly number[]): string {
  const parts: string[] = [];
  for (let i = 0; i < serials.length;) {
    let j = i;
    while (j + 1 < serials.length && serials[j + 1] === serials[j] + 1) j += 1;
    parts.push(j === i ? String(serials[i]) : `${serials[i]}-${serials[j]}`);
    i = j + 1;
  }
  return parts.join(",");
}

function parseRanges(text: string): Array<[number, number]> | null {
  if (text === "") return [];
  const out: Array<[number, number]> = [];
  for (const part of text.split(",")) {
    const match = /^(\d+)(?:-(\d+))?$/.exec(part);
    if (!match) return null;
    const low = Number(match[1]);
    const high = match[2] === undefined ? low : Number(match[2]);
    if (high < low || (out.length > 0 && low <= out[out.length - 1][1])) return null;
    out.push([low, high]);
  }
  return out;
}

/** The length of a sale's key of its day and serial alone. */
const PLAIN_LENGTH = "vq_sale_YYYYMMDD_".length + SERIAL_DIGITS;

/** The serial of a key of the day's range that is its prefix and six digits, else -1. */
function plainSerial(key: string): number {
  if (key.length !== PLAIN_LENGTH) return -1;
  let serial = 0;
  for (let i = PLAIN_LENGTH - SERIAL_DIGITS; i < PLAIN_LENGTH; i += 1) {
    const digit = key.charCodeAt(i) - 48;
    if (digit < 0 || digit > 9) return -1;
    serial = serial * 10 + digit;
  }
  return serial;
}

function nameDay(day: string, names: SaleNames): void {
  const serials: number[] = [];
  for (const key of keysWithPrefix(saleDayPrefix(day))) {
    const serial = plainSerial(key);
    if (serial >= 0) serials.push(serial);
    else names.keys.push(key);
  }
  if (serials.length > 0) names.days[day] = rangesText(serials);
}

/** The sales stored now, named; at once (a closing window). */
export function nameSalesNow(): SaleNames {
  const names: SaleNames = { days: {}, keys: [] };
  for (const day of transactionDays().reverse()) nameDay(day, names);
  return names;
}

/** The same, a day at a time with the screen's turns between. */
export async function nameSalesInSteps(pause: () => Promise<void>): Promise<SaleNames> {
  const names: SaleNames = { days: {}, keys: [] };
  for (const day of transactionDays().reverse()) {
    nameDay(day, names);
    await pause();
  }
  return names;
}

/** The set of sale keys a snapshot names. */
export interface NamedSales {
  has(key: string): boolean;
  /** Every named key, ascending. */
  keys(): Generator<string>;
  /** The named serial ranges of each day, days ascending. */
  ranges(): Array<[string, Array<[number, number]>]>;
  /** The named keys that are not of a day and serial alone, ascending. */
  others(): string[];
}

function plainKey(day: string, serial: number): string {
  return `${saleDayPrefix(day)}${String(serial).padStart(SERIAL_DIGITS, "0")}`;
}

/** The names as a set; null when they are not well formed. */
export function namedSales(value: unknown): NamedSales | null {
  if (typeof value !== "object" || value === null) return null;
  const { days, keys } = value as { days?: unknown; keys?: unknown };
  if (typeof days !== "object" || days === null || Array.isArray(days)) return null;
  if (!Array.isArray(keys) || !keys.every((key) => typeof key === "string")) return null;
  const ranges = new Map<string, Array<[number, number]>>();
  for (const [day, text] of Object.entries(days as Record<string, unknown>)) {
    const parsed = typeof text === "string" && /^\d{8}$/.test(day) ? parseRanges(text) : null;
    if (!parsed) return null;
    ranges.set(day, parsed);
  }
  const others = new Set(keys as string[]);
  const sortedDays = [...ranges.keys()].sort();
  return {
    has(key) {
      const match = PLAIN_SALE_KEY.exec(key);
      if (!match) return others.has(key);
      const list = ranges.get(match[1]);
      if (!list) return false;
      const serial = Number(match[2]);
      let low = 0;
      let high = list.length - 1;
      while (low <= high) {
        const mid = (low + high) >> 1;
        if (serial < list[mid][0]) high = mid - 1;
        else if (serial > list[mid][1]) low = mid + 1;
        else return true;
      }
      return false;
    },
    *keys() {
      // The plain keys in order, merged with the others (few, sorted once).
      const rest = [...others].sort();
      let next = 0;
      for (const day of sortedDays) {
        for (const [low, high] of ranges.get(day) ?? []) {
          for (let serial = low; serial <= high; serial += 1) {
            const key = plainKey(day, serial);
            while (next < rest.length && rest[next] < key) yield rest[next++];
            yield key;
          }
        }
      }
      while (next < rest.length) yield rest[next++];
    },
    ranges() {
      return sortedDays.map((day) => [day, ranges.get(day) ?? []]);
    },
    others() {
      return [...others].sort();
    },
  };
}

/** Record -> the generations of its kept-aside copies, ascending. */
type KeptIndex = Map<string, number[]>;

function keptIndex(): KeptIndex {
  const index: KeptIndex = new Map();
  for (const kept of keptKeys()) {
    const parsed = parseKeptKey(kept);
    if (!parsed) continue;
    const list = index.get(parsed.key) ?? [];
    list.push(parsed.generation);
    index.set(parsed.key, list);
  }
  return index;
}

/** Where a snapshot of the generation finds the record: its first copy kept at or after it. */
function keptSource(index: KeptIndex, key: string, generation: number): string | null {
  const found = index.get(key)?.find((each) => each >= generation);
  return found === undefined ? null : keptKey(key, found);
}

/** A snapshot that names its sales, as read from its entry. */
export interface NamedSnapshot {
  generation: number;
  names: NamedSales;
}

/** The generation and names of an entry that names its sales; null when they are not well formed. */
export function namedSnapshot(snapshot: Record<string, unknown>): NamedSnapshot | null {
  const generation = snapshot.generation;
  if (!Number.isSafeInteger(generation) || (generation as number) < 1) return null;
  const names = namedSales(snapshot.sales);
  return names ? { generation: generation as number, names } : null;
}

function knownNames(): Map<string, NamesOf> {
  return entryChecks().names;
}

/** Remembers what a snapshot just written names. */
export function rememberNames(entry: string, snapshot: NamedSnapshot): void {
  knownNames().set(entry, snapshot);
}

/** Where each named record of the snapshot is read from: its own key or a copy kept aside. */
export interface SnapshotSources {
  /** Named records found under their own key, ascending. */
  live: string[];
  /** Named record -> the copy kept aside for the snapshot. */
  kept: Map<string, string>;
  /** Named records found nowhere. */
  missing: string[];
}

export async function snapshotSources(
  snapshot: NamedSnapshot,
  pause: () => Promise<void> = async () => {},
): Promise<SnapshotSources> {
  const store = getPlatform().localStore;
  const index = keptIndex();
  const keptDays = new Set<string>();
  for (const key of index.keys()) keptDays.add(key.slice(0, PLAIN_LENGTH - SERIAL_DIGITS - 1));
  const out: SnapshotSources = { live: [], kept: new Map(), missing: [] };
  const one = (key: string) => {
    const kept = index.has(key) ? keptSource(index, key, snapshot.generation) : null;
    if (kept !== null) out.kept.set(key, kept);
    else if (store.has(key)) out.live.push(key);
    else out.missing.push(key);
  };
  let count = 0;
  for (const [day, list] of snapshot.names.ranges()) {
    const prefix = saleDayPrefix(day);
    for (const [low, high] of list) {
      // The live keys of the range, found by position: all present and none kept aside is the
      // common case, told without looking at each.
      const span = store.keysInRange(plainKey(day, low), `${plainKey(day, high)}\u0000`);
      const plain = span.filter((key) => key.length === PLAIN_LENGTH);
      if (plain.length === high - low + 1 && !keptDays.has(prefix.slice(0, -1))) {
        for (const key of plain) out.live.push(key);
      } else {
        for (let serial = low; serial <= high; serial += 1) one(plainKey(day, serial));
      }
      count += span.length;
      if (count >= KEYS_PER_STEP) {
        count = 0;
        await pause();
      }
    }
  }
  for (const key of snapshot.names.others()) one(key);
  return out;
}

/** Opens the kept-aside copies (repaired from the mirror where damaged); null for one that is lost. */
export async function openKeptCopies(
  kept: ReadonlyMap<string, string>,
): Promise<Map<string, string> | null> {
  const store = getPlatform().localStore;
  const copies = [...kept.values()];
  const stored = await store.readStored(copies);
  const out = new Map<string, string>();
  for (const [key, copy] of kept) {
    const text = await openBackupPart(copy, stored.get(copy), async (opened) => isJson(opened));
    if (text === null) return null;
    out.set(key, text);
  }
  return out;
}

/** Puts the mirror's good copy in place of a damaged sale record; true when it did. */
async function repairFromMirror(key: string): Promise<boolean> {
  const store = getPlatform().localStore;
  const copy = (await loadMirrorEntries([key]))[key];
  if (typeof copy !== "string" || copy === "" || (await openRecordTextAsync(copy)) === null) {
    return false;
  }
  if (!isDamaged(key) || !store.has(key)) return !isDamaged(key);
  repairRecord(key, copy, true);
  noteRepair(key, getPlatform().mirrorStore?.kind === "host" ? "host" : "mirror");
  return true;
}

/**
 * The first sale the snapshot finds under its own key that is known damaged and that the
 * mirror's good copy could not repair; null when there is none.
 */
async function damagedNamedSale(
  snapshot: NamesOf,
  kept?: ReadonlyMap<string, string>,
): Promise<string | null> {
  const damaged = damagedRecords().filter(({ key }) => snapshot.names.has(key));
  if (damaged.length === 0) return null;
  const index = kept ? null : keptIndex();
  for (const { key } of damaged) {
    const fromKept = kept
      ? kept.has(key)
      : keptSource(index as KeptIndex, key, snapshot.generation) !== null;
    if (!fromKept && !(await repairFromMirror(key))) return key;
  }
  return null;
}

/** What is wrong with a local backup entry that names its sales, or null when it can be restored. */
async function namesProblem(
  snapshot: NamedSnapshot,
  pause: () => Promise<void>,
): Promise<string | null> {
  const sources = await snapshotSources(snapshot, pause);
  if (sources.missing.length > 0) return PARTS_MISSING;
  if ((await damagedNamedSale(snapshot, sources.kept)) !== null) return PART_DAMAGED;
  if ((await openKeptCopies(sources.kept)) === null) return PART_DAMAGED;
  return null;
}

async function checkEntry(
  key: string,
  snapshot: Record<string, unknown>,
  pause: () => Promise<void>,
): Promise<string | null> {
  const checks = entryChecks();
  if (snapshot.pieces_format === PIECES_FORMAT) {
    const pieces = namedPieces(snapshot) ?? [];
    if ((await damagedPiece(pieces, pause)) !== null) return PART_DAMAGED;
    checks.pieces.set(key, pieces);
    return null;
  }
  if (snapshot.names_format === NAMES_FORMAT) {
    const named = namedSnapshot(snapshot);
    if (!named) return "the backup is damaged";
    const problem = await namesProblem(named, pause);
    if (problem !== null) return problem;
    knownNames().set(key, named);
    checks.generations.set(key, named.generation);
  }
  checks.pieces.set(key, []);
  return null;
}

/**
 * Checks each local backup once per run (the parts it needs open and are what they should be; a
 * damaged part is repaired from the mirror, else kept aside); answers those that cannot be
 * restored, with what is wrong with each.
 */
export async function checkLocalBackups(
  pause: () => Promise<void> = stepper(CHECK_STEP_MS),
): Promise<Map<string, string>> {
  const checks = entryChecks();
  const store = getPlatform().localStore;
  for (const key of localBackupsInWrittenOrder()) {
    const pieces = checks.pieces.get(key);
    if (pieces?.some((piece) => !store.has(piece))) {
      checks.pieces.delete(key);
      checks.unopenable.set(key, PARTS_MISSING);
    }
    // A sale it names found damaged since it was checked (a period read opens past days).
    const named = knownNames().get(key);
    if (named && (await damagedNamedSale(named)) !== null) {
      checks.unopenable.set(key, PART_DAMAGED);
      knownNames().delete(key);
    }
    if (checks.pieces.has(key) || checks.unopenable.has(key)) continue;
    const opened = await openBackupEntry(key);
    if (entryChecks() !== checks) break;
    const problem =
      "problem" in opened ? opened.problem : await checkEntry(key, opened.snapshot, pause);
    if (entryChecks() !== checks) break;
    if (problem !== null) {
      checks.unopenable.set(key, problem);
      knownNames().delete(key);
    }
  }
  return new Map(checks.unopenable);
}

/**
 * Removes the pieces and the kept-aside copies that no backup that can be restored needs. Runs
 * only when every entry is known, and decides at one moment, so a backup written meanwhile
 * keeps what it names.
 */
export async function removeUnusedBackupParts(): Promise<number> {
  const checks = entryChecks();
  await checkLocalBackups();
  if (entryChecks() !== checks) return 0;
  const store = getPlatform().localStore;
  const usedPieces = new Set<string>();
  const snapshots: NamesOf[] = [];
  const names = knownNames();
  for (const key of localBackupsInWrittenOrder()) {
    if (checks.unopenable.has(key)) continue;
    const pieces = checks.pieces.get(key);
    if (!pieces) return 0;
    for (const piece of pieces) usedPieces.add(piece);
    if (checks.generations.has(key)) {
      const named = names.get(key);
      if (!named) return 0;
      snapshots.push(named);
    }
  }
  let removed = 0;
  for (const piece of store.keysInRange(BACKUP_PIECE_PREFIX, BACKUP_PIECE_PREFIX + RANGE_END)) {
    if (!usedPieces.has(piece)) {
      store.removeItem(piece);
      removed += 1;
    }
  }
  let previous = { key: "", generation: 0 };
  for (const kept of keptKeys()) {
    const parsed = parseKeptKey(kept);
    if (!parsed) continue;
    const after = parsed.key === previous.key ? previous.generation : 0;
    previous = parsed;
    // The copy is what the record held for the snapshots after the previous copy, up to its own.
    const needed = snapshots.some(
      ({ generation, names: named }) =>
        generation > after && generation <= parsed.generation && named.has(parsed.key),
    );
    if (!needed) {
      store.removeItem(kept);
      removed += 1;
    }
  }
  return removed;
}
