// Older ledgers converted at start-up: a window reopened while the mirror still holds the older
// records it had already converted (the mirror was away, or the window closed before the save
// ran) must not take them back, or each sale would be there twice, number and all; a window
// killed while converting converts again at its next start, losing and doubling nothing.
import { IDBFactory, IDBDatabase as FakeDatabase } from "fake-indexeddb";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { getPlatform, type MirrorStore } from "../platform";
import { IndexedDbLocalStore } from "../platform/local-store/indexeddb";
import { readCommissions, readTodayTransactions, readTransactionsInPeriod } from "./ledgers";
import { saveMirrorNow } from "./mirror";
import { sealWithPassphrase } from "./seal";
import { FALLBACK_PASSPHRASE } from "../config";
import { openStore } from "./startup";
import { installTestPlatform, sellOneMember } from "./test-platform";
import type { TicketTransaction } from "./types";

/** The host's mirror, one entry per key, which can be made unreachable. */
class HostMirror implements MirrorStore {
  readonly kind = "host";
  entries = new Map<string, string>();
  away = false;
  async saveChanges(set: Record<string, string>, remove: readonly string[]): Promise<void> {
    this.check();
    for (const [key, value] of Object.entries(set)) this.entries.set(key, value);
    for (const key of remove) this.entries.delete(key);
  }
  async loadKeys(): Promise<string[]> {
    this.check();
    return [...this.entries.keys()].sort();
  }
  async loadEntries(keys: readonly string[]): Promise<Record<string, string>> {
    this.check();
    const out: Record<string, string> = {};
    for (const key of keys) {
      const value = this.entries.get(key);
      if (value !== undefined) out[key] = value;
    }
    return out;
  }
  private check(): void {
    if (this.away) throw new Error("the host is not reachable");
  }
}

let factory: IDBFactory;
let mirror: HostMirror;

beforeEach(() => {
  factory = new IDBFactory();
  mirror = new HostMirror();
});

/** Opens the window's local store from disk, the way a start or a reload does. */
async function openWindow(): Promise<void> {
  const localStore = await IndexedDbLocalStore.open({ indexedDB: factory });
  installTestPlatform(new Date(2025, 2, 5, 10), { localStore, mirrorStore: mirror });
  await openStore();
}

function sell(minute: number): string {
  return sellOneMember(new Date(2025, 2, 5, 10, minute)).ticket_number;
}

const numbersToday = () => readTodayTransactions().map((sale) => sale.ticket_number);

function oldSale(day: number, serial: number): TicketTransaction {
  const moment = new Date(2025, 2, day, 9, serial).toISOString();
  return {
    ticket_number: `202503${String(day).padStart(2, "0")}-ORVA-${String(serial).padStart(3, "0")}`,
    transaction_date: moment,
    member_count: 1,
    member_price: 100,
    total_amount: 100,
    currency: "INR",
    notes: null,
    id: `old-${day}-${serial}`,
    total_persons: 1,
    created_at: moment,
  };
}

const sealed = (value: unknown) => sealWithPassphrase(JSON.stringify(value), FALLBACK_PASSPHRASE);

/**
 * What an earlier version left, in the window's store and in the mirror alike: a single ledger,
 * day records, a sale entry not yet in its day's record (and the same sale in the record too, as
 * a mirror that brought the day back leaves it), and the commissions list.
 */
async function storeOlderLedgers(): Promise<void> {
  const entries: Record<string, string> = {
    vq_ticket_transactions: sealed([oldSale(2, 1)]),
    vq_ticket_transactions_20250304: sealed([oldSale(4, 2), oldSale(4, 1)]),
    vq_ticket_transactions_20250305: sealed([oldSale(5, 1)]),
    vq_ticket_transactions_20250305_000001: sealed(oldSale(5, 2)),
    vq_ticket_transactions_20250305_000002: sealed(oldSale(5, 1)),
    vq_serial_20250305: sealWithPassphrase("2", FALLBACK_PASSPHRASE),
    vq_commissions: sealed([{ id: "c1", person_name: "Ravi", amount: 50, date: "2025-03-05" }]),
  };
  const localStore = await IndexedDbLocalStore.open({ indexedDB: factory });
  for (const [key, value] of Object.entries(entries)) {
    localStore.setItem(key, value, { fromMirror: true });
    mirror.entries.set(key, value);
  }
  await localStore.flush();
}

const OLD_IDS = ["old-5-2", "old-5-1", "old-4-2", "old-4-1", "old-2-1"];

async function idsOfMarch(): Promise<string[]> {
  const sales = await readTransactionsInPeriod({
    start: new Date(2025, 2, 1),
    end: new Date(2025, 3, 1),
  });
  return sales.map((sale) => sale.id);
}

describe("reopening a window whose converted older records the mirror still holds", () => {
  it.each([
    ["the host was away when the conversion was sent", "away"],
    ["the window closed before the conversion's save ran", "closed"],
  ] as const)("keeps each sale once and goes on numbering when %s", async (_label, how) => {
    await storeOlderLedgers();
    if (how === "away") mirror.away = true;
    await openWindow().catch(() => undefined);
    expect(await idsOfMarch()).toEqual(OLD_IDS);
    if (how === "away") await expect(saveMirrorNow()).rejects.toThrow("not reachable");
    await getPlatform().localStore.flush();
    mirror.away = false;

    await openWindow();
    expect(await idsOfMarch()).toEqual(OLD_IDS);
    expect(readCommissions().map((entry) => entry.id)).toEqual(["c1"]);
    expect(sell(3)).toBe("20250305-ORVA-003");
    expect(numbersToday()).toEqual(["20250305-ORVA-003", "20250305-ORVA-002", "20250305-ORVA-001"]);

    // The mirror learns of the conversion with the next save: it holds the sale records only.
    await saveMirrorNow();
    expect([...mirror.entries.keys()].filter((key) => key.startsWith("vq_ticket_"))).toEqual([]);
    expect([...mirror.entries.keys()].filter((key) => key.startsWith("vq_sale_"))).toHaveLength(6);
  });
});

describe("a window killed while converting older records", () => {
  it.each([0, 1, 2])(
    "converts again at the next start, losing and doubling nothing (killed after %i commits)",
    async (commits) => {
      await storeOlderLedgers();
      // The kill: after that many commits, nothing the window tries to commit reaches the disk.
      const transaction = FakeDatabase.prototype.transaction;
      let left = commits;
      const killed = vi.spyOn(FakeDatabase.prototype, "transaction").mockImplementation(function (
        this: IDBDatabase,
        ...args: Parameters<IDBDatabase["transaction"]>
      ) {
        if (args[1] === "readwrite" && left-- <= 0) {
          throw new DOMException("The window is gone", "AbortError");
        }
        return transaction.apply(this, args);
      });
      vi.spyOn(console, "warn").mockImplementation(() => undefined);
      await openWindow();
      expect(await idsOfMarch()).toEqual(OLD_IDS);
      await getPlatform()
        .localStore.flush()
        .catch(() => undefined);
      await new Promise((resolve) => setTimeout(resolve, 10));
      killed.mockRestore();
      mirror.away = true;

      await openWindow().catch(() => undefined);
      expect(await idsOfMarch()).toEqual(OLD_IDS);
      expect(readCommissions().map((entry) => entry.id)).toEqual(["c1"]);
      await getPlatform().localStore.flush();
      mirror.away = false;
      await openWindow();
      expect(await idsOfMarch()).toEqual(OLD_IDS);
      expect(
        getPlatform()
          .localStore.keys()
          .filter((key) => key.startsWith("vq_ticket_")),
      ).toEqual([]);
    },
  );
});
