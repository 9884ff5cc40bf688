/*
 * Follows a price from typed text to a number or a refusal, through the check that holds back a
 * save, and from a stored value back to text. Expected refusals are compared by imported constant,
 * so rewording a message leaves these tests passing. What they pin is which message each input
 * gets.
 */
import { describe, expect, it } from "vitest";
import { AMOUNT_TOO_LARGE, TOO_MANY_DECIMALS } from "../store/amount-bounds";
import { defaultSettings } from "../store/settings";
import {
  PRICE_MISSING,
  PRICE_NEGATIVE,
  PRICE_NOT_NUMBER,
  priceText,
  pricesHoldSave,
  readPriceText,
} from "./price-text";

describe("readPriceText", () => {
  it.each([
    ["100", 100],
    ["12.5", 12.5],
    ["12.34", 12.34],
    [" 7 ", 7],
    ["0", 0],
    ["1e3", 1000],
    ["1000000", 1_000_000],
  ])("accepts %j as %j", (text, price) => {
    expect(readPriceText(text)).toEqual({ price, problem: null });
  });

  // 1e400 overflows a double to Infinity and counts as no number, while 1e21 is finite and merely
  // too large.
  it.each([
    ["", PRICE_MISSING],
    ["  ", PRICE_MISSING],
    ["-5", PRICE_NEGATIVE],
    ["-0.01", PRICE_NEGATIVE],
    ["-", PRICE_NOT_NUMBER],
    ["abc", PRICE_NOT_NUMBER],
    ["12abc", PRICE_NOT_NUMBER],
    ["NaN", PRICE_NOT_NUMBER],
    ["Infinity", PRICE_NOT_NUMBER],
    ["1e400", PRICE_NOT_NUMBER],
    ["1e21", AMOUNT_TOO_LARGE],
    ["1000000.01", AMOUNT_TOO_LARGE],
    ["12.345", TOO_MANY_DECIMALS],
    ["0.000001", TOO_MANY_DECIMALS],
  ])("refuses %j with its message", (text, problem) => {
    expect(readPriceText(text)).toEqual({ price: null, problem });
  });
});

describe("pricesHoldSave", () => {
  // Changes are laid over the default settings, whose mode checks member_price alone: an
  // adult_price of -5 passes there, but 0.001 as child_price holds the save once adult_child is
  // set.
  it.each([
    ["nothing refused", {}, {}, false],
    ["a refused text in a field", {}, { member_price: "-5" }, true],
    ["a negative price of the mode in force", { member_price: -5 }, {}, true],
    ["a bad price of another mode only", { adult_price: -5 }, {}, false],
    [
      "a bad child price in adult_child mode",
      { member_mode: "adult_child", child_price: 0.001 },
      {},
      true,
    ],
  ] as const)("%s: %j", (_name, changes, drafts, holds) => {
    expect(pricesHoldSave({ ...defaultSettings(), ...changes }, drafts)).toBe(holds);
  });
});

describe("priceText", () => {
  // Only finite numbers show as themselves, even a negative one.
  it.each([
    [100, 0, "100"],
    [12.5, 0, "12.5"],
    [-5, 0, "-5"],
    [undefined, 50, "50"],
    [null, 100, "100"],
    ["abc", 0, "0"],
    [Number.NaN, 0, "0"],
  ])("shows %j (fallback %j) as %j", (value, fallback, text) => {
    expect(priceText(value, fallback)).toBe(text);
  });
});
