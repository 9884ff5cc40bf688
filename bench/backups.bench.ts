// Backups against stored histories of 1,000 to 1,000,000 sales (3,000 a day, as a busy counter
// makes them), on the window's real local store (IndexedDB, here fake-indexeddb in memory) with
// past days left on disk at start-up: the full backup's build time and the longest main-thread
// pause while the counter keeps selling (one sale every 100 ms), the local snapshots' times and
// pauses, and what ten snapshots store beside the data itself. The host is a stand-in that keeps
// the file in memory; the real host's writing is the host benchmark's concern.
import { performance } from "node:perf_hooks";
import { sellTicket } from "../src/counter/sell-ticket";
import { setHostTransport, type HostTransport } from "../src/host/bridge";
import { type Platform } from "../src/platform";
import { HOST_FACILITIES } from "../src/platform/host-or-browser";
import { BACKUP_KEY_PREFIX, forgetBackupPieces } from "../src/store/backup-pieces";
import {
  createBackup,
  createLocalSnapshot,
  createLocalSnapshotInSteps,
  prepareLocalSnapshot,
} from "../src/store/backups";
import { peakMemoryMiB, report } from "./measure";
import { ORDER, SIZES, TODAY_SALES, seedHistory, startWindow } from "./stored-history";

/** A host that keeps backup files in memory, as many parts as it is sent. */
class MemoryBackupHost implements HostTransport {
  readonly files = new Map<string, number>();
  async invoke(command: string, args: Record<string, unknown>): Promise<unknown> {
    const filename = String(args.filename ?? "");
    switch (command) {
      case "save_backup_file":
        this.files.set(filename, String(args.data).length);
        return null;
      case "save_backup_file_part":
        this.files.set(filename, (this.files.get(filename) ?? 0) + String(args.data).length);
        return null;
      case "list_backup_files":
        return [...this.files.keys()].sort().reverse();
      case "delete_backup_file":
        this.files.delete(filename);
        return null;
      default:
        return null;
    }
  }
}

const SALE_EVERY_MS = 100;

async function startBackupWindow(factory: IDBFactory): Promise<Platform> {
  forgetBackupPieces();
  return startWindow(factory, { mirrorStore: null, stepMs: 2_000 });
}

/**
 * Runs the work while the counter sells every 100 ms; answers its time, the longest stretch the
 * thread was held (between two turns of the event loop) and the sales made meanwhile.
 */
async function whileSelling(work: () => Promise<unknown>) {
  let longest = 0;
  let last = performance.now();
  let running = true;
  const turn = () => {
    const now = performance.now();
    longest = Math.max(longest, now - last);
    last = now;
    if (running) setImmediate(turn);
  };
  setImmediate(turn);
  let sold = 0;
  const counter = setInterval(() => {
    void sellTicket(ORDER, { print: () => undefined }).then(() => (sold += 1));
  }, SALE_EVERY_MS);
  const started = performance.now();
  await work();
  const ms = performance.now() - started;
  clearInterval(counter);
  running = false;
  await new Promise((resolve) => setImmediate(resolve));
  return { ms, longest, sold };
}

async function storedChars(platform: Platform, keys: readonly string[]): Promise<number> {
  let sum = 0;
  for (let i = 0; i < keys.length; i += 200) {
    const values = await platform.localStore.readStored(keys.slice(i, i + 200));
    for (const value of values.values()) sum += value.length;
  }
  return sum;
}

async function measure(total: number): Promise<void> {
  const label = `${total} sales`;
  const factory = await seedHistory(total, Math.min(total, TODAY_SALES));
  let platform = await startBackupWindow(factory);

  // The same stretch of selling without a backup, for comparison.
  const alone = await whileSelling(() => new Promise((resolve) => setTimeout(resolve, 1_000)));
  report(`${label}: selling alone for 1 s, longest main-thread pause`, alone.longest, "ms");

  const host = new MemoryBackupHost();
  setHostTransport(host);
  Object.assign(platform, HOST_FACILITIES, { mirrorStore: null });
  const full = await whileSelling(() => createBackup());
  report(`${label}: full backup to the host, build time`, full.ms, "ms");
  report(`${label}: full backup, longest main-thread pause while selling`, full.longest, "ms");
  report(`${label}: full backup file size`, Math.max(...host.files.values()) / 1e6, "MB");
  setHostTransport(null);

  platform = await startBackupWindow(factory);
  const prepared = await whileSelling(() => prepareLocalSnapshot());
  report(`${label}: reading ahead for the closing snapshot, time`, prepared.ms, "ms");
  report(
    `${label}: reading ahead, longest main-thread pause while selling`,
    prepared.longest,
    "ms",
  );
  let slowest = 0;
  let longest = 0;
  let closing = 0;
  for (let round = 0; round < 10; round += 1) {
    if (round % 3 === 2) {
      for (let i = 0; i < 20; i += 1) await sellTicket(ORDER, { print: () => undefined });
      const started = performance.now();
      createLocalSnapshot();
      closing = Math.max(closing, performance.now() - started);
    } else {
      const run = await whileSelling(() => createLocalSnapshotInSteps());
      slowest = Math.max(slowest, run.ms);
      longest = Math.max(longest, run.longest);
    }
  }
  report(`${label}: local snapshot in steps, slowest of 7`, slowest, "ms");
  report(
    `${label}: local snapshot in steps, longest main-thread pause while selling`,
    longest,
    "ms",
  );
  report(`${label}: closing snapshot (at once), slowest of 3`, closing, "ms");

  await platform.localStore.flush();
  const keys = platform.localStore.keys();
  const backupChars = await storedChars(
    platform,
    keys.filter((key) => key.startsWith(BACKUP_KEY_PREFIX) || key === "vq_local_backups"),
  );
  const dataChars = await storedChars(
    platform,
    keys.filter(
      (key) =>
        /^vq_(sale_|commission_|expense_)/.test(key) ||
        ["vq_ticket_settings", "vq_admin_auth"].includes(key),
    ),
  );
  report(`${label}: sealed data stored`, dataChars / 1e6, "MB");
  report(`${label}: ten local snapshots stored`, backupChars / 1e6, "MB");
  report(`${label}: ten snapshots beside the data (times the data)`, backupChars / dataChars, "x");
}

for (const size of SIZES) await measure(size);
report("peak memory", peakMemoryMiB(), "MiB");
