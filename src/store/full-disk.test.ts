// A window whose disk refuses its commits (full): nothing it could not keep reaches the mirror,
// so after a restart every sale is counted once, and a sale the operator was told was not
// recorded does not come back from the mirror.
import { IDBFactory, IDBDatabase as FakeDatabase } from "fake-indexeddb";
import { beforeEach, expect, it, vi } from "vitest";
import { NO_COUNTS } from "../counter/counter-state";
import { SaleNotStoredError, sellTicket } from "../counter/sell-ticket";
import { getPlatform, type MirrorStore } from "../platform";
import { IndexedDbLocalStore } from "../platform/local-store/indexeddb";
import { addCommission, readCommissions, readTodayTransactions } from "./ledgers";
import { saveMirrorNow } from "./mirror";
import { defaultSettings } from "./settings";
import { openStore } from "./startup";
import { installTestPlatform } from "./test-platform";

class HostMirror implements MirrorStore {
  readonly kind = "host";
  entries = new Map<string, string>();
  async saveChanges(set: Record<string, string>, remove: readonly string[]): Promise<void> {
    for (const [key, value] of Object.entries(set)) this.entries.set(key, value);
    for (const key of remove) this.entries.delete(key);
  }
  async loadKeys(): Promise<string[]> {
    return [...this.entries.keys()].sort();
  }
  async loadEntries(keys: readonly string[]): Promise<Record<string, string>> {
    return Object.fromEntries([...this.entries].filter(([key]) => keys.includes(key)));
  }
}

const factory = new IDBFactory();
const mirror = new HostMirror();
/** Connections of windows whose disk is full (and which are then killed): their commits fail. */
const full = new Set<IDBDatabase>();
let isFilling = false;

const transaction = FakeDatabase.prototype.transaction;

beforeEach(() => {
  vi.spyOn(FakeDatabase.prototype, "transaction").mockImplementation(function (
    this: IDBDatabase,
    ...args: Parameters<IDBDatabase["transaction"]>
  ) {
    const tx = transaction.apply(this, args);
    if (isFilling && args[1] === "readwrite") full.add(this);
    if (full.has(this) && args[1] === "readwrite") tx.commit = () => tx.abort();
    return tx;
  });
});

async function openWindow(): Promise<void> {
  const localStore = await IndexedDbLocalStore.open({ indexedDB: factory });
  installTestPlatform(new Date(2025, 2, 5, 10), { localStore, mirrorStore: mirror });
  await openStore();
}

const order = {
  mode: "members" as const,
  counts: { ...NO_COUNTS, member: 1 },
  paymentMethod: "cash" as const,
  settings: defaultSettings(),
};
const sell = () => sellTicket(order, { print: () => undefined });
const numbers = () => readTodayTransactions().map((sale) => sale.ticket_number);

it("mirrors nothing the disk refused, and counts every sale once after a restart", async () => {
  vi.spyOn(console, "warn").mockImplementation(() => undefined);
  await openWindow();
  await sell();
  await sell();
  await saveMirrorNow();

  // The disk fills: the sale and a commission are refused by the disk, and a mirror save starts
  // before the refusal is known.
  isFilling = true;
  const refused = sell();
  addCommission({
    person_name: "Ravi",
    phone: "9876543210",
    amount: 50,
    currency: "INR",
    date: "2025-03-05",
    notes: null,
  });
  const saving = saveMirrorNow().catch(() => undefined);
  await expect(refused).rejects.toBeInstanceOf(SaleNotStoredError);
  await saving;
  await saveMirrorNow().catch(() => undefined);
  expect([...mirror.entries.keys()].filter((key) => key.startsWith("vq_commission_"))).toEqual([]);

  // The window is killed with its disk still full, and opened again once there is room.
  isFilling = false;
  await openWindow();
  expect(numbers()).toEqual(["20250305-ORVA-002", "20250305-ORVA-001"]);
  expect(readCommissions()).toEqual([]);
  await sell();
  expect(new Set(numbers()).size).toBe(3);
  await saveMirrorNow();
  expect([...mirror.entries.keys()].filter((key) => key.startsWith("vq_sale_"))).toHaveLength(3);
  expect(
    getPlatform()
      .localStore.keys()
      .filter((key) => key.startsWith("vq_sale_")),
  ).toHaveLength(3);
});
