// Backups of a history of many days: a backup file written in parts is still one sealed value of
// the one-object format; local backups share their pieces and each restores its own moment;
// retention goes by the order backups were written; backups that cannot be restored are listed
// apart and never take a place among the ten kept.

import { execFileSync, spawnSync } from "node:child_process";
import { journalTexts } from "./journal";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { FALLBACK_PASSPHRASE } from "../config";
import { IDBFactory } from "fake-indexeddb";
import { HostCommandError, setHostTransport } from "../host/bridge";
import { IndexedDbLocalStore } from "../platform/local-store/indexeddb";
import {
  BACKUP_KEY_PREFIX,
  BACKUP_PIECE_PREFIX,
  KEPT_RECORD_PREFIX,
  forgetBackupPieces,
  isBackupEntryKey,
  pieceKeyFor,
} from "./backup-pieces";
import {
  HOST_PART_CHARS,
  createBackup,
  createLocalSnapshot,
  createLocalSnapshotInSteps,
  deleteBackup,
  listBackups,
  listUnopenableBackups,
  restoreBackup,
} from "./backups";
import { saveCredentials } from "./credentials";
import { localDateKey } from "./dates";
import { clearAllSales, restoreWithTrace } from "./guarded-actions";
import {
  addCommission,
  addTransaction,
  dayOfSale,
  deleteTransaction,
  isHistoryKey,
  readCommissions,
  readExpenses,
  readTransactions,
  readTransactionsInPeriod,
  replaceAllTransactions,
  transactionDays,
} from "./ledgers";
import { readChannelConfig, writeChannelConfig } from "./messaging";
import { keysWithPrefix } from "./records";
import { windowRepairs } from "./repairs";
import { openSealed, seal, sealWithPassphrase, storagePassphrase } from "./seal";
import { readSettings, saveSettings } from "./settings";
import {
  MemoryMirror,
  installFakeHost,
  installTestPlatform,
  type TestPlatform,
} from "./test-platform";
import type { TicketTransaction } from "./types";

/**
 * Days are counted back from noon in whole 24-hour steps, so an hour gained or lost to daylight
 * saving still lands on the intended calendar day.
 */
const DAY_MS = 86_400_000;
// Noon, 20 March 2025, local time.
const NOW = new Date(2025, 2, 20, 12, 0, 0, 0).getTime();

/**
 * From 1970 to the year 9000, wide enough to take in the whole test data. Tests that leave past
 * days on disk read through this period and await it.
 */
const ALL_TIME = { start: new Date(0), end: new Date(9000, 0, 1) };

/**
 * The helpers below read whichever platform this variable holds. A test that installs another
 * store has to assign it here, or storedChars and writePieceBackup would go on using the old one.
 */
let platform: TestPlatform;
/**
 * The platform's clock reads this variable at call time, so moving time is a plain assignment. The
 * backup keys the tests expect are built from its value.
 */
let clock = NOW;

/** The local day `daysBack` days before today. */
function localDay(daysBack: number): string {
  // With NOW at 20 March 2025, localDay(0) gives the key of that day and localDay(1) that of 19
  // March. It counts from NOW, not from the moving clock.
  return localDateKey(new Date(NOW - daysBack * DAY_MS));
}

beforeEach(() => {
  clock = NOW;
  sold = 0;
  platform = installTestPlatform(NOW);
  // The closure is needed because tests change the clock after the platform is installed. Any test
  // that installs a platform of its own has to set this again.
  platform.clock = { now: () => clock };
});

/** `perDay` sales on each of the `days` days before today, newest first, as the store keeps them. */
function history(days: number, perDay: number): TicketTransaction[] {
  // history(2, 3) gives numbers 003, 002, 001 of 19 March, then 003, 002, 001 of 18 March. Today
  // is left out, so sales made by sell never share a day with these.
  const out: TicketTransaction[] = [];
  for (let d = 1; d <= days; d += 1) {
    const day = new Date(NOW - d * DAY_MS);
    const stamp = `${day.getFullYear()}${String(day.getMonth() + 1).padStart(2, "0")}${String(day.getDate()).padStart(2, "0")}`;
    for (let n = perDay; n >= 1; n -= 1) {
      // The sale number is passed as the seconds, and Date carries what exceeds 59: number 400
      // falls at 09:06:40. Within a day a higher number is therefore a later sale, which keeps the
      // list newest first.
      const moment = new Date(
        day.getFullYear(),
        day.getMonth(),
        day.getDate(),
        9,
        0,
        n,
      ).toISOString();
      // The values follow from the day and the number, so two calls with the same arguments give
      // equal lists. Number 5 has 1 + 5 % 4 = 2 persons and a total of 200. Day 3, number 7 gets
      // an id ending in 000000030007; ids stay distinct while a day has fewer than 10,000 sales.
      out.push({
        ticket_number: `${stamp}-ORVA-${String(n).padStart(3, "0")}`,
        transaction_date: moment,
        member_count: 1 + (n % 4),
        member_price: 100,
        total_amount: 100 * (1 + (n % 4)),
        // Characters of several UTF-8 bytes, and one that JSON escapes.
        currency: n % 7 === 0 ? '₹ "✓"' : "INR",
        payment_method: n % 3 === 0 ? "upi" : "cash",
        notes: null,
        id: `00000000-0000-4000-8000-${String(d * 10_000 + n).padStart(12, "0")}`,
        total_persons: 1 + (n % 4),
        created_at: moment,
      });
    }
  }
  return out;
}

