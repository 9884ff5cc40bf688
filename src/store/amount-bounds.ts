// What a price, a commission or an expense amount may be, and how many persons one sale may
// hold. A value outside these bounds is refused where it is typed, so that a slip of the keyboard
// never sells free or negative tickets or turns a day's net revenue into nonsense.

/** The largest price per person, and the largest commission or expense amount. */
export const MAX_AMOUNT = 1_000_000;

/** The most persons one ticket admits; a larger group buys more than one ticket. */
export const MAX_PERSONS_PER_SALE = 999;

export const AMOUNT_TOO_LARGE = `The amount cannot be more than ${MAX_AMOUNT}.`;
export const TOO_MANY_DECIMALS = "Use at most two decimals.";
export const TOO_MANY_PERSONS = `One ticket admits at most ${MAX_PERSONS_PER_SALE} persons.`;

/** True for a number written with at most two decimals (12, 12.5, 12.34). */
export function hasAtMostTwoDecimals(value: number): boolean {
  // For any text with two decimals, the nearest double of n / 100 is the value itself.
  return Math.round(value * 100) / 100 === value;
}

/**
 * What is wrong with a number as a price or an amount, or null when nothing is: it must be finite,
 * not negative (above 0 where `positive`), at most MAX_AMOUNT and have at most two decimals.
 */
export function amountValueProblem(
  value: number,
  messages: { notNumber: string; notAllowed: string },
  positive: boolean,
): string | null {
  if (!Number.isFinite(value)) return messages.notNumber;
  if (value < 0 || (positive && value === 0)) return messages.notAllowed;
  if (value > MAX_AMOUNT) return AMOUNT_TOO_LARGE;
  if (!hasAtMostTwoDecimals(value)) return TOO_MANY_DECIMALS;
  return null;
}

/** A typed decimal number ("12.50", " 7 "), or NaN when the whole text is not one. */
export function readDecimalText(text: string): number {
  const trimmed = text.trim();
  if (trimmed === "") return Number.NaN;
  return Number(trimmed);
}
