// A stored history for the browser benchmarks: sales of 3,000 a day, sealed as the window seals
// them, left in the desktop host's mirror the way a previous session leaves it.
import type { RunningHost } from "../desktop/test-support/spawn-host";
import { FALLBACK_PASSPHRASE } from "../src/config";
import { localDateKey } from "../src/store/dates";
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

/**
 * Leaves `total` sales in the host's mirror: `today` of them today, the rest on past days,
 * `perDay` a day.
 */
export async function seedMirror(
  host: RunningHost,
  total: number,
  today: number,
  perDay = PER_DAY,
): Promise<void> {
  const now = new Date();
  let left = total - today;
  let set: Record<string, string> = {};
  let size = 0;
  const flush = async () => {
    if (size === 0) return;
    const answer = await host.invoke("save_mirror_changes", { set, remove: [] });
    if (answer.status !== 200) throw new Error(`save_mirror_changes answered ${answer.status}`);
    set = {};
    size = 0;
  };
  const put = async (day: Date, count: number) => {
    const key = localDateKey(day);
    const sales = daySales(day, count);
    const sealed = await Promise.all(
      sales.map((sale) => sealWithPassphraseAsync(JSON.stringify(sale), FALLBACK_PASSPHRASE)),
    );
    sales.forEach((sale, i) => {
      set[saleKeyFor(sale, () => false)] = sealed[i];
    });
    set[`vq_serial_${key}`] = sealWithPassphrase(String(count), FALLBACK_PASSPHRASE);
    size += count;
    if (size >= 6_000) await flush();
  };
  if (today > 0) await put(now, today);
  for (let back = 1; left > 0; back += 1) {
    const count = Math.min(perDay, left);
    left -= count;
    await put(new Date(now.getFullYear(), now.getMonth(), now.getDate() - back, 12), count);
  }
  await flush();
}