/**
 * Declared below the hook that resets it, which works because hooks run after the whole module has
 * been evaluated. Without that reset, ticket numbers would run on from one test to the next.
 */
let sold = 0;

/** Sells today, numbering on from the last sale, as the counter does. */
function sell(count: number): void {
  // Moving the clock by a second per sale gives the sales distinct, rising times. The clock stays
  // where the last sale left it, so a snapshot taken straight afterwards carries that moment in
  // its key.
  for (let i = 0; i < count; i += 1) {
    clock += 1000;
    sold += 1;
    // The day in the number is fixed, so it stays 20250320 even when a test has moved the clock to
    // another date.
    addTransaction({
      ticket_number: `20250320-ORVA-${String(sold).padStart(3, "0")}`,
      transaction_date: new Date(clock).toISOString(),
      member_count: 2,
      member_price: 100,
      total_amount: 200,
      currency: "INR",
      payment_method: "cash",
      notes: null,
    });
  }
}

/**
 * A test takes this before a change and compares it after the restore. Credentials are not part of
 * it and need their own check. Tests with past days still on disk compare readTransactionsInPeriod
 * instead, since the reads here are not awaited.
 */
function businessData() {
  return {
    settings: readSettings(),
    email: readChannelConfig("email"),
    transactions: readTransactions(),
    commissions: readCommissions(),
    expenses: readExpenses(),
  };
}

/** Characters stored under the keys, the measure of what the store and the mirror hold. */
function storedChars(keys: readonly string[]): number {
  // A key with no value counts as zero. The lengths are UTF-16 units, not bytes, which is enough
  // for comparing one share of the store with another.
  return keys.reduce((sum, key) => sum + (platform.localStore.getItem(key) ?? "").length, 0);
}

/**
 * spawnSync does not throw when the program is missing; its status is then null, so this becomes
 * false and the tests can skip or use another way of sealing.
 */
const OPENSSL = spawnSync("openssl", ["version"]).status === 0;

/**
 * The cipher, digest and Base64 options have to match those of opensslSeal, or the key derived
 * from the passphrase differs. The output limit is raised to 2^28 bytes because Node's default
 * would stop the command on a snapshot of many megabytes. A failing command throws and so fails
 * the test.
 */
function opensslOpen(sealed: string, passphrase: string): string {
  return execFileSync(
    "openssl",
    ["enc", "-d", "-aes-256-cbc", "-md", "md5", "-a", "-A", "-pass", `pass:${passphrase}`],
    { input: sealed, encoding: "utf8", maxBuffer: 1 << 28 },
  );
}

/**
 * Seals under the fallback passphrase, with a random salt, so sealing one text twice gives
 * different results. Tests can compare only what comes out on opening.
 */
function opensslSeal(plain: string): string {
  return execFileSync(
    "openssl",
    [
      "enc",
      "-aes-256-cbc",
      "-md",
      "md5",
      "-salt",
      "-a",
      "-A",
      "-pass",
      `pass:${FALLBACK_PASSPHRASE}`,
    ],
    { input: plain, encoding: "utf8", maxBuffer: 1 << 28 },
  ).trim();
}

