// The keys of a long history, held compactly: keys of the form <prefix><8 digits>_<serial>, grouped
// by their <prefix><8 digits>_ part (a day), each group kept as runs of serials rather than as one
// text per key. A day of 3,000 sales numbered 1 to 3,000 is one run. A key whose serial is not six
// digits, or that carries more after it, is kept as it is beside the runs.

import { positionIn } from "./sorted-keys";

const GROUP_DIGITS = 8;
const SERIAL_DIGITS = 6;
const PLAIN_SERIAL = /^\d{6}$/;

interface Group {
  /** Serials as ascending, separate runs: from, to, from, to, ... (both ends included). */
  runs: number[];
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

export class KeyGroups {
  private readonly groups = new Map<string, Group>();
  /** The groups' parts (prefix and day), ascending. */
  private readonly order: string[] = [];

  constructor(readonly prefix: string) {}

  /** The group part of a key of this kind, or null for another key. */
  groupOf(key: string): string | null {
    if (!key.startsWith(this.prefix)) return null;
    // Asked for every key of a long history: looked at character by character.
    const start = this.prefix.length;
    if (key.length <= start + GROUP_DIGITS || key.charCodeAt(start + GROUP_DIGITS) !== 95) {
      return null;
    }
    for (let i = start; i < start + GROUP_DIGITS; i += 1) {
      const code = key.charCodeAt(i);
      if (code < 48 || code > 57) return null;
    }
    return key.slice(0, start + GROUP_DIGITS + 1);
  }

  get groupCount(): number {
    return this.order.length;
  }

  has(key: string): boolean {
    const name = this.groupOf(key);
    const group = name === null ? undefined : this.groups.get(name);
    if (!group) return false;
    const rest = key.slice(name!.length);
    if (PLAIN_SERIAL.test(rest)) return findRun(group.runs, Number(rest)) >= 0;
    const at = positionIn(group.odd, key);
    return group.odd[at] === key;
  }

  /** Adds a key of this kind; false when it was held already. */
  add(key: string): boolean {
    const name = this.groupOf(key);
    if (name === null) throw new Error(`${key} does not belong to the grouped keys`);
    let group = this.groups.get(name);
    if (!group) {
      group = { runs: [], odd: [] };
      this.groups.set(name, group);
      this.order.splice(positionIn(this.order, name), 0, name);
    }
    const rest = key.slice(name.length);
    if (!PLAIN_SERIAL.test(rest)) {
      const at = positionIn(group.odd, key);
      if (group.odd[at] === key) return false;
      group.odd.splice(at, 0, key);
      return true;
    }
    const serial = Number(rest);
    const found = findRun(group.runs, serial);
    if (found >= 0) return false;
    const at = -found - 1;
    const runs = group.runs;
    const joinsBefore = at > 0 && runs[2 * at - 1] === serial - 1;
    const joinsAfter = at < runs.length / 2 && runs[2 * at] === serial + 1;
    if (joinsBefore && joinsAfter) runs.splice(2 * at - 1, 2);
    else if (joinsBefore) runs[2 * at - 1] = serial;
    else if (joinsAfter) runs[2 * at] = serial;
    else runs.splice(2 * at, 0, serial, serial);
    return true;
  }

  /** Removes a key; false when it was not held. */
  remove(key: string): boolean {
    const name = this.groupOf(key);
    const group = name === null ? undefined : this.groups.get(name);
    if (!group) return false;
    const rest = key.slice(name!.length);
    let removed = false;
    if (!PLAIN_SERIAL.test(rest)) {
      const at = positionIn(group.odd, key);
      if (group.odd[at] === key) {
        group.odd.splice(at, 1);
        removed = true;
      }
    } else {
      const serial = Number(rest);
      const at = findRun(group.runs, serial);
      if (at >= 0) {
        const runs = group.runs;
        const from = runs[2 * at];
        const to = runs[2 * at + 1];
        if (from === to) runs.splice(2 * at, 2);
        else if (serial === from) runs[2 * at] = serial + 1;
        else if (serial === to) runs[2 * at + 1] = serial - 1;
        else runs.splice(2 * at, 2, from, serial - 1, serial + 1, to);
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
    if (index > 0 && lower.startsWith(this.order[index - 1])) index -= 1;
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

  /** The keys of one group, ascending. */
  *groupKeys(name: string): Generator<string> {
    const group = this.groups.get(name);
    if (!group) return;
    const { runs, odd } = group;
    let o = 0;
    for (let r = 0; r < runs.length; r += 2) {
      for (let serial = runs[r]; serial <= runs[r + 1]; serial += 1) {
        const key = name + String(serial).padStart(SERIAL_DIGITS, "0");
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

  /** A group as a stored text, leaving out the keys `skip` names; null when it holds no key. */
  groupRecord(name: string, skip?: (key: string) => boolean): string | null {
    const group = this.groups.get(name);
    if (!group) return null;
    let { runs, odd } = group;
    if (skip) {
      const kept = new KeyGroups(this.prefix);
      for (const key of this.groupKeys(name)) if (!skip(key)) kept.add(key);
      const held = kept.groups.get(name);
      if (!held) return null;
      ({ runs, odd } = held);
    }
    return JSON.stringify({ runs, odd: odd.map((k) => k.slice(name.length)) });
  }

  /** Takes a group as stored; a text that does not read as one is refused (false). */
  addRecord(name: string, text: string): boolean {
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      return false;
    }
    const { runs, odd } = (parsed ?? {}) as { runs?: unknown; odd?: unknown };
    if (!Array.isArray(runs) || !Array.isArray(odd) || runs.length % 2 !== 0) return false;
    if (!runs.every((n) => Number.isSafeInteger(n) && (n as number) >= 0)) return false;
    if (!odd.every((rest) => typeof rest === "string")) return false;
    if (this.groupOf(`${name}000000`) !== name) return false;
    for (let r = 0; r < runs.length; r += 2) {
      const from = runs[r] as number;
      const to = Math.min(runs[r + 1] as number, 999_999);
      if (from <= to) this.addRun(name, from, to);
    }
    for (const rest of odd as string[]) this.add(name + rest);
    return true;
  }

  private addRun(name: string, from: number, to: number): void {
    let group = this.groups.get(name);
    if (!group) {
      group = { runs: [], odd: [] };
      this.groups.set(name, group);
      this.order.splice(positionIn(this.order, name), 0, name);
    }
    const runs = group.runs;
    const last = runs.length > 0 ? runs[runs.length - 1] : -2;
    // Whole runs at once when they come after the ones held, as a stored group's do.
    if (from > last + 1) runs.push(from, to);
    else for (let serial = from; serial <= to; serial += 1) this.add(name + pad(serial));
  }
}

function pad(serial: number): string {
  return String(serial).padStart(SERIAL_DIGITS, "0");
}
