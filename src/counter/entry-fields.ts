// What the commission and expense forms share: reading a typed amount, trimming optional texts,
// and the entry count after "Today: " in the panel headers.

import { amountValueProblem, readDecimalText } from "../store/amount-bounds";

export const AMOUNT_MESSAGE = "Enter an amount greater than 0";

/**
 * What is wrong with a typed amount, or null when it may be added: a number above 0, at most the
 * largest amount, with at most two decimals. A number field hands over "" while its text is not a
 * number, so "" and "abc" are both refused.
 */
export function entryAmountProblem(text: string): string | null {
  const amount = readDecimalText(text);
  return amountValueProblem(
    amount,
    { notNumber: AMOUNT_MESSAGE, notAllowed: AMOUNT_MESSAGE },
    true,
  );
}

/** The amount typed into an entry form, or null unless it may be added. */
export function parsePositiveAmount(text: string): number | null {
  return entryAmountProblem(text) === null ? readDecimalText(text) : null;
}

/** The message under an amount field: once something is typed that cannot be added. */
export function amountMessage(text: string): string | null {
  return text !== "" ? entryAmountProblem(text) : null;
}

/** The text stripped of white space at both ends, or null when nothing is left. */
export function trimmedOrNull(text: string): string | null {
  const trimmed = text.trim();
  return trimmed === "" ? null : trimmed;
}

/** " · 1 entry", " · 3 entries", or nothing when there is no entry today. */
export function entryCountSuffix(count: number): string {
  if (count <= 0) return "";
  return ` · ${count} ${count === 1 ? "entry" : "entries"}`;
}
