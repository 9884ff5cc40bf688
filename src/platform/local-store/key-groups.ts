// The keys of a long history, held compactly: keys grouped by a leading part, each group kept as
// runs of serials rather than as one text per key. Two shapes:
// - "day-serial": <prefix><8 digits>_<6-digit serial>, grouped by <prefix><8 digits>_ (a day's
//   sales); a day of 3,000 sales numbered 1 to 3,000 is one run.
// - "seq-day": <prefix><12-digit place>_<8-digit day>, grouped by the prefix and the first 9
//   digits of the place (a thousand journal entries); a run's keys share their day, so a day's
//   stretch of entries is one run.
// A key of the kind that does not fit its shape is kept as it is beside the runs.

import { positionIn } from "./sorted-keys.js";

export type KeyShape = "day-serial" | "seq-day";

/**
 * The kinds of keys a long history holds many of, held as runs by the window's key index and
 * the desktop host's mirror alike: sales (a group a day) and journal entries (a group per
 * thousand entries).
 */
export const HISTORY_KEY_KINDS: ReadonlyArray<{ prefix: string; shape: KeyShape }> = [
  { prefix: "vq_sale_", shape: "day-serial" },
  { prefix: "vq_journal_", shape: "seq-day" },
];

interface ShapeRules {
  /** Digits of the group part after the prefix, and the separator that ends it ("" for none). */
  groupDigits: number;
  groupEnd: string;
  serialDigits: number;
  /** What follows the serial in a key of a run (the same for every key of the run). */
  tag: RegExp | null;
}

const SHAPES: Record<KeyShape, ShapeRules> = {
  "day-serial": { groupDigits: 8, groupEnd: "_", serialDigits: 6, tag: null },
  "seq-day": { groupDigits: 9, groupEnd: "", serialDigits: 3, tag: /^_\d{8}$/ },
};

interface Group {
  /** Serials as ascending, separate runs: from, to, from, to, ... (both ends included). */
  runs: number[];
  /** What follows the serial in the keys of each run ("" for a shape without). */
  tags: string[];
  /** The other keys of the group, ascending. */
  odd: string[];
}

/** The run holding the serial (its index), or the index where a run for it would go, negated - 1. */
function findRun(runs: readonly number[], serial: number): number {
  let low = 0;
  let high = runs.length / 2;
  while (low < high) {
    const middle = (low + high) >>> 1;
    if (runs[2 * middle + 1] < serial) low = middle + 1;
    else high = middle;
  }
  return low < runs.length / 2 && runs[2 * low] <= serial ? low : -low - 1;
}

const newGroup = (): Group => ({ runs: [], tags: [], odd: [] });

export class KeyGroups {
  private readonly groups = new Map<string, Group>();
  /** The groups' parts, ascending. */
  private readonly order: string[] = [];
  private readonly rules: ShapeRules;
  private readonly maxSerial: number;

  constructor(
    readonly prefix: string,
    readonly shape: KeyShape = "day-serial",
  ) {
    this.rules = SHAPES[shape];
    this.maxSerial = 10 ** this.rules.serialDigits - 1;
  }

  /** The group part of a key of this kind, or null for another key. */
  groupOf(key: string): string | null {
    if (!key.startsWith(this.prefix)) return null;
    // Asked for every key of a long history: looked at character by character.
    const start = this.prefix.length;
    const { groupDigits, groupEnd } = this.rules;
    const end = start + groupDigits + groupEnd.length;
    if (key.length <= end) return null;
    if (groupEnd !== "" && key.charCodeAt(start + groupDigits) !== groupEnd.charCodeAt(0)) {
      return null;
    }
    for (let i = start; i < start + groupDigits; i += 1) {
      const code = key.charCodeAt(i);
      if (code < 48 || code > 57) return null;
    }
    return key.slice(0, end);
  }

  /** The serial and tag of a key's rest after its group part, or null when it fits no run. */
  private split(rest: string): { serial: number; tag: string } | null {
    const { serialDigits, tag } = this.rules;
    if (rest.length < serialDigits) return null;
    for (let i = 0; i < serialDigits; i += 1) {
      const code = rest.charCodeAt(i);
      if (code < 48 || code > 57) return null;
    }
    const after = rest.slice(serialDigits);
    if (tag === null ? after !== "" : !tag.test(after)) return null;
    return { serial: Number(rest.slice(0, serialDigits)), tag: after };
  }

  /**
   * Where the groups of keys of days before `today` (YYYYMMDD) may end, given the keys of this
   * kind not grouped yet, ascending, from `current` (where they end now) on. For day-serial keys
   * it is today's group; for seq-day keys the group of the first key that is not of a past day,
   * or, when all are, the group of the last key (keys to come may join it). Never moves back.
   */
  pastEnd(keys: Iterable<string>, today: string, current = ""): string {
    if (this.rules.tag === null) {
      const end = `${this.prefix}${today}${this.rules.groupEnd}`;
      return end > current ? end : current;
    }
    let end = current;
    for (const key of keys) {
      const name = this.groupOf(key);
      if (name === null) continue;
      if (name > end) end = name;
      const parts = this.split(key.slice(name.length));
      if (!parts || !(parts.tag.slice(1) < today)) break;
    }
    return end;
  }

