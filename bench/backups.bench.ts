// Full backups and restores with 10,000 sales: the local path on the in-memory platform, and the
// host path against the real desktop host on a temporary home folder.
import { spawnHost } from "../desktop/test-support/spawn-host";
import { httpTransport, setHostTransport } from "../src/host/bridge";
import { createMemoryPlatform, installPlatform, type Platform } from "../src/platform";
import {
  createBackup,
  createLocalSnapshot,
  listBackups,
  restoreBackup,
} from "../src/store/backups";
import { saveCredentials } from "../src/store/credentials";
import { DEVICE_RECORD_KEY, scrambleIdentifier } from "../src/store/device-record";
import { TRANSACTIONS_KEY } from "../src/store/ledgers";
import { saveMirrorNow } from "../src/store/mirror";
import { writeRecord } from "../src/store/records";
import { saveSettings } from "../src/store/settings";
import type { TicketTransaction } from "../src/store/types";
import { median, peakMemoryMiB, report } from "./measure";

const SALES = 10_000;
const ROUNDS = 5;
const START_MS = Date.UTC(2025, 2, 5, 3, 30, 0, 0);

let clockMs = START_MS;
/** Every backup gets its own millisecond, as real ones do. */
const tick = () => (clockMs += 1000);

function sales(count: number): TicketTransaction[] {
  return Array.from({ length: count }, (_, i) => {
    const moment = new Date(START_MS - i * 60_000).toISOString();
    return {
      ticket_number: `20250305-ORVA-${String(count - i).padStart(3, "0")}`,
      transaction_date: moment,
      member_count: 1 + (i % 5),
      member_price: 100,
      total_amount: 100 * (1 + (i % 5)),
      currency: "INR",
      payment_method: i % 3 === 0 ? "upi" : "cash",
      notes: null,
      id: `00000000-0000-4000-8000-${String(i).padStart(12, "0")}`,
      total_persons: 1 + (i % 5),
      created_at: moment,
    };
  });
}

function seed(): Platform {
  const platform = createMemoryPlatform({ clock: { now: () => clockMs } });
  platform.localStore.setItem(
    DEVICE_RECORD_KEY,
    scrambleIdentifier("6f1c2a9e-3b4d-4e5f-8a7b-1c2d3e4f5a6b"),
  );
  installPlatform(platform);
  saveSettings({ header_title: "Bench Gate" });
  writeRecord(TRANSACTIONS_KEY, JSON.stringify(sales(SALES)));
  saveCredentials({ username: "gate", password: "gate-pass" });
  return platform;
}

async function localPath(): Promise<void> {
  setHostTransport(null);
  const platform = seed();
  report(
    `local createBackup, ${SALES} sales`,
    await median(ROUNDS, () => (tick(), createBackup())),
    "ms",
  );
  report(
    `local createLocalSnapshot, ${SALES} sales`,
    await median(ROUNDS, () => (tick(), createLocalSnapshot())),
    "ms",
  );
  const [latest] = await listBackups();
  const size = platform.localStore.getItem(latest.key)?.length ?? 0;
  report("local backup size", size / 2 ** 20, "MiB");
  report(
    `local restoreBackup, ${SALES} sales`,
    await median(ROUNDS, () => restoreBackup(latest.key)),
    "ms",
  );
  await saveMirrorNow();
}

async function hostPath(): Promise<void> {
  const host = await spawnHost();
  try {
    setHostTransport(httpTransport(host.token, host.url.replace(/\/$/, "")));
    seed();
    report(
      `host createBackup, ${SALES} sales`,
      await median(ROUNDS, () => (tick(), createBackup())),
      "ms",
    );
    const [latest] = await listBackups();
    report(
      `host restoreBackup, ${SALES} sales`,
      await median(ROUNDS, () => restoreBackup(latest.key)),
      "ms",
    );
    await saveMirrorNow();
  } finally {
    setHostTransport(null);
    await host.stop();
  }
}

await localPath();
try {
  await hostPath();
} catch (error) {
  console.log(`host path skipped: ${(error as Error).message.split("\n")[0]}`);
}
report("peak memory", peakMemoryMiB(), "MiB");
