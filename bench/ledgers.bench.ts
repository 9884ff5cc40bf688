// A sale, start-up, the bytes a sale sends to the mirror and a year's read, against stored
// histories of 1,000 to 1,000,000 sales spread over days as a busy counter makes them (3,000 a
// day), on the window's real local store (IndexedDB, here fake-indexeddb in memory) with sealing
// by Web Crypto. Also sealing throughput beside the openssl command on the same bytes.
import { spawnSync } from "node:child_process";
import { performance } from "node:perf_hooks";
import { IDBFactory } from "fake-indexeddb";
import { sellTicket, type SaleOrder } from "../src/counter/sell-ticket";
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
import {
  forgetLedgerState,
  isHistoryKey,
  readTodayTransactions,
  readTransactionsInPeriod,
  transactionDayKey,
} from "../src/store/ledgers";
import { resetMirrorState, saveMirrorNow } from "../src/store/mirror";
import { forgetOpenedValues } from "../src/store/records";
import { openSealed, seal, sealWithPassphraseAsync } from "../src/store/seal";
import { defaultSettings } from "../src/store/settings";
import { openStore } from "../src/store/startup";
import type { TicketTransaction } from "../src/store/types";
import { median, peakMemoryMiB, report } from "./measure";

const SIZES = (process.env.BENCH_SIZES ?? "1000,10000,100000,1000000").split(",").map(Number);
const PER_DAY = 3_000;
/** Sales already made today in the history cases; a busy day is measured on its own. */
const TODAY_SALES = 300;
const DEVICE_ID = "6f1c2a9e-3b4d-4e5f-8a7b-1c2d3e4f5a6b";
/** Noon, local time, on the day the benchmark "runs". */
const TODAY = new Date(2025, 11, 20, 12, 0, 0, 0);

const ORDER: SaleOrder = {
  mode: "adult_child",
  counts: { member: 0, adult: 2, child: 1, male: 0, female: 0 },
  paymentMethod: "cash",
  settings: defaultSettings(),
};

/** One day's sales, newest first, as the counter stores them ("adult_child" mode). */
function daySales(day: Date, count: number): TicketTransaction[] {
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

/** Counts what the mirror receives. */
class CountingMirror implements MirrorStore {
  readonly kind = "host";
  chars = 0;
  async saveChanges(set: Record<string, string>, remove: readonly string[]): Promise<void> {
    this.chars += JSON.stringify({ set, remove }).length;
  }
  async loadKeys(): Promise<string[]> {
    return [];
  }
  async loadEntries(): Promise<Record<string, string>> {
    return {};
  }
}

/**
 * A local store holding `total` sales: today's `today` and the rest in full past days. Each past
 * day is sealed once and written as the window writes it.
 */
async function seedHistory(total: number, today: number): Promise<IDBFactory> {
  const factory = new IDBFactory();
  const store = await IndexedDbLocalStore.open({ indexedDB: factory });
  installPlatform(
    createMemoryPlatform({ localStore: store, clock: { now: () => TODAY.getTime() } }),
  );
  store.setItem(DEVICE_RECORD_KEY, scrambleIdentifier(DEVICE_ID));
  const pass = storagePassphrase();
  let left = total - today;
  for (let back = 1; left > 0; back += 1) {
    const day = new Date(TODAY.getFullYear(), TODAY.getMonth(), TODAY.getDate() - back, 12);
    const count = Math.min(PER_DAY, left);
    left -= count;
    const text = JSON.stringify(daySales(day, count));
    store.setItem(transactionDayKey(localDateKey(day)), await sealWithPassphraseAsync(text, pass));
    store.setItem(`vq_serial_${localDateKey(day)}`, seal(String(count)));
    if (back % 20 === 0) await store.flush();
  }
  if (today > 0) {
    const text = JSON.stringify(daySales(TODAY, today));
    store.setItem(
      transactionDayKey(localDateKey(TODAY)),
      await sealWithPassphraseAsync(text, pass),
    );
    store.setItem(`vq_serial_${localDateKey(TODAY)}`, seal(String(today)));
  }
  await store.flush();
  return factory;
}

/** Starts a window on the seeded store, as main.tsx and the restore gate do; returns its platform. */
async function startWindow(factory: IDBFactory, mirror: MirrorStore): Promise<Platform> {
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
    mirrorStore: mirror,
    // Each sale a few seconds after the one before, all on the same day.
    clock: { now: () => (moment += 5_000) },
  });
  installPlatform(platform);
  await openStore();
  readTodayTransactions();
  return platform;
}

