/*
 * Exercises what the store does with a sealed record that no longer opens or whose text is cut
 * short. The tests share one pattern: write through the normal store functions, save to the mirror
 * or make a backup, spoil the stored value directly in the local store, then restart and call
 * `openStore`, where the repair is looked for. What differs is the good copy left to repair from:
 * the mirror, a backup or none. The local store and the mirror outlive a restart, so they carry
 * the damage and its cure into the next window.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { createBackup } from "./backups";
import { nextTicketNumber, readTodayTransactions } from "./ledgers";
import { saveMirrorNow } from "./mirror";
import {
  DAMAGED_KEY_PREFIX,
  DamagedRecordError,
  damagedRecords,
  repairedRecords,
  startDamagedRecordAfresh,
  writeRecord,
} from "./records";
import { openSealed, seal, sealWithPassphrase } from "./seal";
import { SETTINGS_KEY, readSettings, saveSettings } from "./settings";
import { windowRepairs } from "./repairs";
import { openStore, PAST_RECORDS_CHECK_DELAY_MS, pastRecordsCheckDone } from "./startup";
import {
  MemoryMirror,
  installTestPlatform,
  sellOneMember,
  type TestPlatform,
} from "./test-platform";

/** The record of the day's second sale. */
const DAY_KEY = "vq_sale_20250305_000002";

let platform: TestPlatform;
let mirror: MemoryMirror;

beforeEach(() => {
  vi.spyOn(console, "warn").mockImplementation(() => undefined);
  mirror = new MemoryMirror();
  // Months count from 0, so this is 5 March 2025, the day that `DAY_KEY` and the expected ticket
  // numbers carry.
  platform = installTestPlatform(new Date(2025, 2, 5, 10), { mirrorStore: mirror });
});

function sell(): void {
  sellOneMember(new Date(platform.clock.now()));
}

/** Flips one Base64 character in the middle: the value no longer opens. */
function damage(value: string): string {
  // The length stays the same and the character always changes: for 10 characters index 5 is
  // replaced, an "A" by "B" and anything else by "A".
  const at = Math.floor(value.length / 2);
  return value.slice(0, at) + (value[at] === "A" ? "B" : "A") + value.slice(at + 1);
}

/** A window restarted on the same local store. */
function restart(): void {
  const { localStore } = platform;
  // The clock moves on to 11:00 of the same day, so sales after a restart continue that day's
  // numbering.
  platform = installTestPlatform(new Date(2025, 2, 5, 11), { localStore, mirrorStore: mirror });
}