describe("a backup file of many days", () => {
  it.skipIf(!OPENSSL)(
    "is written in parts and opens with openssl as one snapshot in the one-object format",
    async () => {
      saveSettings({ header_title: "Lake Gate" });
      // About 13 MB of sales: more than two parts' worth once sealed.
      replaceAllTransactions(history(100, 400));
      // The history ends yesterday, so these three sales add today as day 101, the count checked
      // after the restore.
      sell(3);
      addCommission({
        person_name: "Ravi",
        phone: "9876543210",
        amount: 50,
        currency: "INR",
        date: "2025-03-20",
        notes: null,
      });
      saveCredentials({ username: "gate", password: "gate-pass" });
      // Taken after the last write and before the backup, so it is what both the file and the
      // later restore have to match.
      const expected = businessData();

      const parts: Array<{ part: number; last: boolean; data: string }> = [];
      const whole: string[] = [];
      const host = installFakeHost({
        save_backup_file_part: (args) => {
          parts.push(args as never);
          return null;
        },
        // Answered, not refused, so that a file sent whole would be recorded and show up in the
        // check that this list is empty.
        save_backup_file: (args) => {
          whole.push(String(args.data));
          return null;
        },
        list_backup_files: () => [],
        save_mirror_changes: () => ({ ok: true, mirror_id: "m1", change_before: 0, change: 1 }),
        // A host that cannot make the file from its mirror: the window makes it.
        build_backup_file: () => {
          throw new HostCommandError("build_backup_file", 404, "unknown command");
        },
      });
      await createBackup();

      expect(whole).toEqual([]);
      expect(parts.length).toBeGreaterThanOrEqual(2);
      // Numbers have to run from 0 without a gap, and the last flag may stand on the final part
      // alone. Three parts give [0, false], [1, false], [2, true].
      expect(parts.map(({ part, last }) => [part, last])).toEqual(
        parts.map((_, i) => [i, i === parts.length - 1]),
      );
      expect(parts.every(({ data }) => data.length <= 2 * HOST_PART_CHARS)).toBe(true);
      // The list of files is asked for after the parts have gone, so the last call being this one
      // shows that nothing more was sent once the listing began.
      expect(host.calls.map(({ command }) => command).at(-1)).toBe("list_backup_files");
      const file = parts.map(({ data }) => data).join("");

      const plain = opensslOpen(file, FALLBACK_PASSPHRASE);
      // The marker is four characters long, which is why the JSON is read from index 4 on.
      expect(plain.startsWith("VQ1:")).toBe(true);
      const snapshot = JSON.parse(plain.slice(4)) as Record<string, unknown>;
      // Object.keys returns these names in the order the text holds them, so this fixes the order
      // of the members as well as their presence.
      expect(Object.keys(snapshot)).toEqual([
        "timestamp",
        "settings",
        "transactions",
        "commissions",
        "expenses",
        "credentials",
        // After the documented members, which older readers take as they always did.
        "journal",
      ]);
      // Read after the backup was made, so the comparison also fails if an entry was added once
      // the file's journal had been taken. The length check keeps two empty journals from passing
      // as equal.
      const journal = (await journalTexts()).map((text) => JSON.parse(text) as unknown);
      expect(journal.length).toBeGreaterThan(0);
      expect(snapshot.journal).toEqual(journal);
      // The clock has not moved since the third sale, so this is three seconds past noon.
      expect(snapshot.timestamp).toBe(new Date(clock).toISOString());
      expect(snapshot.settings).toEqual(expected.settings);
      expect(snapshot.transactions).toEqual(expected.transactions);
      expect(snapshot.commissions).toEqual(expected.commissions);
      expect(snapshot.expenses).toEqual(expected.expenses);
      expect(snapshot.credentials).toMatchObject({ username: "gate" });
      // The store's own opener reads it too.
      expect(JSON.parse(openSealed(file) ?? "null")).toEqual(snapshot);

      // Restored read in stretches (cut anywhere in the UTF-8 and the JSON), into sale records.
      const reads: number[] = [];
      // Serves the file by offset and length and reports the full size with every stretch. The
      // offsets are noted to show that the file was really read in more than one request.
      installFakeHost({
        load_backup_file_part: ({ offset, length }) => {
          reads.push(Number(offset));
          const data = file.slice(Number(offset), Number(offset) + Number(length));
          return { data, size: file.length };
        },
      });
      // The sales are emptied and a setting is changed first, so the equality below can come only
      // from what the file brought back.
      replaceAllTransactions([]);
      saveSettings({ header_title: "Changed" });
      expect(await restoreBackup("backup_1.bak")).toBe(true);
      expect(reads.length).toBeGreaterThanOrEqual(2);
      expect(businessData()).toEqual(expected);
      expect(transactionDays()).toHaveLength(101);

      // A file cut short restores nothing.
      const cut = file.slice(0, file.length - 4096);
      // The size given is that of the shortened text, so the answers do not contradict one
      // another. The 4096 Base64 characters taken off are 3072 bytes, or 192 whole AES blocks: the
      // remainder still decodes and divides into blocks, and the loss shows only on opening it.
      installFakeHost({
        load_backup_file_part: ({ offset, length }) => ({
          data: cut.slice(Number(offset), Number(offset) + Number(length)),
          size: cut.length,
        }),
      });
      // Two sales stand in the store so that a restore which cleared or replaced the list before
      // finding the file cut short would be noticed.
      replaceAllTransactions(history(1, 2));
      const before = readTransactions();
      const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
      expect(await restoreBackup("backup_2.bak")).toBe(false);
      expect(warn).toHaveBeenCalledWith("The backup file does not open:", expect.any(Error));
      warn.mockRestore();
      expect(readTransactions()).toEqual(before);
    },
    60_000,
  );

  it("restores an earlier version's backup file (sealed whole by openssl) into sale records", async () => {
    const sales = history(3, 4);
    const old = {
      timestamp: new Date(NOW).toISOString(),
      settings: { ...readSettings(), header_title: "Old Gate" },
      transactions: sales,
      commissions: [],
      expenses: [],
      credentials: { username: "admin", password: "9068" },
    };
    // Without the openssl program the store's own seal is used on the bare JSON, so the restore is
    // still tested, though not with text openssl sealed.
    const content = OPENSSL ? opensslSeal(`VQ1:${JSON.stringify(old)}`) : seal(JSON.stringify(old));
    installFakeHost({ load_backup_file: () => content });

    expect(await restoreBackup("backup_1742000000000.bak")).toBe(true);
    expect(readTransactions()).toEqual(sales);
    expect(transactionDays()).toHaveLength(3);
    expect(readSettings().header_title).toBe("Old Gate");
  });

  it("restores an earlier version's local backup entry, which held every list itself", async () => {
    const sales = history(2, 3);
    // The entry has no settings, expenses or credentials, and its timestamp is not a date. Listing
    // and restoring must manage with the members that are there.
    platform.localStore.setItem(
      "vq_backup_1742000000000",
      seal(JSON.stringify({ timestamp: "x", transactions: sales, commissions: [] })),
    );
    expect(await listBackups()).toHaveLength(1);
    expect(await restoreBackup("vq_backup_1742000000000")).toBe(true);
    expect(readTransactions()).toEqual(sales);
    expect(transactionDays()).toHaveLength(2);
  });
});

