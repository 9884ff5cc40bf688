/*
 * Exercises creating, pruning, listing, restoring and deleting backups, first in the local store
 * and then through a scripted desktop host. Every test gets a new in-memory platform whose clock
 * reads clockMs, so moving that variable decides the number in the next backup's key. Tests seed
 * data, call settle() where they count notifications or pending mirror saves, then compare results
 * or raw store entries. Installing a FakeHost sends createBackup to host commands instead of local
 * entries, and its call list shows what was asked and in which order.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { setHostTransport, type HostTransport } from "../host/bridge";
import { createMemoryPlatform, installPlatform, type Platform } from "../platform";
import {
  BACKUP_KEY_PREFIX,
  createBackup,
  createBackupIfChanged,
  createLocalSnapshot,
  deleteBackup,
  formatBackupLabel,
  listBackups,
  listUnopenableBackups,
  openBackupSnapshot,
  restoreBackup,
} from "./backups";
import { isBackupEntryKey } from "./backup-pieces";
import {
  CREDENTIALS_KEY,
  SESSION_FLAG_KEY,
  TOKEN_KEY,
  hasDefaultCredentials,
  login,
  saveCredentials,
} from "./credentials";
import { DEVICE_RECORD_KEY, scrambleIdentifier } from "./device-record";
import {
  TRANSACTIONS_KEY,
  addCommission,
  addExpense,
  addTransaction,
  nextTicketNumber,
  readCommissions,
  readExpenses,
  readTransactions,
} from "./ledgers";
import { hasPendingMirrorSave, saveMirrorNow } from "./mirror";
import { hashPassword } from "./password-hash";
import {
  forgetOpenedValues,
  keysWithPrefix,
  readRecord,
  subscribeChanges,
  writeRecord,
} from "./records";
import { openSealed, seal, sealWithPassphrase } from "./seal";
import { SETTINGS_KEY, readSettings, resetStartupMoment, saveSettings } from "./settings";
import type { BackupSnapshot } from "./types";

const MACHINE_A = "6f1c2a9e-3b4d-4e5f-8a7b-1c2d3e4f5a6b";
/**
 * Written over the device record in one test, so that a backup sealed under MACHINE_A can no
 * longer be opened.
 */
const MACHINE_B = "0a9b8c7d-6e5f-4a3b-9c2d-1e0f9a8b7c6d";
// 5 March 2025, 14:07:09.123 local time, whatever the time zone of the run.
const START_MS = new Date(2025, 2, 5, 14, 7, 9, 123).getTime();

let clockMs = START_MS;
let platform: Platform;
let notified: number;
let unsubscribe: () => void;

/**
 * Builds and installs an empty store that holds at most the device record. Called again with the
 * same machine in mid-test, it imitates lost window data while text sealed earlier can still be
 * opened.
 */
function freshPlatform(machine: string | null = MACHINE_A): Platform {
  const next = createMemoryPlatform({ clock: { now: () => clockMs } });
  if (machine) next.localStore.setItem(DEVICE_RECORD_KEY, scrambleIdentifier(machine));
  installPlatform(next);
  forgetOpenedValues();
  return next;
}

beforeEach(async () => {
  // Removed first, so that the mirror save below cannot reach a host set by an earlier test.
  setHostTransport(null);
  clockMs = START_MS;
  resetStartupMoment(new Date(START_MS).toISOString());
  platform = freshPlatform();
  await saveMirrorNow(); // cancels a save left pending by an earlier test
  notified = 0;
  // Subscribed last: nothing done during the set-up is counted in notified.
  unsubscribe = subscribeChanges(() => (notified += 1));
});

afterEach(() => {
  // notified is shared by the whole module, so a listener left behind would count the next test's
  // changes twice.
  unsubscribe();
  setHostTransport(null);
  resetStartupMoment();
});

/**
 * Seeding data notifies listeners and leaves a mirror save pending. Saving at once and zeroing the
 * counter lets later checks see just the effects of the call under test.
 */
