// A sale is one record of its own: what a sale costs does not grow with the day, and a key once
// given to a sale never names another one, in the window or in the mirror.
import { IDBFactory, IDBDatabase as FakeDatabase } from "fake-indexeddb";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { sellTicket } from "../counter/sell-ticket";
import { NO_COUNTS } from "../counter/counter-state";
import { getPlatform, type MirrorStore } from "../platform";
import { IndexedDbLocalStore } from "../platform/local-store/indexeddb";
import {
  deleteTransaction,
  readNewestTodayTransaction,
  readTodayTransactions,
  replaceAllTransactions,
} from "./ledgers";
import { saveMirrorNow } from "./mirror";
import { openSealed } from "./seal";
import { writeRecord, writeRecordQuietly } from "./records";
import { JOURNAL_HEAD_KEY } from "./journal";
import { encodeMirrorSave } from "../host/mirror-save-body";
import { decodeBase64 } from "../platform/base64";
import { defaultSettings } from "./settings";
import { installTestPlatform, sellOneMember, subscribeForTest } from "./test-platform";
import type { TicketTransaction } from "./types";

/** The host's mirror, one entry per key; remembers every save it took. */
class RecordingMirror implements MirrorStore {
  readonly kind = "host";
  entries = new Map<string, string>();
  /**
   * Kept in call order beside `entries`, so a test can count the saves and still see a key that a
   * later save removed.
   */
  saves: Array<{ set: Record<string, string>; remove: readonly string[] }> = [];
  async saveChanges(set: Record<string, string>, remove: readonly string[]): Promise<void> {
    this.saves.push({ set, remove });
    for (const [key, value] of Object.entries(set)) this.entries.set(key, value);
    for (const key of remove) this.entries.delete(key);
  }
  async loadKeys(): Promise<string[]> {
    return [...this.entries.keys()].sort();
  }
  async loadEntries(keys: readonly string[]): Promise<Record<string, string>> {
    // A key the mirror does not hold is left out of the answer, not returned as undefined.
    return Object.fromEntries([...this.entries].filter(([key]) => keys.includes(key)));
  }
}

/**
 * The earlier sales are spread from here one second apart: serial 2999 falls at 08:49:59, still on
 * the same day and before the measured sale at 18:00.
 */
const DAY = new Date(2025, 2, 5, 8);

/**
 * Serials are padded to at least three digits, so 7 gives 007 while 2999 stays as it is.
 */
