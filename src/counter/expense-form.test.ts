/*
 * Checks what the expense form makes of typed text: the message under the amount, and the entry to
 * store or null. Both rest on the same amount check, so an amount that draws a message is also
 * refused. An empty amount is refused as well, but without a message.
 */
import { describe, expect, it } from "vitest";
import { expenseAmountMessage, expenseFromFields, type ExpenseFields } from "./expense-form";

const TODAY = "2025-03-05";

describe("the expense form", () => {
  // "0.01" and "1000000" are the ends of the accepted range, and both are allowed. "1000000.5" has
  // a single decimal, so it fails on the limit alone. "Infinity" gets the message for text that is
  // no number, not the one about the limit.
  it.each([
    ["", null],
    ["0", "Enter an amount greater than 0"],
    ["-20", "Enter an amount greater than 0"],
    ["0.00", "Enter an amount greater than 0"],
    ["0.01", null],
    ["250", null],
    ["1000000", null],
    ["1e21", "The amount cannot be more than 1000000."],
    ["1000000.5", "The amount cannot be more than 1000000."],
    ["0.000001", "Use at most two decimals."],
    ["12.345", "Use at most two decimals."],
    ["Infinity", "Enter an amount greater than 0"],
  ])("amount %j shows %j", (amount, message) => {
    expect(expenseAmountMessage(amount)).toBe(message);
  });

  const valid: ExpenseFields = {
    description: " Tea for staff ",
    category: "  ",
    amount: "40",
    notes: "",
  };

  it("stores trimmed texts, and null for a blank category and blank notes", () => {
    expect(expenseFromFields(valid, "INR", TODAY)).toEqual({
      description: "Tea for staff",
      amount: 40,
      currency: "INR",
      category: null,
      date: TODAY,
      notes: null,
    });
    const withCategory = expenseFromFields(
      { ...valid, category: " Food ", notes: " 4 cups " },
      "INR",
      TODAY,
    );
    expect(withCategory).toMatchObject({ category: "Food", notes: "4 cups" });
  });

  // Each case spoils one field of a valid form, so the null comes from that field.
  it.each<[string, Partial<ExpenseFields>]>([
    ["a blank description", { description: "  " }],
    ["an empty amount", { amount: "" }],
    ["an amount of 0", { amount: "0" }],
    ["a negative amount", { amount: "-1" }],
  ])("adds nothing with %s", (_, change) => {
    expect(expenseFromFields({ ...valid, ...change }, "INR", TODAY)).toBeNull();
  });
});