  /** pastEnd over the keys held here, looked at run by run rather than key by key. */
  heldPastEnd(today: string, current = ""): string {
    if (this.rules.tag === null) return this.pastEnd([], today, current);
    let end = current;
    for (const name of this.order) {
      if (name > end) end = name;
      const { tags, odd } = this.groups.get(name) as Group;
      if (tags.some((tag) => !(tag.slice(1) < today))) return end;
      for (const key of odd) {
        const parts = this.split(key.slice(name.length));
        if (!parts || !(parts.tag.slice(1) < today)) return end;
      }
    }
    return end;
  }

  get groupCount(): number {
    return this.order.length;
  }

  has(key: string): boolean {
    const name = this.groupOf(key);
    const group = name === null ? undefined : this.groups.get(name);
    if (!group) return false;
    const parts = this.split(key.slice(name!.length));
    if (parts) {
      const run = findRun(group.runs, parts.serial);
      if (run >= 0 && group.tags[run] === parts.tag) return true;
    }
    const at = positionIn(group.odd, key);
    return group.odd[at] === key;
  }

  /** Adds a key of this kind; false when it was held already. */
  add(key: string): boolean {
    const name = this.groupOf(key);
    if (name === null) throw new Error(`${key} does not belong to the grouped keys`);
    let group = this.groups.get(name);
    if (!group) {
      group = newGroup();
      this.groups.set(name, group);
      this.order.splice(positionIn(this.order, name), 0, name);
    }
    const parts = this.split(key.slice(name.length));
    const found = parts ? findRun(group.runs, parts.serial) : -1;
    if (!parts || (found >= 0 && group.tags[found] !== parts.tag)) {
      // Not of a run's form, or its serial is taken by a key of another tag: kept as it is.
      if (parts && this.has(key)) return false;
      const at = positionIn(group.odd, key);
      if (group.odd[at] === key) return false;
      group.odd.splice(at, 0, key);
      return true;
    }
    if (found >= 0) return false;
    // Kept beside the runs while its serial was taken, and still there.
    if (group.odd.length > 0 && group.odd[positionIn(group.odd, key)] === key) return false;
    const { serial, tag } = parts;
    const at = -found - 1;
    const { runs, tags } = group;
    const joinsBefore = at > 0 && runs[2 * at - 1] === serial - 1 && tags[at - 1] === tag;
    const joinsAfter = at < runs.length / 2 && runs[2 * at] === serial + 1 && tags[at] === tag;
    if (joinsBefore && joinsAfter) {
      runs.splice(2 * at - 1, 2);
      tags.splice(at, 1);
    } else if (joinsBefore) runs[2 * at - 1] = serial;
    else if (joinsAfter) runs[2 * at] = serial;
    else {
      runs.splice(2 * at, 0, serial, serial);
      tags.splice(at, 0, tag);
    }
    return true;
  }

  /** Removes a key; false when it was not held. */
  remove(key: string): boolean {
    const name = this.groupOf(key);
    const group = name === null ? undefined : this.groups.get(name);
    if (!group) return false;
    const parts = this.split(key.slice(name!.length));
    let removed = false;
    const at = parts ? findRun(group.runs, parts.serial) : -1;
    if (parts && at >= 0 && group.tags[at] === parts.tag) {
      const { runs, tags } = group;
      const { serial } = parts;
      const from = runs[2 * at];
      const to = runs[2 * at + 1];
      if (from === to) {
        runs.splice(2 * at, 2);
        tags.splice(at, 1);
      } else if (serial === from) runs[2 * at] = serial + 1;
      else if (serial === to) runs[2 * at + 1] = serial - 1;
      else {
        runs.splice(2 * at, 2, from, serial - 1, serial + 1, to);
        tags.splice(at, 0, tags[at]);
      }
      removed = true;
    } else {
      const place = positionIn(group.odd, key);
      if (group.odd[place] === key) {
        group.odd.splice(place, 1);
        removed = true;
      }
    }
    if (removed && group.runs.length === 0 && group.odd.length === 0) {
      this.groups.delete(name!);
      this.order.splice(positionIn(this.order, name!), 1);
    }
    return removed;
  }

  /**
   * The keys from `lower` (included) up to `upper` (excluded), ascending, at most `limit`: only
   * the groups the range reaches are spelled out.
   */
  keysInRange(lower: string, upper: string, limit = Infinity): string[] {
    const out: string[] = [];
    if (!(lower < upper)) return out;
    // A group's keys all begin with its part, so it reaches the range when its part does, or
    // when the range begins inside it.
    let index = positionIn(this.order, lower);
    // A range that begins past a group's last key (the next day's probe starts at the end of
    // the day before) spells out none of that group's keys.
    if (index > 0 && lower.startsWith(this.order[index - 1])) {
      const last = this.lastKey(this.order[index - 1]);
      if (last !== null && last >= lower) index -= 1;
    }
    for (; index < this.order.length && out.length < limit; index += 1) {
      const name = this.order[index];
      if (name >= upper) break;
      for (const key of this.groupKeys(name)) {
        if (key < lower) continue;
        if (key >= upper || out.length >= limit) break;
        out.push(key);
      }
    }
    return out;
  }