async function measure(label: string, total: number, today: number): Promise<void> {
  const factory = await seedHistory(total, today);
  const mirror = new CountingMirror();

  const startMs = await median(3, () => startWindow(factory, mirror));
  report(
    `${label}: start-up (open local store, restore, check records, today's read)`,
    startMs,
    "ms",
  );

  await startWindow(factory, mirror);
  await saveMirrorNow();
  const rounds = 15;
  const saleMs = await median(rounds, async () => {
    await sellTicket(ORDER, { print: () => undefined });
    readTodayTransactions();
  });
  report(`${label}: a sale (number, record, sealed and committed, summary read)`, saleMs, "ms");

  const syncMs = await median(rounds, () => {
    const started = performance.now();
    void sellTicket(ORDER, { print: () => undefined });
    readTodayTransactions();
    return performance.now() - started;
  });
  report(`${label}: a sale's synchronous part (main-thread pause)`, syncMs, "ms");

  const sent: number[] = [];
  for (let i = 0; i < 5; i += 1) {
    await sellTicket(ORDER, { print: () => undefined });
    mirror.chars = 0;
    await saveMirrorNow();
    sent.push(mirror.chars);
  }
  sent.sort((a, b) => a - b);
  report(`${label}: sent to the mirror per sale`, sent[2] / 1e3, "kB");

  const yearStart = performance.now();
  const year = await readTransactionsInPeriod({
    start: new Date(TODAY.getFullYear(), 0, 1),
    end: new Date(TODAY.getFullYear() + 1, 0, 1),
  });
  report(`${label}: year read (${year.length} sales)`, performance.now() - yearStart, "ms");
}

for (const size of SIZES) {
  await measure(`${size} sales`, size, Math.min(size, TODAY_SALES));
}
await measure("3000 sales today, 100000 in all", 100_000, 3_000);

// Sealing throughput, beside openssl on the same bytes (its figure includes starting the process).
const text = JSON.stringify(daySales(TODAY, 3_000));
const megabytes = text.length / 1e6;
const label = `${megabytes.toFixed(1)} MB`;
const pass = storagePassphrase();
const sealed = seal(text);
report(`seal ${label} (JS AES)`, megabytes / ((await median(5, () => seal(text))) / 1000), "MB/s");
report(
  `seal ${label} (Web Crypto)`,
  megabytes / ((await median(5, () => sealWithPassphraseAsync(text, pass))) / 1000),
  "MB/s",
);
report(
  `open ${label} (JS AES)`,
  megabytes / ((await median(5, () => openSealed(sealed))) / 1000),
  "MB/s",
);
if (spawnSync("openssl", ["version"]).status === 0) {
  const run = (args: string[], input: string) => () =>
    spawnSync(
      "openssl",
      ["enc", ...args, "-aes-256-cbc", "-md", "md5", "-a", "-A", "-pass", `pass:${pass}`],
      { input, maxBuffer: 1 << 30 },
    );
  report(
    `openssl enc ${label}`,
    megabytes / ((await median(5, run(["-salt"], `VQ1:${text}`))) / 1000),
    "MB/s",
  );
  report(
    `openssl enc -d ${label}`,
    megabytes / ((await median(5, run(["-d"], sealed))) / 1000),
    "MB/s",
  );
} else {
  console.log("openssl enc: skipped, openssl is not installed");
}
report("peak memory", peakMemoryMiB(), "MiB");