async function settle(): Promise<void> {
  await saveMirrorNow();
  notified = 0;
}

/**
 * Records one cash sale at the current clockMs. The total follows from the price, so sell(2)
 * stores 240. Each sale takes the next ticket number, which the serial checks below rely on.
 */
function sell(persons: number): void {
  addTransaction({
    ticket_number: nextTicketNumber(),
    transaction_date: new Date(clockMs).toISOString(),
    member_count: persons,
    member_price: 120,
    total_amount: persons * 120,
    currency: "INR",
    payment_method: "cash",
    notes: null,
  });
}

/** A counter that has been in use: settings, two sales, a commission, an expense, own credentials. */
function seedBusinessData(): void {
  saveSettings({ header_title: "Lake Gate", member_price: 120 });
  sell(2);
  sell(3);
  addCommission({
    person_name: "Ravi",
    phone: "9876543210",
    amount: 50,
    currency: "INR",
    date: "2025-03-05",
    notes: null,
  });
  addExpense({
    description: "Tea",
    amount: 30,
    currency: "INR",
    category: null,
    date: "2025-03-05",
    notes: null,
  });
  saveCredentials({ username: "gate", password: "gate-pass" });
}

/**
 * Takes the raw stored text of every key, still sealed. Comparing two such copies shows that a
 * refused restore wrote, changed or removed nothing, not even a value that would read the same.
 */
function rawEntries(): Record<string, string | null> {
  const store = platform.localStore;
  return Object.fromEntries(store.keys().map((key) => [key, store.getItem(key)]));
}

/** The local backup entries, without the pieces they share. */
function backupKeys(): string[] {
  return platform.localStore.keys().filter(isBackupEntryKey);
}

/**
 * Text that cannot be opened, or a null entry, ends up as the JSON null, so the result is null
 * despite its declared type. Reading a section from it then throws and fails the test.
 */
function openedSnapshot(sealed: string | null): BackupSnapshot {
  return JSON.parse(openSealed(sealed ?? "") ?? "null") as BackupSnapshot;
}

/** A stand-in for the desktop host's backup folder, listing newest first like the host. */
class FakeHost implements HostTransport {
  readonly files = new Map<string, string>();
  /**
   * One text per call, in order: the command alone, or the command and the file name, such as
   * "save_backup_file backup_5.bak".
   */
  readonly calls: string[] = [];
  /**
   * Name of the one command that is to fail, or null when all succeed.
   */
  failing: string | null = null;

  async invoke(command: string, args: Record<string, unknown>): Promise<unknown> {
    const filename = typeof args.filename === "string" ? args.filename : "";
    // Recorded before the failure check, so a call that fails is in the list too.
    this.calls.push(filename ? `${command} ${filename}` : command);
    if (command === this.failing) throw new Error(`${command} failed`);
    switch (command) {
      case "save_backup_file":
        this.files.set(filename, String(args.data));
        return null;
      case "list_backup_files":
        // Sorted by the number in the name, not by insertion, because pruning relies on the newest
        // coming first. A name without digits counts as 0 and goes last.
        return [...this.files.keys()].sort((a, b) => fileNumber(b) - fileNumber(a));
      case "delete_backup_file":
        this.files.delete(filename);
        return null;
      case "load_backup_file":
        // An unknown file yields null instead of an error, which is the case behind restoring a
        // backup that was deleted.
        return this.files.get(filename) ?? null;
      // Accepted without effect, since ordinary data changes schedule mirror saves that may run
      // while this host is installed.
      case "save_mirror":
        return null;
      default:
        throw new Error(`unexpected command ${command}`);
    }
  }
}

/**
 * Takes the first run of digits: "backup_1741163829123.bak" gives 1741163829123,
 * "backup_notes.bak" gives 0.
 */
function fileNumber(name: string): number {
  return Number(/\d+/.exec(name)?.[0] ?? 0);
}

function installFakeHost(): FakeHost {
  const host = new FakeHost();
  setHostTransport(host);
  return host;
}