describe("a record that does not open", () => {
  it.each([
    ["bit-flipped", damage],
    ["truncated", (value: string) => value.slice(0, value.length - 24)],
    [
      "sealed for another device",
      () => sealWithPassphrase("[]", "ABCDEFGH0123456789abcdef01234567"),
    ],
    [
      "a text cut short under a good seal",
      (value: string) => {
        // This seal opens, so the damage can only show in the text inside it.
        const text = openSealed(value) as string;
        return seal(text.slice(0, Math.floor(text.length / 2)));
      },
    ],
  ])(
    "is kept aside when %s and its good copy comes back from the mirror",
    async (_label, spoil) => {
      for (let i = 0; i < 5; i += 1) sell();
      // The mirror has to hold the good value before the local one is spoiled, or there would be
      // nothing to repair from.
      await saveMirrorNow();
      const good = platform.localStore.getItem(DAY_KEY) as string;
      const bad = spoil(good);
      // Marked as coming from the mirror, the spoiled value does not count as a local change still
      // waiting to be mirrored.
      platform.localStore.setItem(DAY_KEY, bad, { fromMirror: true });
      restart();

      await openStore();
      expect(readTodayTransactions()).toHaveLength(5);
      expect(platform.localStore.getItem(DAY_KEY)).toBe(good);
      // Repair must not lose the evidence: exactly one aside copy remains, identical to the
      // spoiled value, while the record itself is good again.
      const aside = platform.localStore.keys().filter((key) => key.startsWith(DAMAGED_KEY_PREFIX));
      expect(aside.map((key) => platform.localStore.getItem(key))).toEqual([bad]);
      expect(damagedRecords()).toEqual([]);
      expect(windowRepairs()).toContainEqual({ key: DAY_KEY, from: "host" });
      // Five sales were made, so the next is 006; it is read at index 0 because the list runs
      // newest first.
      sell();
      await saveMirrorNow();
      expect(
        readTodayTransactions()
          .map((sale) => sale.ticket_number)
          .at(0),
      ).toBe("20250305-ORVA-006");
    },
  );

  it("of a past day's serial is found and repaired a little after start-up", async () => {
    // Only `setTimeout` is faked, so the delayed check waits for the test while promises settle as
    // usual.
    vi.useFakeTimers({ toFake: ["setTimeout"] });
    try {
      const pastSerial = "vq_serial_20250304";
      writeRecord(pastSerial, "300");
      await saveMirrorNow();
      const good = platform.localStore.getItem(pastSerial) as string;
      platform.localStore.setItem(pastSerial, damage(good), { fromMirror: true });
      restart();

      await openStore();
      // Opening the store leaves a past day's record alone; the check runs only once the delay has
      // passed, and its end is awaited separately.
      expect(platform.localStore.getItem(pastSerial)).not.toBe(good);
      await vi.advanceTimersByTimeAsync(PAST_RECORDS_CHECK_DELAY_MS);
      await pastRecordsCheckDone();
      expect(platform.localStore.getItem(pastSerial)).toBe(good);
      expect(windowRepairs()).toContainEqual({ key: pastSerial, from: "host" });
    } finally {
      // Put back even when an expectation fails, so that later tests do not inherit the fake
      // timer.
      vi.useRealTimers();
    }
  });

  it("is never written or mirrored over without a good copy, until the operator starts it afresh", async () => {
    for (let i = 0; i < 3; i += 1) sell();
    await saveMirrorNow();
    // Kept so that the good copy can return to the mirror later, after the operator's decision.
    const good = mirror.entries.get(DAY_KEY);
    mirror.entries.delete(DAY_KEY);
    const bad = damage(platform.localStore.getItem(DAY_KEY) as string);
    // Damaged locally after being written: the mirror has not acknowledged it yet.
    platform.localStore.setItem(DAY_KEY, bad);
    restart();

    await openStore();
    expect(damagedRecords().map((record) => record.key)).toEqual([DAY_KEY]);
    const numbers = () => readTodayTransactions().map((sale) => sale.ticket_number.slice(-3));
    // Sale 002 is the damaged one and drops out of the list; the next sale takes 004 and does not
    // reuse the gap.
    expect(numbers()).toEqual(["003", "001"]);
    // Selling goes on in records of their own; the damaged one is not written over.
    sell();
    expect(() => writeRecord(DAY_KEY, "{}")).toThrow(DamagedRecordError);
    await saveMirrorNow();
    expect(mirror.entries.has(DAY_KEY)).toBe(false);
    expect(platform.localStore.getItem(DAY_KEY)).toBe(bad);
    expect(numbers()).toEqual(["004", "003", "001"]);

    // Even with a good copy in the mirror again, sale 002 stays out after the fresh start: the
    // list becomes 005, 004, 003, 001.
    mirror.entries.set(DAY_KEY, good as string);
    startDamagedRecordAfresh(DAY_KEY);
    sell();
    expect(numbers()).toEqual(["005", "004", "003", "001"]);
    expect(damagedRecords()).toEqual([]);
    // The damaged value still exists under one key, so starting afresh does not discard it.
    expect(
      platform.localStore.keys().filter((key) => platform.localStore.getItem(key) === bad),
    ).toHaveLength(1);
  });

  it("a damaged or lost serial without a good copy: numbering goes on from today's highest sale", async () => {
    for (let i = 0; i < 4; i += 1) sell();
    await saveMirrorNow();
    const serialKey = "vq_serial_20250305";
    // Both cases run in turn on the same day: after sales 001 to 004, the damaged serial leads to
    // 005 and the removed one to 006. The damaged value is made once, before the first round.
    for (const spoiled of [damage(platform.localStore.getItem(serialKey) as string), null]) {
      // Repeated each round, so that a serial mirrored in between cannot serve as the good copy.
      mirror.entries.delete(serialKey);
      if (spoiled === null) platform.localStore.removeItem(serialKey);
      else platform.localStore.setItem(serialKey, spoiled, { fromMirror: true });
      restart();
      await openStore();
      sell();
    }
    expect(readTodayTransactions().map((sale) => sale.ticket_number.slice(-3))).toEqual([
      "006",
      "005",
      "004",
      "003",
      "002",
      "001",
    ]);
  });

  it("keeps the settings apart and refuses to save over them", async () => {
    saveSettings({ header_title: "Lake Gate" });
    platform.localStore.setItem(
      SETTINGS_KEY,
      damage(platform.localStore.getItem(SETTINGS_KEY) as string),
    );
    restart();
    await openStore();
    expect(readSettings().header_title).not.toBe("Lake Gate");
    expect(() => saveSettings({ header_title: "Other" })).toThrow(DamagedRecordError);
  });
});

