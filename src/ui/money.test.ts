/*
 * Checks that formatMoney puts the symbol before an amount with two decimals and reads anything
 * but a finite number as 0.
 */
import { describe, expect, it } from "vitest";
import { formatMoney } from "./money";

describe("formatMoney", () => {
  // 0.125 rounds up to 0.13, and -0.001 rounds to zero without keeping its minus sign.
  it.each<[unknown, string]>([
    [250, "₹250.00"],
    [-150, "₹-150.00"],
    [12.5, "₹12.50"],
    [1234567.891, "₹1234567.89"],
    [0.125, "₹0.13"],
    [-0.001, "₹0.00"],
    // What a damaged record may hold where an amount belongs.
    [Number.NaN, "₹0.00"],
    [Number.POSITIVE_INFINITY, "₹0.00"],
    ["250", "₹0.00"],
    [null, "₹0.00"],
    [undefined, "₹0.00"],
    [{ amount: 5 }, "₹0.00"],
  ])("shows %j as %s", (amount, shown) => {
    expect(formatMoney(amount, "₹")).toBe(shown);
  });

  it("writes the symbol as given, directly before the amount", () => {
    expect(formatMoney(5, "Rs.")).toBe("Rs.5.00");
    expect(formatMoney(5, "")).toBe("5.00");
  });
});
