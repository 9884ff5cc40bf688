// How a typed price becomes the stored number, and which prices are refused.

import { amountValueProblem, readDecimalText } from "../store/amount-bounds";
import { effectiveMemberMode } from "../store/settings";
import type { MemberMode, TicketSettings } from "../store/types";

export const PRICE_MISSING = "Enter a price (0 for free entry).";
export const PRICE_NOT_NUMBER = "Enter the price as a number, such as 100 or 12.50.";
export const PRICE_NEGATIVE = "A price cannot be negative.";
/** Under Save Settings when a price holds it back. */
export const PRICES_HOLD_SAVE = "Nothing was saved: correct the prices marked on the Prices tab.";

export type PriceKey =
  "member_price" | "adult_price" | "child_price" | "male_price" | "female_price";

export type PriceReading = { price: number; problem: null } | { price: null; problem: string };

/**
 * Reads a typed price. An empty field, a text that is not a number, a negative price, one above
 * the largest amount or one with more than two decimals is refused with the message to show.
 */
export function readPriceText(text: string): PriceReading {
  if (text.trim() === "") return { price: null, problem: PRICE_MISSING };
  const value = readDecimalText(text);
  const problem = priceProblem(value);
  return problem === null ? { price: value, problem: null } : { price: null, problem };
}

/**
 * What is wrong with a price as a number (a typed one, or one restored from elsewhere), or null.
 * A price that is not a number at all (missing, null) is left to the field's fallback.
 */
export function priceProblem(value: unknown): string | null {
  if (typeof value !== "number") return null;
  return amountValueProblem(
    value,
    { notNumber: PRICE_NOT_NUMBER, notAllowed: PRICE_NEGATIVE },
    false,
  );
}

/** The text a stored price shows as; a missing or unusable value shows as the fallback. */
export function priceText(value: unknown, fallback = 0): string {
  if (typeof value === "number" && Number.isFinite(value)) return String(value);
  return String(fallback);
}

const PRICE_KEYS: Record<MemberMode, readonly PriceKey[]> = {
  members: ["member_price"],
  adult_child: ["adult_price", "child_price"],
  male_female_child: ["male_price", "female_price", "child_price"],
};

/**
 * True while a save must wait: a price field holds a refused text, or a price of the mode in
 * force is one the fields would refuse.
 */
export function pricesHoldSave(
  settings: TicketSettings,
  drafts: Partial<Record<PriceKey, string>>,
): boolean {
  if (Object.values(drafts).some((text) => text !== undefined)) return true;
  return PRICE_KEYS[effectiveMemberMode(settings)].some(
    (key) => priceProblem(settings[key]) !== null,
  );
}
