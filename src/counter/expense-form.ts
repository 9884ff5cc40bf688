// The expense form's rules: an entry needs a description and an amount above 0; category and
// notes are optional and stored as null when left blank.

import type { NewExpense } from "../store/types";
import { amountMessage, parsePositiveAmount, trimmedOrNull } from "./entry-fields";

export interface ExpenseFields {
  description: string;
  category: string;
  amount: string;
  notes: string;
}

export const EMPTY_EXPENSE_FIELDS: ExpenseFields = {
  description: "",
  category: "",
  amount: "",
  notes: "",
};

/** The message under the amount: shown once something is typed that is not a number above 0. */
export function expenseAmountMessage(amount: string): string | null {
  return amountMessage(amount);
}

/** The entry the form would add today, or null while the description or the amount is missing. */
export function expenseFromFields(
  fields: ExpenseFields,
  currency: string,
  today: string,
): NewExpense | null {
  const description = fields.description.trim();
  const amount = parsePositiveAmount(fields.amount);
  if (description === "" || amount === null) return null;
  return {
    description,
    amount,
    currency,
    category: trimmedOrNull(fields.category),
    date: today,
    notes: trimmedOrNull(fields.notes),
  };
}
