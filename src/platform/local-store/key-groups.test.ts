// The keys of a long history held by day as runs of serials: ranges over them spell out only the
// days they reach.

import { describe, expect, it, vi } from "vitest";
import { KeyGroups } from "./key-groups";

/**
 * Builds three days of 50 sale keys and checks which keys a range returns, its cap, and which day
 * groups get spelled out to answer it.
 */
const PREFIX = "vq_sale_";
const key = (day: string, serial: number) => `${PREFIX}${day}_${String(serial).padStart(6, "0")}`;

function history(): KeyGroups {
  const groups = new KeyGroups(PREFIX);
  for (const day of ["20250303", "20250304", "20250305"]) {
    for (let serial = 1; serial <= 50; serial += 1) groups.add(key(day, serial));
  }
  // The extra tail fits no run, so this key is held beside run 1 to 50 and sorts between serials 7
  // and 8; the day then counts 51 keys.
  groups.add(`${key("20250304", 7)}_b8c3`);
  return groups;
}

describe("the keys in a range", () => {
  it.each([
    [
      "a whole day",
      key("20250304", 0).slice(0, -6),
      `${PREFIX}20250304_\uffff`,
      51,
      key("20250304", 1),
    ],
    ["from inside a day", key("20250304", 49), `${PREFIX}20250305_`, 2, key("20250304", 49)],
    [
      "from past a day's end, as the next day's probe",
      `${PREFIX}20250303_\uffff`,
      `${PREFIX}\uffff`,
      1,
      key("20250304", 1),
    ],
    [
      "an odd key that is a day's last",
      `${key("20250304", 7)}_b`,
      key("20250304", 8),
      1,
      `${key("20250304", 7)}_b8c3`,
    ],
  ])("%s", (_, lower, upper, limit, first) => {
    // The limit doubles as the expected count: the third row's range holds 101 keys and is cut to
    // 1, while the others hold exactly their limit.
    const keys = history().keysInRange(lower, upper, limit);
    expect(keys).toHaveLength(limit);
    expect(keys[0]).toBe(first);
  });

  it("spells out none of a day's keys for a range that begins past its last key", () => {
    const groups = history();
    // The spy still runs the real generator, and keysInRange calls it through the instance, so
    // each group spelled out is recorded by name.
    const spelled = vi.spyOn(groups, "groupKeys");
    expect(groups.keysInRange(`${PREFIX}20250303_\uffff`, `${PREFIX}\uffff`, 1)).toEqual([
      key("20250304", 1),
    ]);
    expect(spelled.mock.calls.map(([name]) => name)).toEqual([`${PREFIX}20250304_`]);
  });
});
