// A stored history for the browser benchmarks: sales of 3,000 a day, sealed as the window seals
// them, left in the desktop host's mirror the way a previous session leaves it.
import type { RunningHost } from "../desktop/test-support/spawn-host";
import { FALLBACK_PASSPHRASE } from "../src/config";
import { localDateKey } from "../src/store/dates";
import {
  DEVICE_RECORD_KEY,
  passphraseForIdentifier,
  scrambleIdentifier,
} from "../src/store/device-record";
import {
  JOURNAL_GENESIS,
  journalEntryKey,
  journalHash,
  type JournalEntry,
} from "../src/store/journal";
import { saleKeyFor } from "../src/store/sale-records";
import { sealWithPassphrase, sealWithPassphraseAsync } from "../src/store/seal";
import type { TicketTransaction } from "../src/store/types";

export const PER_DAY = 3_000;

export function daySales(day: Date, count: number): TicketTransaction[] {
  const dayKey = localDateKey(day);
  const opening = new Date(day.getFullYear(), day.getMonth(), day.getDate(), 0, 5).getTime();
  return Array.from({ length: count }, (_, i) => {
    const serial = count - i;
    const moment = new Date(opening + serial * 1_000).toISOString();
    return {
      ticket_number: `${dayKey}-ORVA-${String(serial).padStart(3, "0")}`,
      transaction_date: moment,
      member_count: 1,
      member_price: 100,
      total_amount: 100,
      currency: "INR",
      payment_method: "cash",
      notes: null,
      id: crypto.randomUUID(),
      total_persons: 1,
      created_at: moment,
    };
  });
}

export interface SeedOptions {
  /**
   * Also leave the journal a session keeps: one sale entry per sale, chained (its head stays
   * with the window: a profile filled from the mirror makes it again).
   */
  journal?: boolean;
  /**
   * Seal under the passphrase of this device identifier (the host's machine id), with the device
   * record beside, as a session that knew its device leaves them; else the fallback passphrase.
   */
  machineId?: string;
}

/**
 * Leaves `total` sales in the host's mirror: `today` of them today, the rest on past days,
 * `perDay` a day (with the journal of them when asked).
 */
export async function seedMirror(
  host: RunningHost,
  total: number,
  today: number,
  perDay = PER_DAY,
  options: SeedOptions = {},
): Promise<void> {
  const now = new Date();
  const days: Array<[Date, number]> = [];
  if (today > 0) days.push([now, today]);
  let left = total - today;
  for (let back = 1; left > 0; back += 1) {
    const count = Math.min(perDay, left);
    left -= count;
    days.push([new Date(now.getFullYear(), now.getMonth(), now.getDate() - back, 12), count]);
  }
  let set: Record<string, string> = {};
  let size = 0;
  const flush = async () => {
    if (size === 0) return;
    const answer = await host.invoke("save_mirror_changes", { set, remove: [] });
    if (answer.status !== 200) throw new Error(`save_mirror_changes answered ${answer.status}`);
    set = {};
    size = 0;
  };
  const passphrase = options.machineId
    ? passphraseForIdentifier(options.machineId)
    : FALLBACK_PASSPHRASE;
  if (options.machineId) set[DEVICE_RECORD_KEY] = scrambleIdentifier(options.machineId);
  const seal = (texts: string[]) =>
    Promise.all(texts.map((text) => sealWithPassphraseAsync(text, passphrase)));
  let seq = 0;
  let prev = JOURNAL_GENESIS;
  const put = async (day: Date, count: number) => {
    const key = localDateKey(day);
    const sales = daySales(day, count);
    const sealed = await seal(sales.map((sale) => JSON.stringify(sale)));
    sales.forEach((sale, i) => {
      set[saleKeyFor(sale, () => false)] = sealed[i];
    });
    set[`vq_serial_${key}`] = sealWithPassphrase(String(count), passphrase);
    if (options.journal) {
      // Oldest first, as they were sold.
      const entries: Array<Omit<JournalEntry, "hash">> = [];
      for (let i = sales.length - 1; i >= 0; i -= 1) {
        const sale = sales[i];
        seq += 1;
        const body: Omit<JournalEntry, "hash"> = {
          seq,
          at: sale.transaction_date,
          day: key,
          kind: "sale",
          who: "counter",
          ticket_number: sale.ticket_number,
          amount: sale.total_amount,
          detail: { id: sale.id, payment_method: "cash", persons: 1 },
          prev,
        };
        // Stored without its own hash, as the window stores it.
        prev = journalHash(body);
        entries.push(body);
      }
      const sealedEntries = await seal(entries.map((entry) => JSON.stringify(entry)));
      entries.forEach((entry, i) => {
        set[journalEntryKey(entry.seq, key)] = sealedEntries[i];
      });
      size += count;
    }
    size += count;
    if (size >= 6_000) await flush();
  };
  for (const [day, count] of days.reverse()) await put(day, count);
  await flush();
}
