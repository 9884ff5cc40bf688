// The lines of a day's close, in the order the dialog, the roll and the PDF show them.

import type { DayClose } from "../store/day-closes";

export interface DayCloseLine {
  label: string;
  value: string;
  /** The line that carries the outcome: expected, counted, difference. */
  isKey?: boolean;
}

/** "20250305" as "05/03/2025". */
export function closeDayText(day: string): string {
  return `${day.slice(6, 8)}/${day.slice(4, 6)}/${day.slice(0, 4)}`;
}

function paidFrom(isFromDrawer: boolean): string {
  return isFromDrawer ? "paid from the drawer" : "not paid from the drawer";
}

/** The close's lines with money written by `money` (symbol and two decimals). */
export function dayCloseLines(close: DayClose, money: (amount: number) => string): DayCloseLine[] {
  const minus = (amount: number, counts: boolean) => (counts ? `-${money(amount)}` : money(amount));
  return [
    { label: "Opening float", value: money(close.opening_float) },
    { label: "Cash sales", value: money(close.cash_sales) },
    {
      label: `Commissions (${paidFrom(close.drawer_pays.commissions)})`,
      value: minus(close.commissions_total, close.drawer_pays.commissions),
    },
    {
      label: `Expenses (${paidFrom(close.drawer_pays.expenses)})`,
      value: minus(close.expenses_total, close.drawer_pays.expenses),
    },
    { label: "Expected cash", value: money(close.expected_cash), isKey: true },
    { label: "Counted cash", value: money(close.counted_cash), isKey: true },
    {
      label: "Difference",
      value: `${close.difference > 0 ? "+" : ""}${money(close.difference)}`,
      isKey: true,
    },
    { label: "UPI total", value: money(close.upi_total) },
    { label: "Tickets", value: String(close.tickets) },
    { label: "Persons", value: String(close.persons) },
    { label: "Voids", value: `${close.voids.count} (${money(close.voids.amount)})` },
    { label: "Reprints", value: String(close.reprints) },
    { label: "First ticket", value: close.first_ticket ?? "—" },
    { label: "Last ticket", value: close.last_ticket ?? "—" },
  ];
}