describe("local snapshots name their sales", () => {
  it("ten snapshots store under 5 % of the data beside it, and each restores its own moment", async () => {
    // 30 days of 120 sales make 3,600 records. The rounds below add 400 more today, so repeating
    // the lists in ten snapshots would far exceed the limit checked later.
    replaceAllTransactions(history(30, 120));
    const moments: Array<ReturnType<typeof businessData>> = [];
    const keys: string[] = [];
    for (let round = 0; round < 10; round += 1) {
      sell(40);
      // By round 4 today holds 5 × 40 = 200 sales at the front of the list. Index 500 is therefore
      // 300 into the history, sale 060 of 17 March, so a sale of a past day is deleted and the
      // earlier snapshots still name it.
      if (round === 4) await deleteTransaction(readTransactions()[500].id);
      // Two changes of the channel settings give the snapshots three different versions to bring
      // back, not one that would be right by chance.
      if (round === 3 || round === 8) {
        writeChannelConfig("email", {
          ...readChannelConfig("email"),
          host: `smtp${round}.lake.example`,
        });
      }
      if (round === 6) {
        addCommission({
          person_name: "Asha",
          phone: "9876501234",
          amount: 20,
          currency: "INR",
          date: "2025-03-20",
          notes: null,
        });
      }
      clock += 60_000;
      // The two ways of writing a snapshot take turns, so their entries lie side by side and have
      // to restore alike.
      if (round % 2 === 0) createLocalSnapshot();
      else await createLocalSnapshotInSteps();
      moments.push(businessData());
      keys.push(`${BACKUP_KEY_PREFIX}${clock}`);
    }
    // The prefix alone may also match keys that are not snapshot entries, hence the filter. The
    // clock only moves forward here, so the keys come in the order they were written.
    expect(keysWithPrefix(BACKUP_KEY_PREFIX).filter(isBackupEntryKey)).toEqual(keys);

    await platform.localStore.flush();
    const dataKeys = platform.localStore
      .keys()
      .filter((key) => /^vq_(sale_|commission_|expense_|ticket_settings|admin_auth)/.test(key));
    const backupKeys = platform.localStore
      .keys()
      .filter((key) => key.startsWith(BACKUP_KEY_PREFIX) || key === "vq_local_backups");
    // The limit holds for the ten together: beside 100,000 characters of data, the snapshots may
    // take fewer than 5,000 in total.
    expect(storedChars(backupKeys)).toBeLessThan(0.05 * storedChars(dataKeys));

    // Going from newest to oldest makes each restore drop sales that a later snapshot names. Those
    // have to be kept aside, or the final jump forward to the last snapshot would fail.
    for (let i = 9; i >= 0; i -= 1) {
      expect(await restoreBackup(keys[i])).toBe(true);
      expect(businessData()).toEqual(moments[i]);
    }
    // And forward again: a restore keeps what the later snapshots name.
    expect(await restoreBackup(keys[9])).toBe(true);
    expect(businessData()).toEqual(moments[9]);
  });

  it.each([
    ["one of today, in memory", false],
    ["one of a past day, still on disk", true],
  ])(
    "a sale deleted after a snapshot comes back with it and stays gone with a later one: %s",
    async (_, onDisk) => {
      let day = 1;
      // Stores opened on the same factory share one database, which is what lets a second store
      // find the first one's records.
      const factory = new IDBFactory();
      /** The window closed and opened again: past days are on disk. */
      const restart = async () => {
        // Writes still waiting in the old store would not be in the database for the new one to
        // read, so they have to be flushed before it opens.
        await platform.localStore.flush();
        const store = await IndexedDbLocalStore.open({
          indexedDB: factory,
          // Leaves the history records unloaded at opening, with 20 March as today, so the restore
          // has to work on sales that are not in memory.
          loadLater: (key) => isHistoryKey(key, "20250320"),
        });
        platform = installTestPlatform(NOW, { localStore: store });
        platform.clock = { now: () => clock };
        // Modules stay loaded through this pretended restart, so what the backup code remembers
        // has to be dropped by hand, as closing a real window would drop it.
        forgetBackupPieces();
      };
      // The first store only fills the database. The test itself runs on the one restart opens,
      // where the past days are left on disk.
      if (onDisk) {
        const first = await IndexedDbLocalStore.open({ indexedDB: factory });
        platform = installTestPlatform(NOW, { localStore: first });
        platform.clock = { now: () => clock };
        replaceAllTransactions(history(3, 20));
        await restart();
      } else {
        replaceAllTransactions(history(3, 20));
        sell(5);
        day = 0;
      }
      // The first match is the newest sale of the chosen day: yesterday's on disk, or today's in
      // memory once day is 0. The cast leaves out the undefined that find may return; reading
      // victim.id would then throw.
      const victim = (await readTransactionsInPeriod(ALL_TIME)).find(
        (sale) => dayOfSale(sale) === localDay(day),
      ) as TicketTransaction;
      const before = await readTransactionsInPeriod(ALL_TIME);
      createLocalSnapshot();
      const first = `${BACKUP_KEY_PREFIX}${clock}`;

      await deleteTransaction(victim.id);
      // Moved by a second so that the second snapshot gets a key of its own, the one built from
      // the clock two lines on.
      clock += 1000;
      createLocalSnapshot();
      const later = `${BACKUP_KEY_PREFIX}${clock}`;
      const after = await readTransactionsInPeriod(ALL_TIME);
      expect(after.some((sale) => sale.id === victim.id)).toBe(false);

      // The restores go back and forth because each direction has its own duty: the first snapshot
      // brings the sale back from its kept copy, and the later one takes it away again without
      // losing that copy.
      expect(await restoreBackup(first)).toBe(true);
      expect(await readTransactionsInPeriod(ALL_TIME)).toEqual(before);
      expect(await restoreBackup(later)).toBe(true);
      expect(await readTransactionsInPeriod(ALL_TIME)).toEqual(after);
      expect(await restoreBackup(first)).toBe(true);
      if (onDisk) await restart();
      // Brought back once already: the record in place is left as it is.
      expect(await restoreBackup(first)).toBe(true);
      expect(await readTransactionsInPeriod(ALL_TIME)).toEqual(before);
      expect(await restoreBackup(later)).toBe(true);
      expect(await restoreWithTrace(first)).toMatchObject({
        isRestored: true,
        broughtBack: 1,
        goneSince: 0,
      });
      expect(await readTransactionsInPeriod(ALL_TIME)).toEqual(before);

      // Once no kept snapshot names the deleted sale, its kept copy goes too.
      await deleteTransaction(victim.id);
      // Ten new snapshots fill the ten kept places and push out both earlier ones. None of the ten
      // names the deleted sale, so nothing holds its copy any longer.
      for (let i = 0; i < 10; i += 1) {
        clock += 1000;
        await createLocalSnapshotInSteps();
      }
      expect(keysWithPrefix(KEPT_RECORD_PREFIX)).toEqual([]);
    },
  );

  it("names sales kept under a longer key too (a number held twice, a number of another day)", async () => {
    const [newest, ...rest] = history(2, 5);
    // Two ways to need a longer key: this sale repeats the ticket number of the newest under
    // another id, while the next one has a number that does not carry its day.
    const twice = { ...newest, id: "00000000-0000-4000-8000-00000000dup1" };
    const elsewhere = {
      ...rest[0],
      id: "00000000-0000-4000-8000-00000000oth1",
      ticket_number: "x-1",
    };
    replaceAllTransactions([twice, newest, elsewhere, ...rest]);
    const before = readTransactions();
    // Of the twelve sales exactly the two made up here get a key over 23 characters; the ten
    // regular ones stay within it.
    expect(keysWithPrefix("vq_sale_").filter((key) => key.length > 23)).toHaveLength(2);
    createLocalSnapshot();
    const key = `${BACKUP_KEY_PREFIX}${clock}`;
    for (const id of [twice.id, elsewhere.id, newest.id]) await deleteTransaction(id);

    expect(await restoreBackup(key)).toBe(true);
    expect(readTransactions()).toEqual(before);
  });

  it("restoring a backup file keeps aside only the sales it changes, for the snapshots", async () => {
    const factory = new IDBFactory();
    const first = await IndexedDbLocalStore.open({ indexedDB: factory });
    platform = installTestPlatform(NOW, { localStore: first });
    platform.clock = { now: () => clock };
    const sales = history(3, 10);
    replaceAllTransactions(sales);
    await first.flush();
    const store = await IndexedDbLocalStore.open({
      indexedDB: factory,
      loadLater: (key) => isHistoryKey(key, "20250320"),
    });
    platform = installTestPlatform(NOW, { localStore: store });
    platform.clock = { now: () => clock };
    createLocalSnapshot();
    const snapshot = `${BACKUP_KEY_PREFIX}${clock}`;
    const before = await readTransactionsInPeriod(ALL_TIME);

    // The file holds the same sales but one, whose amount differs.
    const changed = sales.map((sale, i) => (i === 4 ? { ...sale, total_amount: 1 } : sale));
    // Index 4 of ten sales counted downwards is number 006 of 19 March. Its total becomes 1 while
    // the other 29 sales stay equal to those in the store.
    const file = seal(
      JSON.stringify({ timestamp: new Date(NOW).toISOString(), transactions: changed }),
    );
    installFakeHost({ load_backup_file: () => file });
    expect(await restoreBackup("backup_1742000000000.bak")).toBe(true);
    // One copy for the one sale overwritten. A restore that set aside all 30 would give the right
    // data but fill the store for nothing.
    expect(keysWithPrefix(KEPT_RECORD_PREFIX)).toHaveLength(1);

    // With the host gone, the snapshot has to come back from the local store alone, including the
    // sale kept aside.
    setHostTransport(null);
    expect(await restoreBackup(snapshot)).toBe(true);
    expect(await readTransactionsInPeriod(ALL_TIME)).toEqual(before);
  });

  it("clearing every sale keeps them for the snapshots: the backup written first brings them back", async () => {
    replaceAllTransactions(history(4, 30));
    const before = readTransactions();
    await clearAllSales();
    expect(readTransactions()).toEqual([]);
    // Clearing wrote a backup before it removed anything, and the list starts with the most
    // recently written, so the first entry is that one.
    const [written] = await listBackups();
    expect(await restoreBackup(written.key)).toBe(true);
    expect(readTransactions()).toEqual(before);
  });

  it("a snapshot whose named sale is gone restores nothing and is listed as unopenable", async () => {
    replaceAllTransactions(history(2, 150));
    createLocalSnapshot();
    const key = `${BACKUP_KEY_PREFIX}${clock}`;
    // Lost behind the store's back while the window was closed: nothing was kept aside.
    platform.localStore.removeItem(keysWithPrefix("vq_sale_")[7]);
    forgetBackupPieces();
    const before = readTransactions();
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);

    // The missing sale has to be found before anything is changed: the other 299 could be
    // restored, yet the result must be false and the list must stay as it was.
    expect(await restoreBackup(key)).toBe(false);
    expect(warn).toHaveBeenCalledWith(
      "Restoring a backup failed:",
      expect.objectContaining({ message: "1 sales the backup names are missing" }),
    );
    warn.mockRestore();
    expect(readTransactions()).toEqual(before);
    expect(await listBackups()).toEqual([]);
    expect(await listUnopenableBackups()).toEqual([
      expect.objectContaining({ key, problem: "parts of the backup are missing" }),
    ]);
  });
});