describe("formatBackupLabel", () => {
  // The rows cover the turns of the 12-hour clock: hour 0 is 12 am, 12 is 12 pm and 14 is 02 pm.
  // The dates are built from local parts, so the labels do not depend on the time zone.
  it.each([
    [new Date(2025, 2, 5, 14, 7, 9), "05 Mar 2025, 02:07:09 pm"],
    [new Date(2025, 0, 1, 0, 0, 0), "01 Jan 2025, 12:00:00 am"],
    [new Date(2025, 11, 31, 12, 59, 59), "31 Dec 2025, 12:59:59 pm"],
    [new Date(2026, 6, 9, 9, 5, 1), "09 Jul 2026, 09:05:01 am"],
  ])("formats %s as %s", (date, label) => {
    expect(formatBackupLabel(date.getTime())).toBe(label);
  });
});

describe("without the desktop host", () => {
  it("createBackup stores a sealed snapshot of all business data under vq_backup_<ms>, quietly", async () => {
    seedBusinessData();
    await settle();

    await createBackup();

    // Exactly one entry, named after the clock. The two checks after it hold only because settle()
    // cleared what the seeding had left.
    expect(backupKeys()).toEqual([`vq_backup_${START_MS}`]);
    expect(notified).toBe(0);
    expect(hasPendingMirrorSave()).toBe(false);
    // Goes over every key under the backup prefix, not just the entry counted above, so no text
    // may lie there unsealed.
    for (const key of keysWithPrefix(BACKUP_KEY_PREFIX)) {
      expect(openSealed(platform.localStore.getItem(key) ?? "")).not.toBeNull();
    }
    const snapshot = (await openBackupSnapshot(`vq_backup_${START_MS}`)) as BackupSnapshot;
    // Compares an array, so the order of the sections is fixed here as well as their names.
    expect(Object.keys(snapshot)).toEqual([
      "timestamp",
      "settings",
      "transactions",
      "commissions",
      "expenses",
      "credentials",
    ]);
    expect(snapshot.timestamp).toBe(new Date(START_MS).toISOString());
    expect(snapshot.settings).toEqual(readSettings());
    expect(snapshot.transactions).toEqual(readTransactions());
    expect(snapshot.commissions).toEqual(readCommissions());
    expect(snapshot.expenses).toEqual(readExpenses());
    expect(snapshot.credentials).toEqual(JSON.parse(readRecord(CREDENTIALS_KEY) ?? ""));
  });

  it("local snapshots and full backups share 10 places; the 11th removes the oldest", async () => {
    seedBusinessData();
    await settle();
    const made: string[] = [];
    // Even rounds make a local snapshot and odd ones a full backup, six and five in all. If each
    // kind had its own limit, neither would reach ten and nothing would be removed.
    for (let i = 0; i < 11; i += 1) {
      clockMs = START_MS + i * 1000;
      made.push(`vq_backup_${clockMs}`);
      if (i % 2 === 0) createLocalSnapshot();
      else await createBackup();
    }
    expect(backupKeys()).toEqual(made.slice(1));
    expect(notified).toBe(0);
    expect(hasPendingMirrorSave()).toBe(false);
  });

  it("listBackups lists newest first with the moment and its label", async () => {
    const moments = [START_MS, START_MS + 61_000, START_MS + 3_600_000];
    for (const moment of moments) {
      clockMs = moment;
      await createBackup();
    }
    // The moments are written oldest first, so the expected list is a reversed copy; the spread
    // keeps reverse() from changing the original array.
    expect(await listBackups()).toEqual(
      [...moments].reverse().map((moment) => ({
        key: `vq_backup_${moment}`,
        timestamp: new Date(moment).toISOString(),
        label: formatBackupLabel(moment),
      })),
    );
    expect((await listBackups())[2].label).toBe("05 Mar 2025, 02:07:09 pm");
  });

  it("createLocalSnapshot never fails; createBackup passes the store's error on", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    // Every setItem now throws. The snapshot must swallow that with one warning, while
    // createBackup rejects so that its caller learns no backup was made.
    vi.spyOn(platform.localStore, "setItem").mockImplementation(() => {
      throw new Error("quota exceeded");
    });
    expect(() => createLocalSnapshot()).not.toThrow();
    expect(warn).toHaveBeenCalledOnce();
    await expect(createBackup()).rejects.toThrow("quota exceeded");
  });

  it("deleteBackup removes the entry with a mirror save and no notification", async () => {
    await createBackup();
    await settle();
    await deleteBackup(`vq_backup_${START_MS}`);
    expect(backupKeys()).toEqual([]);
    // Unlike creating a local backup, deleting one schedules a mirror save.
    expect(hasPendingMirrorSave()).toBe(true);
    expect(notified).toBe(0);
  });

  it("deleteBackup refuses a key that is not a backup entry", async () => {
    seedBusinessData();
    // Without the refusal, a wrong key would erase business data; both seeded sales must still be
    // there afterwards.
    await expect(deleteBackup(TRANSACTIONS_KEY)).rejects.toThrow();
    expect(readTransactions()).toHaveLength(2);
  });

  it("a local snapshot goes to the local store even beside the desktop host", () => {
    const host = installFakeHost();
    // Called without await: the entry has to be in the local store as soon as the call returns.
    createLocalSnapshot();
    expect(backupKeys()).toEqual([`vq_backup_${START_MS}`]);
    expect(host.calls).toEqual([]);
  });
});

