// The stored history of the Node benchmarks: sales of 3,000 a day before a fixed "today", sealed
// and written as the window writes them, on the window's real local store (IndexedDB, here
// fake-indexeddb in memory), and a window started on it as main.tsx and the restore gate do.
import { IDBFactory } from "fake-indexeddb";
import type { SaleOrder } from "../src/counter/sell-ticket";
import {
  createMemoryPlatform,
  installPlatform,
  type MirrorStore,
  type Platform,
} from "../src/platform";
import { IndexedDbLocalStore } from "../src/platform/local-store/indexeddb";
import { localDateKey } from "../src/store/dates";
import {
  DEVICE_RECORD_KEY,
  scrambleIdentifier,
  storagePassphrase,
} from "../src/store/device-record";
import { forgetLedgerState, isHistoryKey, readTodayTransactions } from "../src/store/ledgers";
import { saleKeyFor } from "../src/store/sale-records";
import { resetMirrorState } from "../src/store/mirror";
import { forgetOpenedValues } from "../src/store/records";
import { seal, sealWithPassphraseAsync } from "../src/store/seal";
import { defaultSettings } from "../src/store/settings";
import { openStore } from "../src/store/startup";
import type { TicketTransaction } from "../src/store/types";

export const SIZES = (process.env.BENCH_SIZES ?? "1000,10000,100000,1000000")
  .split(",")
  .map(Number);
export const PER_DAY = 3_000;
/** Sales already made today in the history cases. */
export const TODAY_SALES = 300;
const DEVICE_ID = "6f1c2a9e-3b4d-4e5f-8a7b-1c2d3e4f5a6b";
/** Noon, local time, on the day the benchmark "runs". */
export const TODAY = new Date(2025, 11, 20, 12, 0, 0, 0);

export const ORDER: SaleOrder = {
  mode: "adult_child",
  counts: { member: 0, adult: 2, child: 1, male: 0, female: 0 },
  paymentMethod: "cash",
  settings: defaultSettings(),
};

/** One day's sales, newest first, as the counter stores them ("adult_child" mode). */
export function daySales(day: Date, count: number): TicketTransaction[] {
  const dayKey = localDateKey(day);
  const opening = new Date(day.getFullYear(), day.getMonth(), day.getDate(), 8).getTime();
  return Array.from({ length: count }, (_, i) => {
    const serial = count - i;
    const moment = new Date(opening + serial * 12_000).toISOString();
    return {
      ticket_number: `${dayKey}-ORVA-${String(serial).padStart(3, "0")}`,
      transaction_date: moment,
      member_count: 3,
      member_price: 0,
      total_amount: 250,
      currency: "INR",
      payment_method: serial % 3 === 0 ? "upi" : "cash",
      notes: null,
      adult_count: 2,
      adult_price: 100,
      child_count: 1,
      child_price: 50,
      id: crypto.randomUUID(),
      total_persons: 3,
      created_at: moment,
    };
  });
}

/**
 * A fresh IndexedDB holding `total` sales, `today` of them today and the rest 3,000 a day on the
 * days before, each day with its serial; each sale is sealed and written as the window writes
 * it, a record of its own.
 */
export async function seedHistory(total: number, today: number): Promise<IDBFactory> {
  const factory = new IDBFactory();
  const store = await IndexedDbLocalStore.open({ indexedDB: factory });
  installPlatform(
    createMemoryPlatform({ localStore: store, clock: { now: () => TODAY.getTime() } }),
  );
  store.setItem(DEVICE_RECORD_KEY, scrambleIdentifier(DEVICE_ID));
  const pass = storagePassphrase();
  const put = async (day: Date, count: number) => {
    const sales = daySales(day, count);
    const sealed = await Promise.all(
      sales.map((sale) => sealWithPassphraseAsync(JSON.stringify(sale), pass)),
    );
    sales.forEach((sale, i) =>
      store.setItem(
        saleKeyFor(sale, () => false),
        sealed[i],
      ),
    );
    store.setItem(`vq_serial_${localDateKey(day)}`, seal(String(count)));
  };
  let left = total - today;
  for (let back = 1; left > 0; back += 1) {
    const count = Math.min(PER_DAY, left);
    left -= count;
    await put(new Date(TODAY.getFullYear(), TODAY.getMonth(), TODAY.getDate() - back, 12), count);
    if (back % 20 === 0) await store.flush();
  }
  if (today > 0) await put(TODAY, today);
  await store.flush();
  return factory;
}

/**
 * Starts a window on the seeded store, past days left on disk; returns its platform. Its clock
 * moves `stepMs` at every read, so sales follow each other on the same day.
 */
export async function startWindow(
  factory: IDBFactory,
  { mirrorStore, stepMs }: { mirrorStore: MirrorStore | null; stepMs: number },
): Promise<Platform> {
  forgetOpenedValues();
  forgetLedgerState();
  resetMirrorState();
  const today = localDateKey(TODAY);
  const store = await IndexedDbLocalStore.open({
    indexedDB: factory,
    loadLater: (key) => isHistoryKey(key, today),
  });
  let moment = TODAY.getTime();
  const platform = createMemoryPlatform({
    localStore: store,
    mirrorStore,
    clock: { now: () => (moment += stepMs) },
  });
  installPlatform(platform);
  await openStore();
  readTodayTransactions();
  return platform;
}
