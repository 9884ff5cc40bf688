/*
 * Checks the grouping of one day's sales by counter with a single mixed example. Five sales from
 * this counter and others, and one close, go in together; the rows, their order and the totals are
 * then compared.
 */
import { describe, expect, it } from "vitest";
import type { TicketTransaction } from "../store/types";
import { venueDayRows } from "./venue-day";

/**
 * The cast allows a partial sale: these four fields are the ones venueDayRows reads.
 */
const sale = (number: string, amount: number, payment: "cash" | "upi" = "cash", persons = 1) =>
  ({
    ticket_number: number,
    total_amount: amount,
    payment_method: payment,
    member_count: persons,
  }) as TicketTransaction;

describe("a venue's day by counter", () => {
  it("counts each counter's sales under its code, this counter first, with the closes", () => {
    const { rows, total } = venueDayRows(
      "B",
      // This counter's own, one sold before it joined (no code in its number).
      [sale("20261225-ORVA-001", 100), sale("20261225-ORVA-B002", 50, "upi", 2)],
      [
        sale("20261225-ORVA-C001", 200),
        sale("20261225-ORVA-A001", 30, "upi"),
        sale("20261225-ORVA-005", 10),
      ],
      new Map([["A", { closed_at: "2026-12-25T17:00:00.000Z" }]]),
    );
    // After this counter the codes follow in plain string order, where "?" comes before the
    // letters.
    expect(rows).toEqual([
      { counter: "B", tickets: 2, persons: 3, cash: 100, upi: 50, closedAt: null },
      { counter: "?", tickets: 1, persons: 1, cash: 10, upi: 0, closedAt: null },
      {
        counter: "A",
        tickets: 1,
        persons: 1,
        cash: 0,
        upi: 30,
        closedAt: "2026-12-25T17:00:00.000Z",
      },
      { counter: "C", tickets: 1, persons: 1, cash: 200, upi: 0, closedAt: null },
    ]);
    // Cash is 100 + 10 + 0 + 200, UPI is 50 + 30, and persons are 3 + 1 + 1 + 1.
    expect(total).toEqual({ tickets: 5, persons: 6, cash: 310, upi: 80 });
  });
});