describe("restoreBackup", () => {
  it("brings settings, ledgers and credentials back into an empty store; numbering continues", async () => {
    seedBusinessData();
    await createBackup();
    const key = `vq_backup_${START_MS}`;
    // The entry, and the sale records it names, as the mirror brings them back.
    const backup = [...keysWithPrefix(BACKUP_KEY_PREFIX), ...keysWithPrefix("vq_sale_")].map(
      (each) => [each, platform.localStore.getItem(each) ?? ""] as const,
    );
    const before = {
      settings: readSettings(),
      sales: readTransactions(),
      commissions: readCommissions(),
      expenses: readExpenses(),
    };

    // The same machine with its window's data lost but the backup and the sales.
    platform = freshPlatform(MACHINE_A);
    // Copied as sealed text. It opens again because the new platform carries the same device
    // record.
    for (const [each, value] of backup) platform.localStore.setItem(each, value);
    // Makes sure the fresh store really differs first; otherwise the equal settings after the
    // restore would prove nothing.
    expect(readSettings()).not.toEqual(before.settings);

    expect(await restoreBackup(key)).toBe(true);
    expect(readSettings()).toEqual(before.settings);
    expect(readTransactions()).toEqual(before.sales);
    expect(readCommissions()).toEqual(before.commissions);
    expect(readExpenses()).toEqual(before.expenses);
    expect(login("gate", "gate-pass")).toBe(true);
    expect(hasDefaultCredentials()).toBe(false);
    // No serial was copied to the fresh store, so the number has to follow from the two restored
    // sales: after 002 comes 003.
    expect(nextTicketNumber()).toBe("20250305-ORVA-003");
  });

  it("keeps the daily serials, the login flag and the token; writes each section with its notification", async () => {
    seedBusinessData();
    await createBackup();
    // Two sales after the backup bring the day's serial to 4. The restore must drop these sales
    // but not the serial.
    sell(1);
    sell(1);
    login("gate", "gate-pass", true);
    const token = platform.localStore.getItem(TOKEN_KEY);
    await settle();
    // The spy only records; the calls still reach the real setRecord.
    const written = vi.spyOn(platform.localStore, "setRecord");

    expect(await restoreBackup(`vq_backup_${START_MS}`)).toBe(true);

    // Each section in turn; a ledger is written a record per sale or entry. The backed-up sales
    // are stored unchanged, so only the two sold since go (removed).
    const kinds = written.mock.calls.map(([key]) => key.replace(/_\d.*$/, ""));
    expect(kinds.filter((kind, i) => kind !== kinds[i - 1])).toEqual([
      SETTINGS_KEY,
      "vq_commission",
      "vq_expense",
      CREDENTIALS_KEY,
    ]);
    // One for each of settings, sales, commissions, expenses and credentials. Sales count although
    // no sale record was written, because two were removed.
    expect(notified).toBe(5);
    expect(hasPendingMirrorSave()).toBe(true);
    expect(readTransactions()).toHaveLength(2);
    expect(platform.sessionStore.getItem(SESSION_FLAG_KEY)).toBe("1");
    expect(platform.localStore.getItem(TOKEN_KEY)).toBe(token);
    // Two sales remain, but four numbers were handed out today. Counting from the ledger would
    // give 003 again and repeat a ticket number.
    expect(nextTicketNumber()).toBe("20250305-ORVA-005");
  });

  it("an empty sales list empties the ledger and keeps the serial", async () => {
    saveSettings({ header_title: "Lake Gate" });
    // Made before any sale, so it holds an empty list. That is a value to restore, unlike an
    // absent section, which leaves the ledger as it is.
    await createBackup();
    sell(2);
    sell(2);
    expect(await restoreBackup(`vq_backup_${START_MS}`)).toBe(true);
    expect(readTransactions()).toEqual([]);
    expect(platform.localStore.keys().filter((key) => key.startsWith("vq_sale_"))).toEqual([]);
    expect(nextTicketNumber()).toBe("20250305-ORVA-003");
  });

  it("a backup sealed on another machine restores nothing and returns false", async () => {
    seedBusinessData();
    await createBackup();
    platform.localStore.setItem(DEVICE_RECORD_KEY, scrambleIdentifier(MACHINE_B));
    // Copied after the device record was replaced, so the comparison covers the restore alone.
    const before = rawEntries();
    await settle();

    expect(await restoreBackup(`vq_backup_${START_MS}`)).toBe(false);
    expect(rawEntries()).toEqual(before);
    expect(notified).toBe(0);
    expect(hasPendingMirrorSave()).toBe(false);
  });

  // Builds the plain text of a backup from chosen sections, so that a case can hold one faulty
  // part among good ones.
  const snapshot = (sections: Record<string, unknown>) =>
    JSON.stringify({ timestamp: new Date(START_MS).toISOString(), ...sections });
  const goodCredentials = { username: "x", password_hash: hashPassword("x-pass") };

  // Contents are functions because the table is built before beforeEach runs; seal is called
  // inside the test, once its platform is installed. The cases with a valid settings section and a
  // fault later show that all sections are checked before the first is written.
  it.each([
    ["an empty value", () => ""],
    ["a value that is not sealed", () => "plain text"],
    ["sealed text that is not JSON", () => seal("{not json")],
    ["a sealed list", () => seal("[1, 2]")],
    ["settings that are no object", () => seal(snapshot({ settings: "Lake Gate" }))],
    ["sales that are no list", () => seal(snapshot({ transactions: { length: 1 } }))],
    ["a ledger holding a non-record", () => seal(snapshot({ commissions: [{ id: "a" }, 7] }))],
    [
      "a good start and bad expenses at the end",
      () =>
        seal(snapshot({ settings: { header_title: "Other" }, transactions: [], expenses: "none" })),
    ],
    [
      "credentials no password can match",
      () => seal(snapshot({ settings: { header_title: "Other" }, credentials: { username: "x" } })),
    ],
    [
      "credentials whose hash cannot be verified",
      () =>
        seal(
          snapshot({ credentials: { username: "x", password_hash: "scrypt$16384$8$1$AAAA$AAAA" } }),
        ),
    ],
    [
      "credentials without a user name",
      () => seal(snapshot({ credentials: { ...goodCredentials, username: 5 } })),
    ],
  ])("content with %s changes nothing and returns false", async (_name, content) => {
    // With real data in place, a restore that wrote even one section would show up in the
    // comparison of raw entries.
    seedBusinessData();
    platform.localStore.setItem("vq_backup_1", content());
    const before = rawEntries();
    await settle();

    expect(await restoreBackup("vq_backup_1")).toBe(false);
    expect(rawEntries()).toEqual(before);
    expect(notified).toBe(0);
  });

  // The last row seals valid JSON, so what makes it damaged is that it cannot be opened, not what
  // it says.
  it.each([
    ["a value that is not sealed", () => "plain text"],
    ["sealed text that is not JSON", () => seal("{not json")],
    ["a sealed list", () => seal("[1, 2]")],
    ["a seal under another passphrase", () => sealWithPassphrase("{}", "another passphrase")],
  ])(
    "a local backup holding %s is listed as damaged, not among the backups",
    async (_n, content) => {
      seedBusinessData();
      await createBackup();
      platform.localStore.setItem("vq_backup_1", content());
      // The good backup made beside the damaged one must still be listed: one bad entry neither
      // hides the others nor makes the call fail.
      expect((await listBackups()).map((b) => b.key)).toEqual([`vq_backup_${START_MS}`]);
      expect((await listUnopenableBackups()).map((b) => b.key)).toEqual(["vq_backup_1"]);
    },
  );

  it.each([
    ["an absent key", "vq_backup_42"],
    ["a key that is not a backup", SETTINGS_KEY],
  ])("%s returns false", async (_name, key) => {
    seedBusinessData();
    const before = rawEntries();
    expect(await restoreBackup(key)).toBe(false);
    expect(rawEntries()).toEqual(before);
  });

  it("sections missing or null leave the current records alone", async () => {
    seedBusinessData();
    const settingsBefore = platform.localStore.getItem(SETTINGS_KEY);
    // Three cases in one entry: null settings and credentials and absent commissions and expenses
    // are skipped, while the empty sales list is applied.
    platform.localStore.setItem(
      "vq_backup_1",
      seal(JSON.stringify({ settings: null, transactions: [], credentials: null })),
    );
    expect(await restoreBackup("vq_backup_1")).toBe(true);
    expect(readTransactions()).toEqual([]);
    expect(readCommissions()).toHaveLength(1);
    expect(platform.localStore.getItem(SETTINGS_KEY)).toBe(settingsBefore);
    expect(login("gate", "gate-pass")).toBe(true);
  });

  it("a write refused halfway returns false and keeps the sections written before", async () => {
    seedBusinessData();
    await createBackup();
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    saveSettings({ header_title: "Changed" });
    sell(1);
    addCommission({
      person_name: "Asha",
      phone: "9876501234",
      amount: 20,
      currency: "INR",
      date: "2025-03-05",
      notes: null,
    });
    // Bound before the spy replaces the method. Calling platform.localStore.setRecord inside the
    // mock would call the mock itself without end.
    const setRecord = platform.localStore.setRecord.bind(platform.localStore);
    vi.spyOn(platform.localStore, "setRecord").mockImplementation((key, text, seal) => {
      // Refuses commission records only. Settings and sales come earlier in a restore, so they are
      // already written when the error is thrown.
      if (key.startsWith("vq_commission_")) throw new Error("quota exceeded");
      setRecord(key, text, seal);
    });

    expect(await restoreBackup(`vq_backup_${START_MS}`)).toBe(false);
    expect(readSettings().header_title).toBe("Lake Gate");
    expect(readTransactions()).toHaveLength(2);
    // The backup holds one commission, so two means the current ones stayed. There is no rollback:
    // settings and sales are from the backup, commissions are not.
    expect(readCommissions()).toHaveLength(2);
    expect(warn).toHaveBeenCalledOnce();
  });
});