function earlierSale(serial: number): TicketTransaction {
  const moment = new Date(DAY.getTime() + serial * 1000).toISOString();
  return {
    ticket_number: `20250305-ORVA-${String(serial).padStart(3, "0")}`,
    transaction_date: moment,
    member_count: 2,
    member_price: 100,
    total_amount: 200,
    currency: "INR",
    payment_method: "cash",
    notes: null,
    id: `sale-${serial}`,
    total_persons: 2,
    created_at: moment,
  };
}

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe("what one sale costs", () => {
  /**
   * Sells one ticket on a day that already has `before` sales, with `journaled` journal entries
   * before it (the journal of a long history: its numbers are longer); what it took.
   */
  async function costOfSaleAfter(before: number, journaled = 0) {
    // Each call gets a database factory of its own, so the empty day and the busy day share no
    // records.
    const localStore = await IndexedDbLocalStore.open({ indexedDB: new IDBFactory() });
    const mirror = new RecordingMirror();
    const platform = installTestPlatform(new Date(2025, 2, 5, 18), {
      localStore,
      mirrorStore: mirror,
    });
    // Newest first, as replaceAllTransactions expects: index 0 gets the serial `before`, the last
    // index gets serial 1.
    const earlier = Array.from({ length: before }, (_, i) => earlierSale(before - i));
    replaceAllTransactions(earlier);
    // Replacing the ledger writes sale records only, so the day's serial record is set separately;
    // with 2999 here the measured sale is expected to be number 3000.
    if (before > 0) writeRecord("vq_serial_20250305", String(before));
    // Only the journal's head is written, with no entries behind it: enough to make the next entry
    // follow a high sequence number.
    if (journaled > 0) {
      const head = { seq: journaled, hash: "f".repeat(64), day: "20250305" };
      writeRecordQuietly(JOURNAL_HEAD_KEY, JSON.stringify({ ...head, day_first_seq: 1 }));
    }
    // Everything the preparation wrote must be on disk and in the mirror before measuring starts,
    // or its commits and its mirror save would be counted as the sale's.
    await localStore.flush();
    await saveMirrorNow();
    await localStore.flush();
    mirror.saves.length = 0;

    // The spy still calls the real method, so the writes happen; it records the mode of each
    // transaction, and the counts below take only the readwrite ones.
    const commits = vi.spyOn(FakeDatabase.prototype, "transaction");
    const notified = vi.fn();
    subscribeForTest(notified);
    const sold = await sellTicket(
      {
        mode: "members",
        counts: { ...NO_COUNTS, member: 2 },
        paymentMethod: "cash",
        settings: defaultSettings(),
      },
      { print: () => undefined },
    );
    // Counted as soon as sellTicket resolves, before any wait, so it covers just the transactions
    // opened by the time the sale is reported as recorded.
    const commitsToRecorded = commits.mock.calls.filter(([, mode]) => mode === "readwrite").length;
    // The scheduled mirror save, and the store taking note of what the mirror acknowledged.
    await wait(400);
    await localStore.flush();
    const written = commits.mock.calls.filter(([, mode]) => mode === "readwrite").length;
    // The spy sits on the prototype that all databases share, so it must be gone before the next
    // call measures its own sale.
    commits.mockRestore();
    platform.setNow(new Date(2025, 2, 5, 18, 1));
    // `cost` holds the figures that must match between the runs, apart from the sale's key. The
    // sizes stay outside it because longer numbers change them slightly.
    return {
      number: sold.number,
      cost: {
        commitsToRecorded,
        commits: written,
        notifications: notified.mock.calls.length,
        mirrorSaves: mirror.saves.length,
        mirrorKeys: mirror.saves
          .flatMap(({ set, remove }) => [...Object.keys(set), ...remove])
          .filter((key) => !key.startsWith("vq_journal_"))
          .sort(),
        // The journal's entry of the sale goes with it; the journal's head stays in the window.
        journalKeys: mirror.saves.flatMap(({ set }) =>
          Object.keys(set).filter((key) => key.startsWith("vq_journal_")),
        ).length,
      },
      // What the request to the host carries.
      mirrorBytes: mirror.saves.reduce(
        (sum, { set, remove }) => sum + encodeMirrorSave(set, remove, decodeBase64).size,
        0,
      ),
      saleChars: mirror.saves
        .flatMap(({ set }) => Object.entries(set))
        .filter(([key]) => !key.startsWith("vq_journal_"))
        .reduce((sum, [key, value]) => sum + key.length + value.length, 0),
    };
  }

  it("is the same for the first and the 3,000th sale of a day", async () => {
    const first = await costOfSaleAfter(0);
    const busy = await costOfSaleAfter(2999, 999_999);
    expect([first.number, busy.number]).toEqual(["20250305-ORVA-001", "20250305-ORVA-3000"]);
    // The number and the sale reach the disk together, in one transaction, before "recorded".
    expect(first.cost.commitsToRecorded).toBe(1);
    // addTransaction writes the record quietly and notifies once at its end; a second call would
    // mean that another write of the sale notifies as well.
    expect(first.cost.notifications).toBe(1);
    expect(first.cost.mirrorSaves).toBe(1);
    expect(first.cost.mirrorKeys).toEqual(["vq_sale_20250305_000001", "vq_serial_20250305"]);
    // Ticket numbers pad to three digits but keys to six, so ticket 3000 is stored under 003000;
    // every other figure must equal that of the first sale.
    expect(busy.cost).toEqual({
      ...first.cost,
      mirrorKeys: ["vq_sale_20250305_003000", "vq_serial_20250305"],
    });
    expect(first.cost.journalKeys).toBe(1);
    expect(first.saleChars).toBeLessThan(1000);
    // One save under a kilobyte; only the serial's and the journal's numbers differ.
    expect(first.mirrorBytes).toBeLessThan(1000);
    expect(busy.mirrorBytes).toBeLessThan(1000);
    expect(Math.abs(busy.mirrorBytes - first.mirrorBytes)).toBeLessThan(64);
  }, 60_000);
});