/**
 * A local backup as an earlier version wrote it: its lists in shared pieces of at most 100
 * entries, named by the keyed hash of their text.
 */
function writePieceBackup(moment: number, sales: readonly TicketTransaction[]): string {
  // One passphrase serves for naming the pieces, sealing them and sealing the entry, so the entry
  // can be opened and its pieces found with the same key.
  const passphrase = storagePassphrase();
  const pieces: string[] = [];
  // 210 sales become pieces of 100, 100 and 10. Equal text under one passphrase gets the same
  // piece key, which is how backups come to share pieces, and the list in the entry keeps them in
  // order.
  for (let start = 0; start < sales.length; start += 100) {
    const text = JSON.stringify(sales.slice(start, start + 100));
    const piece = pieceKeyFor(passphrase, text);
    platform.localStore.setItem(piece, sealWithPassphrase(text, passphrase));
    pieces.push(piece);
  }
  const entry = {
    pieces_format: 1,
    timestamp: new Date(moment).toISOString(),
    settings: readSettings(),
    transactions: pieces,
    commissions: [],
    expenses: [],
  };
  const key = `${BACKUP_KEY_PREFIX}${moment}`;
  platform.localStore.setItem(key, sealWithPassphrase(JSON.stringify(entry), passphrase));
  return key;
}

