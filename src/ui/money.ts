// Money on screen: the currency symbol directly before the amount with two decimals.

import { formatAmount } from "../reports/money";

/**
 * "₹250.00", "₹-150.00". A damaged record can hold anything where an amount belongs; the screens
 * must still draw, so a value that is not a finite number reads as 0.
 */
export function formatMoney(amount: unknown, symbol: string): string {
  return `${symbol}${moneyAmount(amount)}`;
}

/** The amount alone with two decimals ("250.00", "-150.00"); anything not a finite number is 0. */
export function moneyAmount(amount: unknown): string {
  return formatAmount(typeof amount === "number" && Number.isFinite(amount) ? amount : 0);
}
