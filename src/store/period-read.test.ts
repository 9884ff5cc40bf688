// The period read opens past days with the Web Crypto API, never with the script's own AES on the
// window's thread: a year is a hundred thousand sale records.
import { beforeEach, describe, expect, it, vi } from "vitest";
import { FALLBACK_PASSPHRASE } from "../config";
import { getPlatform } from "../platform";
import { readTransactions, readTransactionsInPeriod } from "./ledgers";
import { localDateKey } from "./dates";
import { damagedRecords, readRecord } from "./records";
import { sealWithPassphraseAsync } from "./seal";
import { saleKeyFor } from "./sale-records";
import { installTestPlatform } from "./test-platform";
import type { TicketTransaction } from "./types";

const scriptDecrypts = vi.hoisted(() => ({ count: 0 }));

vi.mock("@noble/ciphers/aes.js", async (importOriginal) => {
  const original = await importOriginal<typeof import("@noble/ciphers/aes.js")>();
  const cbc = ((...args: Parameters<typeof original.cbc>) => {
    const cipher = original.cbc(...args);
    return {
      ...cipher,
      encrypt: cipher.encrypt.bind(cipher),
      decrypt: (...rest: Parameters<typeof cipher.decrypt>) => {
        scriptDecrypts.count += 1;
        return cipher.decrypt(...rest);
      },
    };
  }) as typeof original.cbc;
  return { ...original, cbc };
});

function sale(day: Date, serial: number): TicketTransaction {
  const moment = new Date(day.getFullYear(), day.getMonth(), day.getDate(), 9, serial);
  return {
    ticket_number: `${localDateKey(moment)}-ORVA-${String(serial).padStart(3, "0")}`,
    transaction_date: moment.toISOString(),
    member_count: 1,
    member_price: 100,
    total_amount: 100,
    currency: "INR",
    payment_method: "cash",
    notes: null,
    id: `${localDateKey(moment)}-${serial}`,
    total_persons: 1,
    created_at: moment.toISOString(),
  };
}

/** Stores a sale's record as a restore from the mirror leaves it (or another value under its key). */
async function storeSale(sale: TicketTransaction, value?: string): Promise<string> {
  const key = saleKeyFor(sale, () => false);
  getPlatform().localStore.setItem(
    key,
    value ?? (await sealWithPassphraseAsync(JSON.stringify(sale), FALLBACK_PASSPHRASE)),
    { fromMirror: true },
  );
  return key;
}

beforeEach(() => {
  installTestPlatform(new Date(2025, 2, 5, 10, 0, 0, 0));
  scriptDecrypts.count = 0;
});

describe("the period read", () => {
  it("opens sealed days restored from the mirror with Web Crypto and reads the same sales", async () => {
    // 40 past days of 3 sales each, sealed and stored as a restore from the mirror leaves them.
    const byDay: TicketTransaction[][] = [];
    for (let back = 1; back <= 40; back += 1) {
      const day = new Date(2025, 2, 5 - back);
      const list = [sale(day, 3), sale(day, 2), sale(day, 1)];
      byDay.push(list);
      for (const one of list) await storeSale(one);
    }
    const all = byDay.flat();
    scriptDecrypts.count = 0;

    const february = await readTransactionsInPeriod({
      start: new Date(2025, 1, 1),
      end: new Date(2025, 2, 1),
    });
    expect(february).toEqual(all.filter(isFebruaryLocal));
    expect(february).toHaveLength(28 * 3);
    const year = await readTransactionsInPeriod({
      start: new Date(2025, 0, 1),
      end: new Date(2026, 0, 1),
    });
    expect(year).toEqual(all);
    // Later synchronous reads find the days opened.
    expect(readTransactions()).toEqual(all);
    expect(scriptDecrypts.count).toBe(0);

    // A record replaced after it was opened (a good copy from the mirror) is read as it now is.
    const changed = { ...sale(new Date(2025, 2, 1), 3), total_amount: 300 };
    await storeSale(changed);
    const march = await readTransactionsInPeriod({
      start: new Date(2025, 2, 1),
      end: new Date(2025, 2, 2),
    });
    expect(march).toEqual([changed, sale(new Date(2025, 2, 1), 2), sale(new Date(2025, 2, 1), 1)]);
    expect(scriptDecrypts.count).toBe(0);
  });

  it("leaves a sale that does not open to be reported damaged, and reads the others", async () => {
    const good = [sale(new Date(2025, 2, 3), 1)];
    await storeSale(good[0]);
    const bad = await storeSale(sale(new Date(2025, 2, 2), 1), "U2FsdGVkX1+not+a+seal");
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    const read = await readTransactionsInPeriod({
      start: new Date(2025, 2, 1),
      end: new Date(2025, 2, 5),
    });
    expect(read).toEqual(good);
    expect(readRecord(bad)).toBeNull();
    expect(damagedRecords().map((record) => record.key)).toEqual([bad]);
    expect(warn).toHaveBeenCalledTimes(1);
  });
});

function isFebruaryLocal(s: TicketTransaction): boolean {
  return new Date(s.transaction_date).getMonth() === 1;
}
