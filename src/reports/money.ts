// Money in the report documents: two decimals, a point, no grouping, ties away from zero.

import { countable } from "./aggregation";

/**
 * The amount rounded to two decimals as text. toFixed rounds the exact binary value to the
 * nearest, and an exact tie (0.125) upwards in magnitude, which is away from zero on both sides.
 * A value that rounds to zero loses its minus sign.
 */
export function formatAmount(amount: number): string {
  assertFiniteNumber(amount, "amount");
  const text = Math.abs(amount).toFixed(2);
  return amount < 0 && text !== "0.00" ? `-${text}` : text;
}

/**
 * Stops a document whose record lacks a number: it would print "NaN" and write a spreadsheet
 * cell that Excel reports as damaged.
 */
export function assertFiniteNumber(value: unknown, what: string): asserts value is number {
  if (typeof value !== "number" || !Number.isFinite(value)) {
    throw new TypeError(`${what} is not a number: ${String(value)}`);
  }
}

// A record's amount that is not a finite number (a damaged or hand-edited record) counts as 0
// in the documents, as it does in their sums and on the screens: one bad sale must not stop the
// export of a whole period.

/** The number nearest to the amount's two-decimal rounding, for spreadsheet cells. */
export function roundMoney(amount: unknown): number {
  return Number(formatAmount(countable(amount)));
}

/** Money as a PDF prints it: the sanitised symbol, then the amount ("Rs.250.00", "Rs.-20.00"). */
export function pdfMoney(sanitizedSymbol: string, amount: unknown): string {
  return `${sanitizedSymbol}${formatAmount(countable(amount))}`;
}