describe("local backups of an earlier version, in pieces", () => {
  it("still list and restore; their pieces go once no kept backup names them", async () => {
    const sales = history(3, 70);
    const old = writePieceBackup(NOW - DAY_MS, sales);
    // Five other sales replace the list first, so the 210 read after the restore must have come
    // out of the pieces.
    replaceAllTransactions(history(1, 5));
    expect((await listBackups()).map(({ key }) => key)).toEqual([old]);
    expect(await restoreBackup(old)).toBe(true);
    expect(readTransactions()).toEqual(sales);

    // Ten newer snapshots push the old entry out, and with it goes the last mention of its pieces.
    // The restored sales are records of their own by then and must not go with them.
    for (let i = 0; i < 10; i += 1) {
      clock += 1000;
      await createLocalSnapshotInSteps();
    }
    expect(platform.localStore.has(old)).toBe(false);
    expect(keysWithPrefix(BACKUP_PIECE_PREFIX)).toEqual([]);
    expect(readTransactions()).toEqual(sales);
  });

  it.each([
    ["the mirror holds its good copy: repaired from it", true],
    ["the mirror has none: kept aside, the backup listed as damaged", false],
  ])("a damaged piece is noticed: %s", async (_, mirrored) => {
    const mirror = new MemoryMirror();
    platform = installTestPlatform(NOW, { mirrorStore: mirror });
    platform.clock = { now: () => clock };
    const sales = history(2, 60);
    const old = writePieceBackup(NOW - DAY_MS, sales);
    const piece = keysWithPrefix(BACKUP_PIECE_PREFIX)[0];
    const good = platform.localStore.getItem(piece) as string;
    // Put straight into the mirror's entries, so the mirror has a good copy of this one piece and
    // the repair does not depend on a mirror save having run.
    if (mirrored) mirror.entries.set(piece, good);
    // A bit flipped on disk: the value still looks sealed.
    const damaged = `${good.slice(0, 40)}${good[40] === "A" ? "B" : "A"}${good.slice(41)}`;
    platform.localStore.setItem(piece, damaged);
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);

    if (mirrored) {
      // No restore is needed to set off the repair: listing alone finds the damage, fetches the
      // good copy and records where it came from.
      expect((await listBackups()).map(({ key }) => key)).toEqual([old]);
      expect(platform.localStore.getItem(piece)).toBe(good);
      expect(windowRepairs()).toContainEqual({ key: piece, from: "host" });
      expect(await restoreBackup(old)).toBe(true);
      expect(readTransactions()).toEqual(sales);
    } else {
      expect(await listBackups()).toEqual([]);
      expect(await listUnopenableBackups()).toEqual([
        expect.objectContaining({ key: old, problem: "a part of the backup is damaged" }),
      ]);
      expect(await restoreBackup(old)).toBe(false);
      // The damaged text is moved under a key starting with the piece's own, unaltered, so it can
      // still be looked at. Later backups must neither remove it nor add a second copy.
      const aside = keysWithPrefix(`vq__damaged:${piece}:`);
      expect(aside.map((key) => platform.localStore.getItem(key))).toEqual([damaged]);
      // It takes no place among the ten kept, and stays listed.
      for (let i = 0; i < 10; i += 1) {
        clock += 1000;
        await createBackup();
      }
      expect(await listBackups()).toHaveLength(10);
      expect((await listUnopenableBackups()).map(({ key }) => key)).toEqual([old]);
      expect(keysWithPrefix(`vq__damaged:${piece}:`)).toEqual(aside);
    }
    warn.mockRestore();
  });

  it.each([
    ["the mirror holds its good copy: repaired from it", true],
    ["the mirror has none: the backup listed as damaged", false],
  ])(
    "a sale a snapshot names found damaged after it was listed is noticed: %s",
    async (_, mirrored) => {
      const mirror = new MemoryMirror();
      platform = installTestPlatform(NOW, { mirrorStore: mirror });
      platform.clock = { now: () => clock };
      replaceAllTransactions(history(2, 10));
      createLocalSnapshot();
      const key = `${BACKUP_KEY_PREFIX}${clock}`;
      const before = readTransactions();
      // Listed once while everything is sound, so the backup code has already found this snapshot
      // good. The damage done afterwards must still be noticed.
      expect(await listBackups()).toHaveLength(1);
      const sale = keysWithPrefix("vq_sale_")[3];
      const good = platform.localStore.getItem(sale) as string;
      if (mirrored) mirror.entries.set(sale, good);
      // Taking off eight Base64 characters removes six bytes or fewer, so the sealed text no
      // longer ends on a whole cipher block.
      platform.localStore.setItem(sale, good.slice(0, -8));
      const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
      // A read finds it damaged and keeps it aside.
      expect(readTransactions()).toHaveLength(before.length - 1);

      if (mirrored) {
        expect((await listBackups()).map((each) => each.key)).toEqual([key]);
        expect(windowRepairs()).toContainEqual({ key: sale, from: "host" });
        expect(readTransactions()).toEqual(before);
      } else {
        expect(await listUnopenableBackups()).toEqual([
          expect.objectContaining({ key, problem: "a part of the backup is damaged" }),
        ]);
      }
      warn.mockRestore();
    },
  );

  it.each([
    ["the mirror holds its good copy: repaired from it", true],
    ["the mirror has none: the backup listed as damaged", false],
  ])("a damaged kept-aside sale a snapshot names is noticed: %s", async (_, mirrored) => {
    const mirror = new MemoryMirror();
    platform = installTestPlatform(NOW, { mirrorStore: mirror });
    platform.clock = { now: () => clock };
    replaceAllTransactions(history(2, 10));
    createLocalSnapshot();
    const key = `${BACKUP_KEY_PREFIX}${clock}`;
    const before = readTransactions();
    // Deleting a sale the snapshot names is what creates the kept-aside copy, and it is that copy,
    // not a sale in use, which the test then damages.
    await deleteTransaction(before[3].id);
    const [kept] = keysWithPrefix(KEPT_RECORD_PREFIX);
    const good = platform.localStore.getItem(kept) as string;
    if (mirrored) mirror.entries.set(kept, good);
    platform.localStore.setItem(kept, good.slice(0, -8));
    forgetBackupPieces();
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);

    if (mirrored) {
      expect((await listBackups()).map((each) => each.key)).toEqual([key]);
      expect(await restoreBackup(key)).toBe(true);
      expect(readTransactions()).toEqual(before);
    } else {
      expect(await listUnopenableBackups()).toEqual([
        expect.objectContaining({ key, problem: "a part of the backup is damaged" }),
      ]);
      expect(await restoreBackup(key)).toBe(false);
      expect(keysWithPrefix(`vq__damaged:${kept}:`)).toHaveLength(1);
    }
    warn.mockRestore();
  });
});

