import { describe, expect, it } from "vitest";
import { priceText, readPriceText } from "./price-text";

describe("readPriceText", () => {
  it.each([
    ["100", 100],
    ["12.5", 12.5],
    ["-5", -5],
    [" 7 ", 7],
    ["0", 0],
    ["", 0],
    ["-", 0],
    ["abc", 0],
    ["12abc", 12],
    ["1e3", 1000],
    // Too large to be a price: JSON would store it as null.
    ["1e400", 0],
    ["Infinity", 0],
    ["NaN", 0],
  ])("reads %j as %j", (text, price) => {
    expect(readPriceText(text)).toBe(price);
  });
});

describe("priceText", () => {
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
