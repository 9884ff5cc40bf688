/*
 * Runs the console's destructive actions (mode switch, clearing all sales, restore) against a test
 * platform and checks that each one writes a backup first and names it in the journal. The tests
 * make sales, run an action, then compare the remaining sales with the last journal entry.
 * Restoring the named backup shows what it really held. The backups module is imported as a
 * namespace so that one test can make createBackup fail.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import * as backups from "./backups";
import {
  clearAllSales,
  restoreMessage,
  restoreWithTrace,
  switchMemberMode,
} from "./guarded-actions";
import { readJournalDay } from "./journal";
import { deleteTransaction, nextTicketNumber, readTransactions } from "./ledgers";
import { readSettings } from "./settings";
import { installTestPlatform, sellOneMember, type TestPlatform } from "./test-platform";

let platform: TestPlatform;

beforeEach(() => {
  // Months count from 0, so this is 5 March 2025, the day journalOfToday reads as 20250305.
  platform = installTestPlatform(new Date(2025, 2, 5, 10, 0, 0));
});

const journalOfToday = () => readJournalDay("20250305");

describe("the console's destructive actions", () => {
  it("switch the mode only after a backup, name it, and go on with the day's numbering", async () => {
    sellOneMember(new Date(2025, 2, 5, 9, 0));
    sellOneMember(new Date(2025, 2, 5, 9, 1));
    await switchMemberMode(readSettings(), "adult_child");
    const [backup] = await backups.listBackups();
    expect(readTransactions()).toEqual([]);
    expect(readSettings().member_mode).toBe("adult_child");
    expect(journalOfToday().at(-1)).toMatchObject({
      kind: "mode_switch",
      who: "admin",
      detail: { from: "members", to: "adult_child", backup: backup.key },
    });
    // Two sales were made and both are gone from the list, yet the next number is 003: numbering
    // must not restart from the sales left, or a printed number would be issued twice.
    expect(nextTicketNumber()).toBe("20250305-ORVA-003");
  });

  // The actions are wrapped in functions because the table is built before beforeEach has
  // installed a platform for readSettings.
  it.each([
    ["the mode switch", () => switchMemberMode(readSettings(), "adult_child")],
    ["Clear All", () => clearAllSales()],
  ])("leave everything as it was when the backup first fails: %s", async (_name, action) => {
    sellOneMember(new Date(2025, 2, 5, 9, 0));
    vi.spyOn(backups, "createBackup").mockRejectedValue(new Error("disk full"));
    // The pattern matches the action's own message, not the "disk full" of the failed backup.
    await expect(action()).rejects.toThrow(/backup written before/);
    expect(readTransactions()).toHaveLength(1);
    expect(readSettings().member_mode).toBe("members");
    // Only the sale is journalled; an action that was called off leaves no entry claiming it
    // happened.
    expect(journalOfToday().map((entry) => entry.kind)).toEqual(["sale"]);
  });

  it("clear every sale after a backup that holds them", async () => {
    sellOneMember(new Date(2025, 2, 5, 9, 0));
    await clearAllSales();
    const [backup] = await backups.listBackups();
    expect(readTransactions()).toEqual([]);
    expect(journalOfToday().at(-1)).toMatchObject({
      kind: "clear_all",
      detail: { backup: backup.key },
    });
    expect(await backups.restoreBackup(backup.key)).toBe(true);
    expect(readTransactions()).toHaveLength(1);
  });

  it("restore after a backup of the present, saying what came back and what is gone", async () => {
    const kept = sellOneMember(new Date(2025, 2, 5, 9, 0));
    const deleted = sellOneMember(new Date(2025, 2, 5, 9, 1));
    // The five seconds reappear in the backup's label, 09:30:05 am.
    platform.setNow(new Date(2025, 2, 5, 9, 30, 5));
    const key = await backups.createBackup();
    platform.setNow(new Date(2025, 2, 5, 11, 0, 0));
    // From here the present drifts from the backup, which holds kept and deleted: one sale goes
    // and two are added. The restore should therefore bring back 1 and drop 2.
    await deleteTransaction(deleted.id, "owner");
    sellOneMember(new Date(2025, 2, 5, 10, 0));
    sellOneMember(new Date(2025, 2, 5, 10, 5));

    const outcome = await restoreWithTrace(key);
    expect(outcome).toEqual({
      isRestored: true,
      backupLabel: "05 Mar 2025, 09:30:05 am",
      broughtBack: 1,
      goneSince: 2,
    });
    // Both sides are sorted because only the set of sales matters here, not the order they are
    // read in.
    expect(
      readTransactions()
        .map((sale) => sale.id)
        .sort(),
    ).toEqual([kept.id, deleted.id].sort());
    // The counts 1 and 2 exercise both the singular and the plural wording.
    expect(restoreMessage(outcome)).toBe(
      "Data restored from the backup of 05 Mar 2025, 09:30:05 am: 1 sale brought back, " +
        "2 sales recorded since are no longer in the records. " +
        "The data as it was before the restore was backed up first.",
    );
    const entry = journalOfToday().at(-1);
    expect(entry).toMatchObject({
      kind: "restore",
      detail: { backup: key, sales_brought_back: 1, sales_gone: 2 },
    });
    // The backup written first holds the two sales the restore took away.
    const first = (entry?.detail as { backup_first: string }).backup_first;
    expect(first).not.toBe(key);
    expect(await backups.restoreBackup(first)).toBe(true);
    // Kept plus the two later sales make three; the deleted one was already gone when this backup
    // was written.
    expect(readTransactions()).toHaveLength(3);
  });
});