describe("credentials in backups", () => {
  it("with nothing stored, a backup carries the default credentials hashed, and restores them", async () => {
    await createBackup();
    const carried = openedSnapshot(
      platform.localStore.getItem(`vq_backup_${START_MS}`),
    ).credentials;
    // The hash text cannot be predicted exactly, so only its scheme prefix is compared.
    expect(carried).toEqual({
      username: "admin",
      password_hash: expect.stringMatching(/^scrypt\$/),
    });

    saveCredentials({ username: "gate", password: "gate-pass" });
    expect(await restoreBackup(`vq_backup_${START_MS}`)).toBe(true);
    expect(JSON.parse(readRecord(CREDENTIALS_KEY) ?? "")).toEqual(carried);
    expect(hasDefaultCredentials()).toBe(true);
    platform.sessionStore.removeItem(SESSION_FLAG_KEY);
    expect(login("admin", "9068")).toBe(true);
  });

  it("an older plain-password record goes into the backup hashed", async () => {
    // Written straight to the store, since saveCredentials is not the way to get a record with a
    // plain password.
    writeRecord(CREDENTIALS_KEY, JSON.stringify({ username: "gate", password: "old-pass" }));
    await createBackup();
    const sealed = platform.localStore.getItem(`vq_backup_${START_MS}`);
    expect(openSealed(sealed ?? "")).not.toContain("old-pass");

    saveCredentials({ username: "other", password: "other-pass" });
    expect(await restoreBackup(`vq_backup_${START_MS}`)).toBe(true);
    // The hash in the backup was made from the old password, so the user can log in with it as
    // before.
    expect(login("gate", "old-pass")).toBe(true);
  });

  it("a restored plain-password record logs in and is rewritten hashed at that login", async () => {
    platform.localStore.setItem(
      "vq_backup_1",
      seal(JSON.stringify({ credentials: { username: "gate", password: "old-pass" } })),
    );
    expect(await restoreBackup("vq_backup_1")).toBe(true);
    expect(login("gate", "old-pass")).toBe(true);
    // The restore accepts the plain record as it is; the login just before this line is what
    // replaced it with a hashed one.
    expect(readRecord(CREDENTIALS_KEY)).not.toContain("old-pass");
  });
});

