// Closing the day: what the drawer should hold (cash sales, less the deductions paid from it,
// plus the opening float) against the cash counted, with the day's UPI total, tickets, persons,
// voids, reprints and first and last ticket number. The figures come from the day's records and
// the journal (deleted sales are gone from the records; the journal keeps them as voids).

import { now } from "../platform/index";
import { localDateKey, localIsoDate } from "../store/dates";
import { type DayClose, lastDayClose, recordDayClose } from "../store/day-closes";
import { type JournalEntry, readJournalDay } from "../store/journal";
import { readCommissions, readExpenses, readTodayTransactions } from "../store/ledgers";
import { readSettings } from "../store/settings";
import type {
  CommissionEntry,
  ExpenseEntry,
  TicketSettings,
  TicketTransaction,
} from "../store/types";
import { countable, isCashSale, sumAmounts } from "./aggregation";
import { roundMoney } from "./money";

export interface DayCloseInput {
  day: string;
  closedAt: Date;
  closedBy: string;
  openingFloat: number;
  countedCash: number;
  drawerPays: { commissions: boolean; expenses: boolean };
  /** The day's sales, commission and expense entries, and journal entries. */
  sales: readonly TicketTransaction[];
  commissions: readonly CommissionEntry[];
  expenses: readonly ExpenseEntry[];
  journal: readonly JournalEntry[];
}

function serialOf(ticketNumber: string, day: string): number | null {
  if (!ticketNumber.startsWith(`${day}-`)) return null;
  const match = /-(\d+)$/.exec(ticketNumber);
  return match ? Number(match[1]) : null;
}

/** The day's close from its records; pure. */
export function computeDayClose(input: DayCloseInput): DayClose {
  const { day, sales, journal } = input;
  let cashSales = 0;
  let upiTotal = 0;
  let persons = 0;
  // Every number issued and sold this day, the voided ones too: the first and last on the roll.
  const numbers = new Map<number, string>();
  for (const sale of sales) {
    const amount = countable(sale.total_amount);
    if (isCashSale(sale)) cashSales += amount;
    else upiTotal += amount;
    persons += countable(sale.member_count);
    const serial =
      typeof sale.ticket_number === "string" ? serialOf(sale.ticket_number, day) : null;
    if (serial !== null) numbers.set(serial, sale.ticket_number);
  }
  let voidCount = 0;
  let voidAmount = 0;
  let reprints = 0;
  for (const entry of journal) {
    if (entry.kind === "void") {
      voidCount += 1;
      voidAmount += countable(entry.amount);
    } else if (entry.kind === "reprint") reprints += 1;
    if ((entry.kind === "sale" || entry.kind === "void") && entry.ticket_number) {
      const serial = serialOf(entry.ticket_number, day);
      if (serial !== null) numbers.set(serial, entry.ticket_number);
    }
  }
  const serials = [...numbers.keys()].sort((a, b) => a - b);
  const commissionsTotal = sumAmounts(input.commissions);
  const expensesTotal = sumAmounts(input.expenses);
  const expected =
    cashSales -
    (input.drawerPays.commissions ? commissionsTotal : 0) -
    (input.drawerPays.expenses ? expensesTotal : 0) +
    input.openingFloat;
  return {
    day,
    closed_at: input.closedAt.toISOString(),
    closed_by: input.closedBy,
    opening_float: roundMoney(input.openingFloat),
    counted_cash: roundMoney(input.countedCash),
    cash_sales: roundMoney(cashSales),
    upi_total: roundMoney(upiTotal),
    commissions_total: roundMoney(commissionsTotal),
    expenses_total: roundMoney(expensesTotal),
    drawer_pays: { ...input.drawerPays },
    expected_cash: roundMoney(expected),
    difference: roundMoney(input.countedCash - expected),
    tickets: sales.length,
    persons,
    voids: { count: voidCount, amount: roundMoney(voidAmount) },
    reprints,
    first_ticket: serials.length > 0 ? (numbers.get(serials[0]) ?? null) : null,
    last_ticket: serials.length > 0 ? (numbers.get(serials[serials.length - 1]) ?? null) : null,
  };
}

/** Which deductions the drawer pays, as the admin set it (both unless told otherwise). */
export function drawerPays(settings: TicketSettings): { commissions: boolean; expenses: boolean } {
  return {
    commissions: settings.close_drawer_pays_commissions !== false,
    expenses: settings.close_drawer_pays_expenses !== false,
  };
}

/** The opening float offered: the last close's, else 0. */
export function defaultOpeningFloat(): number {
  return lastDayClose()?.opening_float ?? 0;
}

/** Today's close as it would stand now, from the store; nothing is written. */
export function previewDayClose(options: {
  countedCash: number;
  openingFloat: number;
  closedBy: string;
  at?: Date;
}): DayClose {
  const at = options.at ?? now();
  const day = localDateKey(at);
  const isoDay = localIsoDate(at);
  return computeDayClose({
    day,
    closedAt: at,
    closedBy: options.closedBy,
    openingFloat: options.openingFloat,
    countedCash: options.countedCash,
    drawerPays: drawerPays(readSettings()),
    sales: readTodayTransactions().filter(
      (sale) => localDateKey(new Date(sale.transaction_date)) === day,
    ),
    commissions: readCommissions().filter((entry) => entry.date === isoDay),
    expenses: readExpenses().filter((entry) => entry.date === isoDay),
    journal: readJournalDay(day),
  });
}

/** Closes today: the close is computed from one clock read, stored and journaled. */
export function closeDay(options: {
  countedCash: number;
  openingFloat: number;
  closedBy: string;
}): DayClose {
  const close = previewDayClose({ ...options, at: now() });
  recordDayClose(close);
  return close;
}
