// A sale, start-up, the bytes a sale sends to the mirror and a year's read, against stored
// histories of 1,000 to 1,000,000 sales spread over days as a busy counter makes them (3,000 a
// day), on the window's real local store (IndexedDB, here fake-indexeddb in memory) with sealing
// by Web Crypto. Also sealing throughput beside the openssl command on the same bytes.
import { spawnSync } from "node:child_process";
import { performance } from "node:perf_hooks";
import { sellTicket } from "../src/counter/sell-ticket";
import { type MirrorStore } from "../src/platform";
import { storagePassphrase } from "../src/store/device-record";
import { readTodayTransactions, readTransactionsInPeriod } from "../src/store/ledgers";
import { saveMirrorNow } from "../src/store/mirror";
import { openSealed, seal, sealWithPassphraseAsync } from "../src/store/seal";
import { median, peakMemoryMiB, report } from "./measure";
import {
  ORDER,
  SIZES,
  TODAY,
  TODAY_SALES,
  daySales,
  seedHistory,
  startWindow,
} from "./stored-history";

/** Counts what the mirror receives. */
class CountingMirror implements MirrorStore {
  readonly kind = "host";
  chars = 0;
  async saveChanges(set: Record<string, string>, remove: readonly string[]): Promise<void> {
    // Counts characters of the JSON text, not bytes, with keys, quotes and the list of removals
    // included.
    this.chars += JSON.stringify({ set, remove }).length;
  }
  /**
   * With no keys and no entries to offer, the mirror can't supply any history: what a started
   * window finds comes from the seeded local store.
   */
  async loadKeys(): Promise<string[]> {
    return [];
  }
  async loadEntries(): Promise<Record<string, string>> {
    return {};
  }
}

/**
 * Seeds one history and runs the steps on it in turn. They share the factory and the mirror, so
 * sales made in one step are still stored when the next one runs, and the year read comes last,
 * over all of them.
 */
async function measure(label: string, total: number, today: number): Promise<void> {
  const factory = await seedHistory(total, today);
  const mirror = new CountingMirror();

  const startMs = await median(3, () =>
    startWindow(factory, { mirrorStore: mirror, stepMs: 5_000 }),
  );
  report(
    `${label}: start-up (open local store, restore, check records, today's read)`,
    startMs,
    "ms",
  );

  // A fresh window for the sales, with its pending mirror changes sent before any sale is timed.
  await startWindow(factory, { mirrorStore: mirror, stepMs: 5_000 });
  await saveMirrorNow();
  const rounds = 15;
  const saleMs = await median(rounds, async () => {
    await sellTicket(ORDER, { print: () => undefined });
    readTodayTransactions();
  });
  report(`${label}: a sale (number, record, sealed and committed, summary read)`, saleMs, "ms");

  // The sale is deliberately not awaited: the clock is read as soon as sellTicket hands back its
  // promise and today's read is done, so sealing or storing that finishes later is left out.
  const syncMs = await median(rounds, () => {
    const started = performance.now();
    void sellTicket(ORDER, { print: () => undefined });
    readTodayTransactions();
    return performance.now() - started;
  });
  report(`${label}: a sale's synchronous part (main-thread pause)`, syncMs, "ms");

  // The counter is cleared after the sale and before the save. The first round can also carry
  // changes left from the sales above; taking the middle of the five sorted figures keeps one such
  // outlier from being reported.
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

// A size below TODAY_SALES puts its whole history on today, with nothing left for past days.
for (const size of SIZES) {
  await measure(`${size} sales`, size, Math.min(size, TODAY_SALES));
}
// The same total with a full day of 3,000 sales behind today and 97,000 on past days, to show what
// today's share costs.
await measure("3000 sales today, 100000 in all", 100_000, 3_000);

// Sealing throughput, beside openssl on the same bytes (its figure includes starting the process).
const text = JSON.stringify(daySales(TODAY, 3_000));
/**
 * Rates below are megabytes over seconds, with the median in milliseconds divided by 1000: 1.2 MB
 * in 60 ms would give 20 MB/s.
 */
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
// When the command can't be started, status is null and the else branch runs.
if (spawnSync("openssl", ["version"]).status === 0) {
  // Returns a function for median to call, so nothing is spawned while the arguments are built.
  // The raised maxBuffer matters: spawnSync's default of 1 MiB would end the process once its
  // output passed that.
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
