import { describe, expect, it } from "vitest";
import { amountInWords, numberWords } from "./amount-words";

describe("amountInWords", () => {
  it.each([
    [250, "INR", "Two Hundred Fifty Rupees Only"],
    [100.5, "INR", "One Hundred Rupees and Fifty Paise Only"],
    [3456789, "INR", "Thirty Four Lakh Fifty Six Thousand Seven Hundred Eighty Nine Rupees Only"],
    [0, "INR", "Zero Rupees Only"],
    [12.25, "EUR", "Twelve EUR and Twenty Five Cents Only"],
    [1, "INR", "One Rupees Only"],
    [0.5, "USD", "Zero USD and Fifty Cents Only"],
    // (4.35 - 4) * 100 is 34.999…: rounding, not truncation, gives the paise
    [4.35, "INR", "Four Rupees and Thirty Five Paise Only"],
    // only the exact code "INR" says Rupees
    [5, "inr", "Five inr Only"],
    // a third decimal that rounds up carries into the whole amount
    [1.995, "INR", "Two Rupees Only"],
  ])("%s %s → %s", (total, currency, words) => {
    expect(amountInWords(total, currency)).toBe(words);
  });
});

describe("numberWords", () => {
  it.each([
    [0, "Zero"],
    [7, "Seven"],
    [19, "Nineteen"],
    [20, "Twenty"],
    [99, "Ninety Nine"],
    [100, "One Hundred"],
    [101, "One Hundred One"],
    [1000, "One Thousand"],
    [100000, "One Lakh"],
    [1010101, "Ten Lakh Ten Thousand One Hundred One"],
    [10000000, "One Crore"],
    [15_000_000_000, "Fifteen Hundred Crore"],
    [
      19_999_999_999,
      "Nineteen Hundred Ninety Nine Crore Ninety Nine Lakh Ninety Nine Thousand Nine Hundred Ninety Nine",
    ],
    // from 2000 crore on, the crore count is spelt as a number of its own
    [20_000_000_000, "Two Thousand Crore"],
    [
      123_456_789_012,
      "Twelve Thousand Three Hundred Forty Five Crore Sixty Seven Lakh Eighty Nine Thousand Twelve",
    ],
    [1e15, "Ten Crore Crore"],
    [12.9, "Twelve"],
  ])("%s → %s", (n, words) => {
    expect(numberWords(n)).toBe(words);
  });

  it.each([-1, Number.NaN, Number.POSITIVE_INFINITY])("%s has no words", (n) => {
    expect(numberWords(n)).toBe("");
  });
});
