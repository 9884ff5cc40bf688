// A window reopened while the mirror still holds sale entries that this window had already folded
// into the day's record (the mirror was away, or the window closed before the save ran): the
// entries must not come back, or each folded sale would be there twice, number and all.
import { IDBFactory } from "fake-indexeddb";
import { beforeEach, describe, expect, it } from "vitest";
import { getPlatform, type MirrorStore } from "../platform";
import { IndexedDbLocalStore } from "../platform/local-store/indexeddb";
import { TRANSACTIONS_KEY, foldSaleEntries, readTodayTransactions } from "./ledgers";
import { saveMirrorNow } from "./mirror";
import { openStore } from "./startup";
import { installTestPlatform, sellOneMember } from "./test-platform";

const DAY = "20250305";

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

describe("reopening a window whose folded sale entries the mirror still holds", () => {
  it.each([
    ["the host was away when the fold was sent", "away"],
    ["the window closed before the fold's save ran", "closed"],
  ] as const)("keeps each sale once and goes on numbering when %s", async (_label, how) => {
    await openWindow();
    const sold = [sell(1), sell(2)];
    await getPlatform().localStore.flush();
    await saveMirrorNow();
    expect(
      [...mirror.entries.keys()].filter(
        (key) => key.startsWith("vq_ticket_transactions_") && key.includes("_000"),
      ),
    ).toHaveLength(2);

    if (how === "away") mirror.away = true;
    foldSaleEntries();
    if (how === "away") await expect(saveMirrorNow()).rejects.toThrow("not reachable");
    await getPlatform().localStore.flush();
    mirror.away = false;

    await openWindow();
    expect(numbersToday()).toEqual([...sold].reverse());
    const third = sell(3);
    expect(third).toBe(`${DAY}-ORVA-003`);
    foldSaleEntries();
    expect(numbersToday()).toEqual([third, ...[...sold].reverse()]);

    // The mirror learns of the fold with the next save: it holds the day's record only.
    await saveMirrorNow();
    expect([...mirror.entries.keys()].filter((key) => key.startsWith(TRANSACTIONS_KEY))).toEqual([
      `${TRANSACTIONS_KEY}_${DAY}`,
    ]);
  });
});
