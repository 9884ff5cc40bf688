/*
 * Pins the character replacements: currency signs become letters, while other characters outside
 * the font become one question mark per UTF-16 unit, so an emoji gives two.
 */
import { describe, expect, it } from "vitest";
import { sanitizePdfText } from "./pdf-text";

describe("sanitizePdfText", () => {
  it.each([
    ["₹250", "Rs.250"],
    ["€ £ ¥ ₩", "EUR GBP JPY KRW"],
    ["a → b ↳ c", "a > b > c"],
    ["राम", "???"],
    ["Tea 😀", "Tea ??"],
    ["Café ×2 ÿ", "Café ×2 ÿ"],
    ["₹₹", "Rs.Rs."],
    ["C1 \u0080\u0085\u009f end", "C1 ??? end"],
    ["no\u00a0break", "no\u00a0break"],
  ])("%j prints as %j", (text, printed) => {
    expect(sanitizePdfText(text)).toBe(printed);
  });
});
