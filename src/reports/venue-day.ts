// One day of a venue, counter by counter: what each counter sold (from its sales as they have
// replicated here) and whether it has closed the day. The day is each counter's local day.

import type { DayClose } from "../store/day-closes";
import { parseTicketNumber } from "../store/ticket-number";
import type { TicketTransaction } from "../store/types";

export interface VenueDayRow {
  counter: string;
  tickets: number;
  persons: number;
  cash: number;
  upi: number;
  /** When the counter last closed the day, or null while it is open (as far as is known). */
  closedAt: string | null;
}

/**
 * A row per counter, this counter's first, then by code, and the venue's totals. Another
 * counter's sale without a code in its number (sold before it joined) counts under "?".
 */
export function venueDayRows(
  ownCode: string,
  ownSales: readonly TicketTransaction[],
  otherSales: readonly TicketTransaction[],
  closes: ReadonlyMap<string, Pick<DayClose, "closed_at">>,
): { rows: VenueDayRow[]; total: Omit<VenueDayRow, "counter" | "closedAt"> } {
  const rows = new Map<string, VenueDayRow>();
  const rowOf = (counter: string) => {
    let row = rows.get(counter);
    if (!row) {
      row = { counter, tickets: 0, persons: 0, cash: 0, upi: 0, closedAt: null };
      rows.set(counter, row);
    }
    return row;
  };
  rowOf(ownCode);
  const add = (row: VenueDayRow, sale: TicketTransaction) => {
    row.tickets += 1;
    row.persons += sale.member_count;
    if (sale.payment_method === "upi") row.upi += sale.total_amount;
    else row.cash += sale.total_amount;
  };
  for (const sale of ownSales) add(rowOf(ownCode), sale);
  for (const sale of otherSales) {
    add(rowOf(parseTicketNumber(sale.ticket_number)?.counterCode ?? "?"), sale);
  }
  for (const [counter, close] of closes) rowOf(counter).closedAt = close.closed_at;
  const ordered = [...rows.values()].sort((a, b) =>
    a.counter === ownCode ? -1 : b.counter === ownCode ? 1 : a.counter < b.counter ? -1 : 1,
  );
  const total = { tickets: 0, persons: 0, cash: 0, upi: 0 };
  for (const row of ordered) {
    total.tickets += row.tickets;
    total.persons += row.persons;
    total.cash += row.cash;
    total.upi += row.upi;
  }
  return { rows: ordered, total };
}