describe("with the desktop host", () => {
  it("createBackup saves backup_<ms>.bak through the host and keeps no local entry", async () => {
    const host = installFakeHost();
    seedBusinessData();
    await createBackup();

    const filename = `backup_${START_MS}.bak`;
    // Saving comes before listing, so the list that pruning works from already includes the new
    // file. With a single file nothing is deleted.
    expect(host.calls).toEqual([`save_backup_file ${filename}`, "list_backup_files"]);
    // Opened straight from the file, without the store's sale records: a host backup carries the
    // sales themselves.
    expect(openedSnapshot(host.files.get(filename) ?? null).transactions).toEqual(
      readTransactions(),
    );
    expect(backupKeys()).toEqual([]);
  });

  // Ten older files and the new one make 11, so one goes. Eleven older ones make 12, so two go,
  // and the host's newest-first order puts the name ending in 1 before the one ending in 0.
  it.each([
    [10, ["backup_1741000000000.bak"]],
    [11, ["backup_1741000000001.bak", "backup_1741000000000.bak"]],
  ])(
    "with %i older files, deletes the names after the first 10 of the host's list, in order",
    async (older, deleted) => {
      const host = installFakeHost();
      for (let i = 0; i < older; i += 1) host.files.set(`backup_${1741000000000 + i}.bak`, "x");
      await createBackup();
      // The first two calls are the save and the list; what follows must be the deletions and
      // nothing else.
      expect(host.calls.slice(2)).toEqual(deleted.map((name) => `delete_backup_file ${name}`));
      expect(host.files.size).toBe(10);
      expect(host.files.has(`backup_${START_MS}.bak`)).toBe(true);
    },
  );

  it("an automatic backup is skipped while nothing changed since the last one", async () => {
    const host = installFakeHost();
    seedBusinessData();
    const saved = () => host.calls.filter((call) => call.startsWith("save_backup_file"));
    expect(await createBackupIfChanged()).toBe(`backup_${START_MS}.bak`);
    // Five minutes pass without a change. The clock alone must not count as one, although it would
    // give the backup a new name.
    clockMs += 300_000;
    expect(await createBackupIfChanged()).toBeNull();
    expect(saved()).toHaveLength(1);

    // A sale, a deleted entry or a setting saved: the next one is made.
    for (const change of [
      () => sell(1),
      () =>
        addExpense({
          description: "Ice",
          amount: 5,
          currency: "INR",
          category: null,
          date: "2025-03-05",
          notes: null,
        }),
      () => saveSettings({ header_title: "Hill Gate" }),
    ]) {
      change();
      clockMs += 300_000;
      expect(await createBackupIfChanged()).toBe(`backup_${clockMs}.bak`);
      // Asked again at once, it returns null, so each backup made becomes the new point of
      // comparison.
      expect(await createBackupIfChanged()).toBeNull();
    }
    // Backup Now always makes one.
    clockMs += 1_000;
    expect(await createBackup()).toBe(`backup_${clockMs}.bak`);
    // One first backup, three after the changes and one from createBackup, which does not look for
    // changes.
    expect(saved()).toHaveLength(5);
  });

  it("listBackups keeps the host's order; a name without a number is listed at 1970", async () => {
    const host = installFakeHost();
    host.files.set("backup_1741163829123.bak", "x");
    host.files.set("backup_notes.bak", "x");
    // The number in the name is the only source of the moment here, as the files hold just "x".
    // Without digits it becomes 0, the start of 1970, and the file stays in the list.
    expect(await listBackups()).toEqual([
      {
        key: "backup_1741163829123.bak",
        timestamp: "2025-03-05T08:37:09.123Z",
        label: formatBackupLabel(1741163829123),
      },
      {
        key: "backup_notes.bak",
        timestamp: "1970-01-01T00:00:00.000Z",
        label: formatBackupLabel(0),
      },
    ]);
  });

  it("restores from load_backup_file and deletes through delete_backup_file", async () => {
    const host = installFakeHost();
    seedBusinessData();
    await createBackup();
    // A third sale after the backup, so that finding two afterwards shows the file's content was
    // applied.
    sell(4);
    const filename = `backup_${START_MS}.bak`;

    expect(await restoreBackup(filename)).toBe(true);
    expect(readTransactions()).toHaveLength(2);
    expect(host.calls).toContain(`load_backup_file ${filename}`);

    await deleteBackup(filename);
    expect(host.files.has(filename)).toBe(false);
    expect(await restoreBackup(filename)).toBe(false);
  });

  it.each(["save_backup_file", "list_backup_files", "delete_backup_file"])(
    "an error of %s reaches the caller of createBackup",
    async (command) => {
      const host = installFakeHost();
      // Ten older files make the new one the eleventh. With fewer, nothing would be pruned and the
      // delete_backup_file case would never reach its error.
      for (let i = 0; i < 10; i += 1) host.files.set(`backup_${1741000000000 + i}.bak`, "x");
      host.failing = command;
      await expect(createBackup()).rejects.toThrow(`${command} failed`);
    },
  );

  it("host errors reach the callers of list and delete, and make a restore return false", async () => {
    const host = installFakeHost();
    seedBusinessData();
    await createBackup();
    vi.spyOn(console, "warn").mockImplementation(() => undefined);
    const before = rawEntries();

    // The backup was made while all commands worked; from here one command fails at a time. List
    // and delete reject, whereas the restore turns the error into false and leaves every raw entry
    // as it was.
    host.failing = "list_backup_files";
    await expect(listBackups()).rejects.toThrow();
    host.failing = "delete_backup_file";
    await expect(deleteBackup(`backup_${START_MS}.bak`)).rejects.toThrow();
    host.failing = "load_backup_file";
    expect(await restoreBackup(`backup_${START_MS}.bak`)).toBe(false);
    expect(rawEntries()).toEqual(before);
  });
});
