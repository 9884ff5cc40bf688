// Ten local snapshots against stored histories of 1,000 to 1,000,000 sales (3,000 a day), on the
// window's real local store (IndexedDB, here fake-indexeddb in memory) with past days left on
// disk at start-up, and a mirror that counts what it is sent: what the snapshots store beside
// the data, what they send to the mirror, the time of a closing snapshot (at once) and of one in
// steps with the longest stretch it holds the thread, the first check of the local backups, and
// the restore of the oldest snapshot after a sale of a past day was deleted.
import { performance } from "node:perf_hooks";
import { sellTicket } from "../src/counter/sell-ticket";
import { type MirrorStore, type Platform } from "../src/platform";
import {
  BACKUP_KEY_PREFIX,
  KEPT_RECORD_PREFIX,
  LOCAL_BACKUPS_INDEX_KEY,
  forgetBackupPieces,
} from "../src/store/backup-pieces";
import {
  createLocalSnapshot,
  createLocalSnapshotInSteps,
  listBackups,
  prepareLocalSnapshot,
  restoreBackup,
} from "../src/store/backups";
import { deleteTransaction, readTransactionsInPeriod } from "../src/store/ledgers";
import { saveMirrorNow } from "../src/store/mirror";
import { peakMemoryMiB, report } from "./measure";
import { ORDER, SIZES, TODAY, TODAY_SALES, seedHistory, startWindow } from "./stored-history";

/** A mirror that keeps nothing and counts the characters sent under the backups' keys. */
class CountingMirror implements MirrorStore {
  readonly kind = "host";
  backupChars = 0;
  async saveChanges(set: Record<string, string>): Promise<void> {
    for (const [key, value] of Object.entries(set)) {
      if (key.startsWith(BACKUP_KEY_PREFIX) || key === LOCAL_BACKUPS_INDEX_KEY) {
        this.backupChars += key.length + value.length;
      }
    }
  }
  async loadKeys(): Promise<string[]> {
    return [];
  }
  async loadEntries(): Promise<Record<string, string>> {
    return {};
  }
}

/** The work's time and the longest stretch between two turns of the event loop meanwhile. */
async function timed(work: () => Promise<unknown>): Promise<{ ms: number; longest: number }> {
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
  const started = performance.now();
  await work();
  const ms = performance.now() - started;
  running = false;
  await new Promise((resolve) => setImmediate(resolve));
  return { ms, longest };
}

async function storedChars(platform: Platform, keys: readonly string[]): Promise<number> {
  let sum = 0;
  for (let i = 0; i < keys.length; i += 2_000) {
    const values = await platform.localStore.readStored(keys.slice(i, i + 2_000));
    for (const value of values.values()) sum += value.length;
  }
  return sum;
}

const DAY_MS = 86_400_000;

async function measure(total: number): Promise<void> {
  const label = `${total} sales`;
  const factory = await seedHistory(total, Math.min(total, TODAY_SALES));
  forgetBackupPieces();
  const mirror = new CountingMirror();
  const platform = await startWindow(factory, { mirrorStore: mirror, stepMs: 2_000 });
  // The history itself goes to the mirror first; only the snapshots' part is counted after.
  await saveMirrorNow();
  mirror.backupChars = 0;
  // As the window does a few seconds after start-up (a plain password is hashed once there).
  await prepareLocalSnapshot();

  let closing = 0;
  let steps = 0;
  let longest = 0;
  const snapshots: string[] = [];
  for (let round = 0; round < 10; round += 1) {
    for (let i = 0; i < 20; i += 1) await sellTicket(ORDER, { print: () => undefined });
    if (round % 2 === 0) {
      const started = performance.now();
      createLocalSnapshot();
      closing = Math.max(closing, performance.now() - started);
    } else {
      const run = await timed(() => createLocalSnapshotInSteps());
      steps = Math.max(steps, run.ms);
      longest = Math.max(longest, run.longest);
    }
    snapshots.push((await listBackups())[0].key);
    await saveMirrorNow();
  }
  report(`${label}: closing snapshot (at once), slowest of 5`, closing, "ms");
  report(`${label}: snapshot in steps, slowest of 5`, steps, "ms");
  report(`${label}: snapshot in steps, longest main-thread stretch`, longest, "ms");

  await platform.localStore.flush();
  const keys = platform.localStore.keys();
  const backupChars = await storedChars(
    platform,
    keys.filter((key) => key.startsWith(BACKUP_KEY_PREFIX) || key === LOCAL_BACKUPS_INDEX_KEY),
  );
  const dataChars = await storedChars(
    platform,
    keys.filter((key) => /^vq_(sale_|commission_|expense_|ticket_settings|admin_auth)/.test(key)),
  );
  report(`${label}: sealed data stored`, dataChars / 1e6, "MB");
  report(`${label}: ten local snapshots stored`, backupChars / 1e6, "MB");
  report(`${label}: ten snapshots beside the data`, (100 * backupChars) / dataChars, "%");
  report(`${label}: ten snapshots sent to the mirror`, mirror.backupChars / 1e6, "MB");

  // A sale of yesterday deleted, then the oldest snapshot restored: the sale comes back.
  const yesterday = new Date(TODAY.getTime() - DAY_MS);
  const [victim] = await readTransactionsInPeriod({
    start: new Date(yesterday.getFullYear(), yesterday.getMonth(), yesterday.getDate()),
    end: new Date(TODAY.getFullYear(), TODAY.getMonth(), TODAY.getDate()),
  });
  if (victim) await deleteTransaction(victim.id);
  forgetBackupPieces();
  const check = await timed(() => listBackups());
  report(`${label}: first check of the ten local backups`, check.ms, "ms");
  report(`${label}: first check, longest main-thread stretch`, check.longest, "ms");
  let restored = false;
  const restore = await timed(async () => (restored = await restoreBackup(snapshots[0])));
  report(`${label}: restoring the oldest snapshot`, restore.ms, "ms");
  report(`${label}: restoring, longest main-thread stretch`, restore.longest, "ms");
  const back =
    victim === undefined ||
    (await readTransactionsInPeriod({ start: new Date(0), end: new Date(9000, 0, 1) })).some(
      (sale) => sale.id === victim.id,
    );
  report(
    `${label}: the deleted sale back after the restore (1 = yes)`,
    restored && back ? 1 : 0,
    "",
  );
  const kept = platform.localStore.keysInRange(KEPT_RECORD_PREFIX, `${KEPT_RECORD_PREFIX}\uffff`);
  report(`${label}: records kept aside for the snapshots`, kept.length, "");
}

for (const size of SIZES) await measure(size);
report("peak memory", peakMemoryMiB(), "MiB");