  /** The highest key of one group, or null for none. */
  private lastKey(name: string): string | null {
    const group = this.groups.get(name);
    if (!group) return null;
    const { runs, tags, odd } = group;
    const lastRun =
      runs.length === 0
        ? null
        : name +
          String(runs[runs.length - 1]).padStart(this.rules.serialDigits, "0") +
          tags[tags.length - 1];
    const lastOdd = odd.length === 0 ? null : odd[odd.length - 1];
    if (lastRun === null) return lastOdd;
    return lastOdd !== null && lastOdd > lastRun ? lastOdd : lastRun;
  }

  /** The keys of one group, ascending. */
  *groupKeys(name: string): Generator<string> {
    const group = this.groups.get(name);
    if (!group) return;
    const { runs, tags, odd } = group;
    const digits = this.rules.serialDigits;
    let o = 0;
    for (let r = 0; r < runs.length; r += 2) {
      const tag = tags[r / 2];
      for (let serial = runs[r]; serial <= runs[r + 1]; serial += 1) {
        const key = name + String(serial).padStart(digits, "0") + tag;
        while (o < odd.length && odd[o] < key) yield odd[o++];
        yield key;
      }
    }
    while (o < odd.length) yield odd[o++];
  }

  /** The parts of the groups from `lower` (included) to `upper` (excluded), ascending. */
  groupsInRange(lower: string, upper: string): string[] {
    return this.order.slice(positionIn(this.order, lower), positionIn(this.order, upper));
  }

  /** The number of keys of a group, without spelling them out. */
  groupSize(name: string): number {
    const group = this.groups.get(name);
    if (!group) return 0;
    let size = group.odd.length;
    for (let r = 0; r < group.runs.length; r += 2) size += group.runs[r + 1] - group.runs[r] + 1;
    return size;
  }

  /** A group as a stored text, leaving out the keys `skip` names; null when it holds no key. */
  groupRecord(name: string, skip?: (key: string) => boolean): string | null {
    const group = this.groups.get(name);
    if (!group) return null;
    let held: Group = group;
    if (skip) {
      const kept = new KeyGroups(this.prefix, this.shape);
      for (const key of this.groupKeys(name)) if (!skip(key)) kept.add(key);
      const found = kept.groups.get(name);
      if (!found) return null;
      held = found;
    }
    const { runs, tags, odd } = held;
    const rests = odd.map((k) => k.slice(name.length));
    // A shape without tags keeps the record as it always was.
    return JSON.stringify(
      this.rules.tag === null ? { runs, odd: rests } : { runs, tags, odd: rests },
    );
  }

  /** Takes a group as stored; a text that does not read as one is refused (false). */
  addRecord(name: string, text: string): boolean {
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      return false;
    }
    const { runs, odd, tags } = (parsed ?? {}) as { runs?: unknown; odd?: unknown; tags?: unknown };
    if (!Array.isArray(runs) || !Array.isArray(odd) || runs.length % 2 !== 0) return false;
    if (!runs.every((n) => Number.isSafeInteger(n) && (n as number) >= 0)) return false;
    if (!odd.every((rest) => typeof rest === "string")) return false;
    const tagList = this.rules.tag === null ? runs.map(() => "") : tags;
    if (
      !Array.isArray(tagList) ||
      tagList.length < runs.length / 2 ||
      !tagList.every((tag) => typeof tag === "string" && (this.rules.tag?.test(tag) ?? tag === ""))
    ) {
      return false;
    }
    if (this.groupOf(name + "0".repeat(this.rules.serialDigits) + (tagList[0] ?? "_")) !== name) {
      return false;
    }
    for (let r = 0; r < runs.length; r += 2) {
      const from = runs[r] as number;
      const to = Math.min(runs[r + 1] as number, this.maxSerial);
      if (from <= to) this.addRun(name, from, to, tagList[r / 2] as string);
    }
    for (const rest of odd as string[]) this.add(name + rest);
    return true;
  }

  private addRun(name: string, from: number, to: number, tag: string): void {
    let group = this.groups.get(name);
    if (!group) {
      group = newGroup();
      this.groups.set(name, group);
      this.order.splice(positionIn(this.order, name), 0, name);
    }
    const { runs, tags } = group;
    const last = runs.length > 0 ? runs[runs.length - 1] : -2;
    // Whole runs at once when they come after the ones held, as a stored group's do (a journal's
    // runs of successive days follow on from each other).
    if (from > last + 1 || (from === last + 1 && tags[tags.length - 1] !== tag)) {
      runs.push(from, to);
      tags.push(tag);
    } else if (from === last + 1) {
      runs[runs.length - 1] = to;
    } else {
      const digits = this.rules.serialDigits;
      for (let serial = from; serial <= to; serial += 1) {
        this.add(name + String(serial).padStart(digits, "0") + tag);
      }
    }
  }
}