describe("deleting a backup", () => {
  it("reports a failed clean-up of the pieces it leaves behind", async () => {
    replaceAllTransactions(history(2, 5));
    await createBackup();
    const [entry] = keysWithPrefix(BACKUP_KEY_PREFIX).filter(isBackupEntryKey);
    const store = platform.localStore;
    // A piece that no backup names, so that deleting the entry leaves the clean-up something to
    // remove.
    store.setItem(`${BACKUP_PIECE_PREFIX}stray`, "x");
    // Bound to the store because the replacement calls it as a plain function. Only removal of
    // pieces throws; the entry itself can still be deleted.
    const removeItem = store.removeItem.bind(store);
    store.removeItem = (key: string) => {
      if (key.startsWith(BACKUP_PIECE_PREFIX)) throw new Error("disk gone");
      removeItem(key);
    };
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    await deleteBackup(entry!);
    // The warning is waited for, not checked at once, because the clean-up may still be running
    // when deleteBackup resolves. Its failure must be reported without making the deletion fail.
    await vi.waitFor(() =>
      expect(warn).toHaveBeenCalledWith(
        "Removing the pieces no backup names any more failed:",
        expect.objectContaining({ message: "disk gone" }),
      ),
    );
  });
});

describe("retention keeps the most recently written", () => {
  it("a clock set back 30 days keeps the new backups and lists them first", async () => {
    replaceAllTransactions(history(2, 5));
    for (let i = 0; i < 10; i += 1) {
      clock += 1000;
      createLocalSnapshot();
    }
    // Backups written from here on have smaller numbers in their keys than the ten before them.
    // Sorting by key would list them last and discard them first.
    clock -= 30 * DAY_MS;
    const late: string[] = [];
    for (let i = 0; i < 3; i += 1) {
      clock += 1000;
      sell(1);
      if (i === 1) await createBackup();
      else createLocalSnapshot();
      late.push(`${BACKUP_KEY_PREFIX}${clock}`);
    }
    const listed = (await listBackups()).map(({ key }) => key);
    expect(listed).toHaveLength(10);
    expect(listed.slice(0, 3)).toEqual([...late].reverse());
    expect(await restoreBackup(listed[0])).toBe(true);
    // Ten sales from the history and one from each of the three rounds: the first listed backup
    // was written after the last of them.
    expect(readTransactions()).toHaveLength(13);
  });

  it("a backup that does not open keeps its entry but takes no place among the ten", async () => {
    // With 1 as its moment this would count as the oldest entry, the first to go if unopenable
    // ones were counted among the ten.
    platform.localStore.setItem(`${BACKUP_KEY_PREFIX}1`, "U2FsdGVkX1-cut-short");
    expect(await listUnopenableBackups()).toEqual([
      expect.objectContaining({ key: `${BACKUP_KEY_PREFIX}1` }),
    ]);
    // Twelve is two more than are kept, so retention has to remove entries while the one that does
    // not open is there.
    for (let i = 0; i < 12; i += 1) {
      clock += 1000;
      await createBackup();
    }
    expect(await listBackups()).toHaveLength(10);
    expect(platform.localStore.has(`${BACKUP_KEY_PREFIX}1`)).toBe(true);
  });

  it("a clock that repeats a moment does not write over the backup made at it", async () => {
    // Neither call moves the clock, so both ask for the same key. The second takes the next free
    // millisecond, clock + 1, and is listed first as the later one.
    createLocalSnapshot();
    saveSettings({ header_title: "Later" });
    createLocalSnapshot();
    expect((await listBackups()).map(({ key }) => key)).toEqual([
      `${BACKUP_KEY_PREFIX}${clock + 1}`,
      `${BACKUP_KEY_PREFIX}${clock}`,
    ]);
  });
});
