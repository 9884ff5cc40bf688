/*
 * Pins money as text and as spreadsheet numbers: ties go away from zero, so 0.125 gives 0.13 and
 * -0.125 gives -0.13.
 */
import { describe, expect, it } from "vitest";
import { formatAmount, pdfMoney, roundMoney } from "./money";

describe("money in documents", () => {
  it.each([
    [250, "Rs.250.00"],
    [-20, "Rs.-20.00"],
    [0.125, "Rs.0.13"],
    [-0.125, "Rs.-0.13"],
    [1234567.5, "Rs.1234567.50"],
    [0.1 + 0.2, "Rs.0.30"],
    [-0.001, "Rs.0.00"],
  ])("%d prints as %s", (amount, printed) => {
    expect(pdfMoney("Rs.", amount)).toBe(printed);
  });

  it("rounds spreadsheet cells to the two-decimal value", () => {
    expect([roundMoney(0.125), roundMoney(-0.125), roundMoney(0.1 + 0.2)]).toEqual([
      0.13, -0.13, 0.3,
    ]);
    // Object.is tells 0 from -0, so a leftover minus sign on the zero would fail.
    expect(Object.is(roundMoney(-0.001), 0)).toBe(true);
    expect(formatAmount(2.675)).toBe("2.67"); // 2.675 is stored just below the tie
  });
});
