// The commission form's rules: the phone field keeps digits only, an entry needs a name, ten
// digits and an amount above 0, and earlier recipients come back as name suggestions.

import type { CommissionEntry, NewCommission } from "../store/types";
import { parsePositiveAmount, trimmedOrNull } from "./entry-fields";

export const PHONE_DIGITS = 10;
export const PHONE_MESSAGE = "Must be exactly 10 digits";
/** Suggestions offered while the name field is empty. */
export const EMPTY_NAME_SUGGESTIONS = 8;

export interface CommissionFields {
  name: string;
  phone: string;
  amount: string;
  notes: string;
}

export const EMPTY_COMMISSION_FIELDS: CommissionFields = {
  name: "",
  phone: "",
  amount: "",
  notes: "",
};

/** What the phone field keeps of a change: its digits, at most the first ten. */
export function phoneDigits(text: string): string {
  return text.replace(/\D/g, "").slice(0, PHONE_DIGITS);
}

/** The message under the phone field: only while it holds some digits but not ten. */
export function phoneMessage(phone: string): string | null {
  return phone.length > 0 && phone.length < PHONE_DIGITS ? PHONE_MESSAGE : null;
}

/**
 * The entry the form would add today, or null while the name is blank, the phone does not hold
 * exactly ten digits or the amount is not a number above 0.
 */
export function commissionFromFields(
  fields: CommissionFields,
  currency: string,
  today: string,
): NewCommission | null {
  const name = fields.name.trim();
  const amount = parsePositiveAmount(fields.amount);
  if (name === "" || !/^\d{10}$/.test(fields.phone) || amount === null) return null;
  return {
    person_name: name,
    phone: fields.phone,
    amount,
    currency,
    date: today,
    notes: trimmedOrNull(fields.notes),
  };
}

export interface NameSuggestion {
  name: string;
  phone: string;
  amount: number;
  notes: string | null;
}

/**
 * One suggestion per recipient from the whole ledger (newest first): the newest entry of each
 * name, compared in lower case, in the order the names first occur.
 */
export function buildNameSuggestions(ledger: readonly CommissionEntry[]): NameSuggestion[] {
  const seen = new Set<string>();
  const suggestions: NameSuggestion[] = [];
  for (const entry of ledger) {
    if (typeof entry.person_name !== "string") continue;
    const key = entry.person_name.toLowerCase();
    if (seen.has(key)) continue;
    seen.add(key);
    suggestions.push({
      name: entry.person_name,
      phone: typeof entry.phone === "string" ? entry.phone : "",
      amount: entry.amount,
      notes: entry.notes ?? null,
    });
  }
  return suggestions;
}

/**
 * The suggestions for the name field's text: the first eight while it is blank, otherwise every
 * name containing the text as typed, in any case.
 */
export function matchSuggestions(
  suggestions: readonly NameSuggestion[],
  text: string,
): NameSuggestion[] {
  if (text.trim() === "") return suggestions.slice(0, EMPTY_NAME_SUGGESTIONS);
  const needle = text.toLowerCase();
  return suggestions.filter((suggestion) => suggestion.name.toLowerCase().includes(needle));
}

/** The highlight after Arrow Down or Arrow Up, stopping at the first and the last match. */
export function moveHighlight(index: number, key: "ArrowDown" | "ArrowUp", count: number): number {
  if (count === 0) return 0;
  const next = key === "ArrowDown" ? index + 1 : index - 1;
  return Math.min(Math.max(next, 0), count - 1);
}

/** The form filled from a picked suggestion; the amount as plain decimal text ("150"). */
export function fieldsFromSuggestion(suggestion: NameSuggestion): CommissionFields {
  return {
    name: suggestion.name,
    phone: phoneDigits(suggestion.phone),
    amount: Number.isFinite(suggestion.amount) ? String(suggestion.amount) : "",
    notes: suggestion.notes ?? "",
  };
}
