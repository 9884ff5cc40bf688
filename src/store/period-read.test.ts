// The period read opens past days with the Web Crypto API, never with the script's own AES on the
// window's thread: a year is hundreds of day records.
import { beforeEach, describe, expect, it, vi } from "vitest";
import { FALLBACK_PASSPHRASE } from "../config";
import { getPlatform } from "../platform";
import { readTransactions, readTransactionsInPeriod, transactionDayKey } from "./ledgers";
import { localDateKey } from "./dates";
import { damagedRecords, readRecord } from "./records";
import { sealWithPassphraseAsync } from "./seal";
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
      getPlatform().localStore.setItem(
        transactionDayKey(localDateKey(day)),
        await sealWithPassphraseAsync(JSON.stringify(list), FALLBACK_PASSPHRASE),
        { fromMirror: true },
      );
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

    // A day replaced after it was opened is read as it now is.
    const changed = [sale(new Date(2025, 2, 1), 9)];
    getPlatform().localStore.setItem(
      transactionDayKey("20250301"),
      await sealWithPassphraseAsync(JSON.stringify(changed), FALLBACK_PASSPHRASE),
      { fromMirror: true },
    );
    const march = await readTransactionsInPeriod({
      start: new Date(2025, 2, 1),
      end: new Date(2025, 2, 2),
    });
    expect(march).toEqual(changed);
    expect(scriptDecrypts.count).toBe(0);
  });

  it("leaves a day that does not open to be reported damaged, and reads the others", async () => {
    const good = [sale(new Date(2025, 2, 3), 1)];
    const store = getPlatform().localStore;
    store.setItem(
      transactionDayKey("20250303"),
      await sealWithPassphraseAsync(JSON.stringify(good), FALLBACK_PASSPHRASE),
      { fromMirror: true },
    );
    store.setItem(transactionDayKey("20250302"), "U2FsdGVkX1+not+a+seal", { fromMirror: true });
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    const read = await readTransactionsInPeriod({
      start: new Date(2025, 2, 1),
      end: new Date(2025, 2, 5),
    });
    expect(read).toEqual(good);
    expect(readRecord(transactionDayKey("20250302"))).toBeNull();
    expect(damagedRecords().map((record) => record.key)).toEqual([transactionDayKey("20250302")]);
    expect(warn).toHaveBeenCalledTimes(1);
  });
});

function isFebruaryLocal(s: TicketTransaction): boolean {
  return new Date(s.transaction_date).getMonth() === 1;
}