describe("a damaged record without a good copy in the mirror", () => {
  it("is taken from the newest backup that holds it, and the operator is told which", async () => {
    // Set before the first write, so no good copy reaches the mirror and the backup is the only
    // source.
    mirror.failing = true;
    saveSettings({ header_title: "Lake Gate" });
    for (let i = 0; i < 2; i += 1) sell();
    await createBackup();
    sell();
    for (const key of [SETTINGS_KEY, DAY_KEY]) {
      platform.localStore.setItem(key, damage(platform.localStore.getItem(key) as string));
    }
    restart();

    await openStore();
    expect(readSettings().header_title).toBe("Lake Gate");
    expect(repairedRecords().map((record) => record.key)).toEqual([SETTINGS_KEY]);
    // A local snapshot names the sales it holds, it keeps no second copy of them: the damaged
    // sale stays kept aside and told, the others are untouched.
    expect(damagedRecords().map((record) => record.key)).toEqual([DAY_KEY]);
    expect(readTodayTransactions().map((sale) => sale.ticket_number)).toEqual([
      "20250305-ORVA-003",
      "20250305-ORVA-001",
    ]);
    // The unreadable sale 002 does not lower the numbering: three sales were made, so the next is
    // 004.
    expect(nextTicketNumber()).toBe("20250305-ORVA-004");
  });
});

describe("start-up repair of a damaged record", () => {
  it("refuses a mirror copy that does not open, and takes the newest backup that holds it", async () => {
    saveSettings({ header_title: "Old Gate" });
    await createBackup();
    // The second backup gets a later moment than the first, which makes "Lake Gate" the newest
    // copy and "Old Gate" the wrong answer.
    platform.setNow(new Date(2025, 2, 5, 10, 30));
    saveSettings({ header_title: "Lake Gate" });
    await createBackup();
    await saveMirrorNow();
    const good = platform.localStore.getItem(SETTINGS_KEY) as string;
    platform.localStore.setItem(SETTINGS_KEY, damage(good), { fromMirror: true });
    // Cut after the mirror save, which would otherwise have put the good value back over it.
    mirror.entries.set(SETTINGS_KEY, good.slice(0, good.length - 24));
    restart();

    await openStore();
    expect(damagedRecords()).toEqual([]);
    expect(readSettings().header_title).toBe("Lake Gate");
    expect(repairedRecords().map((record) => record.key)).toContain(SETTINGS_KEY);
    // A repair from "host" would mean the mirror's cut copy had been accepted.
    expect(windowRepairs()).not.toContainEqual({ key: SETTINGS_KEY, from: "host" });
  });
});
