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
  ])("%j prints as %j", (text, printed) => {
    expect(sanitizePdfText(text)).toBe(printed);
  });
});
