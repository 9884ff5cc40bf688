// Recording one sale against stored ledgers of growing size, the mirror text build, and sealing
// throughput beside the openssl command on the same bytes.
import { spawnSync } from "node:child_process";
import { performance } from "node:perf_hooks";
import { createMemoryPlatform, installPlatform } from "../src/platform";
import {
  DEVICE_RECORD_KEY,
  scrambleIdentifier,
  storagePassphrase,
} from "../src/store/device-record";
import {
  TRANSACTIONS_KEY,
  addTransaction,
  nextTicketNumber,
  readTransactions,
} from "../src/store/ledgers";
import { sellTicket, type SaleOrder } from "../src/counter/sell-ticket";
import { forgetOpenedValues, writeRecord } from "../src/store/records";
import { openSealed, seal } from "../src/store/seal";
import { defaultSettings } from "../src/store/settings";
import type { NewTransaction, TicketTransaction } from "../src/store/types";
import { median, peakMemoryMiB, report } from "./measure";

const SIZES = [1_000, 10_000, 100_000];
const START_MS = Date.UTC(2025, 2, 5, 8, 0, 0);

/** A sale as the counter makes it in "adult_child" mode. */
function sale(i: number): NewTransaction {
  return {
    ticket_number: `20250305-ORVA-${String(i + 1).padStart(3, "0")}`,
    transaction_date: new Date(START_MS + i * 1000).toISOString(),
    member_count: 3,
    member_price: 0,
    total_amount: 250,
    currency: "INR",
    payment_method: i % 3 === 0 ? "upi" : "cash",
    notes: null,
    adult_count: 2,
    adult_price: 100,
    child_count: 1,
    child_price: 50,
  };
}

function storedLedger(count: number): TicketTransaction[] {
  return Array.from({ length: count }, (_, i) => ({
    ...sale(i),
    id: crypto.randomUUID(),
    total_persons: 3,
    created_at: new Date(START_MS + i * 1000).toISOString(),
  }));
}

const ORDER: SaleOrder = {
  mode: "adult_child",
  counts: { member: 0, adult: 2, child: 1, male: 0, female: 0 },
  paymentMethod: "cash",
  settings: defaultSettings(),
};

/** The counter's own sale (number, add, durable, ticket built) and today's summary re-reading. */
async function recordOneSale(): Promise<void> {
  await sellTicket(ORDER, { print: () => {} });
  readTransactions();
}

for (const size of SIZES) {
  const platform = createMemoryPlatform();
  installPlatform(platform);
  forgetOpenedValues();
  platform.localStore.setItem(DEVICE_RECORD_KEY, scrambleIdentifier(crypto.randomUUID()));
  writeRecord(TRANSACTIONS_KEY, JSON.stringify(storedLedger(size)));
  const rounds = size >= 100_000 ? 5 : 15;
  const sealedMB = (platform.localStore.getItem(TRANSACTIONS_KEY) as string).length / 1e6;
  report(`sales ledger of ${size} sales, sealed size`, sealedMB, "MB");

  forgetOpenedValues();
  const start = performance.now();
  readTransactions();
  report(
    `${size} sales: first read after start-up (open + parse)`,
    performance.now() - start,
    "ms",
  );

  let next = size;
  const addMs = await median(rounds, () => {
    const ticketNumber = nextTicketNumber();
    addTransaction({ ...sale(next++), ticket_number: ticketNumber });
  });
  report(`${size} sales: nextTicketNumber + addTransaction`, addMs, "ms");

  const recordMs = await median(rounds, () => recordOneSale());
  report(
    `${size} sales: sell one ticket (number + add + durable + ticket + summary re-read)`,
    recordMs,
    "ms",
  );

  const coldMs = await median(rounds, () => {
    forgetOpenedValues();
    return recordOneSale();
  });
  report(`${size} sales: sell one ticket, no opened-value reuse`, coldMs, "ms");
}

// Sealing throughput, beside openssl on the same bytes (its figure includes starting the process).
const text = JSON.stringify(storedLedger(20_000));
const megabytes = text.length / 1e6;
const label = `${megabytes.toFixed(1)} MB`;
const sealed = seal(text);
report(`seal ${label}`, megabytes / ((await median(5, () => seal(text))) / 1000), "MB/s");
report(`open ${label}`, megabytes / ((await median(5, () => openSealed(sealed))) / 1000), "MB/s");
if (spawnSync("openssl", ["version"]).status === 0) {
  const pass = `pass:${storagePassphrase()}`;
  const run = (args: string[], input: string) => () =>
    spawnSync(
      "openssl",
      ["enc", ...args, "-aes-256-cbc", "-md", "md5", "-a", "-A", "-pass", pass],
      {
        input,
        maxBuffer: 1 << 30,
      },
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