describe("a key once given to a sale", () => {
  beforeEach(() => {
    installTestPlatform(new Date(2025, 2, 5, 10), { mirrorStore: new RecordingMirror() });
  });

  it.each([
    ["first", 0],
    ["middle", 1],
    ["last", 2],
  ])(
    "never names another sale after the %s sale was deleted before it was saved",
    async (_label, deleted) => {
      const mirror = getPlatform().mirrorStore as RecordingMirror;
      const sold = [1, 2, 3].map((minute) => sellOneMember(new Date(2025, 2, 5, 10, minute)));
      // The three sales reach the mirror before the deletion, so a key used again later would show
      // up in `saves` with a second id.
      await saveMirrorNow();
      // Deleting the last sale is the hardest case: the highest stored serial drops back to 2, so
      // numbering from the stored keys alone would hand out 003 again, while 004 is expected
      // below.
      await deleteTransaction(sold[deleted].id);
      const again = sellOneMember(new Date(2025, 2, 5, 10, 5));
      await saveMirrorNow();

      // Every key the mirror was ever given holds one sale, whatever came after.
      const idsByKey = new Map<string, Set<string>>();
      // The saves are walked rather than `entries`, which holds only the latest value of each key
      // and would hide an earlier sale under it.
      for (const { set } of mirror.saves) {
        for (const [key, value] of Object.entries(set)) {
          // A value that does not open becomes null here and is passed over by the next check, as
          // is a record that is a bare number.
          const record: unknown = JSON.parse(openSealed(value) ?? "null");
          if (!record || typeof record !== "object" || !("ticket_number" in record)) continue;
          const { id } = record as TicketTransaction;
          // A set lets the same sale be sent twice under its key without harm; only a different id
          // makes it grow to two.
          idsByKey.set(key, (idsByKey.get(key) ?? new Set()).add(id));
        }
      }
      // Three sales before the deletion and one after it give at least four keys; without this,
      // the next check would also pass on an empty map.
      expect(idsByKey.size).toBeGreaterThanOrEqual(4);
      expect([...idsByKey.values()].every((ids) => ids.size === 1)).toBe(true);
      // Oldest first, then reversed below to match the reader: with the middle sale deleted,
      // today's list reads 004, 003, 001.
      const kept = [...sold.filter((_, i) => i !== deleted), again];
      expect(readTodayTransactions().map((sale) => sale.id)).toEqual(
        kept.map((sale) => sale.id).reverse(),
      );
      expect(again.ticket_number).toBe("20250305-ORVA-004");
    },
  );
});

describe("today's newest sale", () => {
  it("is the sale under today's last key, whatever was deleted or sold on other days", async () => {
    installTestPlatform(new Date(2025, 2, 5, 10), { mirrorStore: new RecordingMirror() });
    expect(readNewestTodayTransaction()).toBeNull();
    // This sale is stored under the prefix of 4 March while the clock stands at 5 March, so it is
    // outside the range of today's keys.
    sellOneMember(new Date(2025, 2, 4, 18));
    expect(readNewestTodayTransaction()).toBeNull();
    const sold = [1, 2, 3].map((minute) => sellOneMember(new Date(2025, 2, 5, 10, minute)));
    expect(readNewestTodayTransaction()?.id).toBe(sold[2].id);
    await deleteTransaction(sold[2].id);
    expect(readNewestTodayTransaction()?.id).toBe(sold[1].id);
    // The short read, which stops at the last key holding a sale, must agree with the head of the
    // full list.
    expect(readNewestTodayTransaction()).toEqual(readTodayTransactions()[0]);
  });
});
