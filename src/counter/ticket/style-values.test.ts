/*
 * Runs tables of settings values through cssFontList and cssColour and compares the CSS text that
 * comes out. A font list drops its unusable names one by one and falls back only when none is
 * left, while a colour is kept or replaced whole.
 */
import { describe, expect, it } from "vitest";
import { cssColour, cssFontList } from "./style-values";

const FONT = "Nunito, Arial, sans-serif";
const COLOUR = "#8B5E3C";

describe("cssFontList", () => {
  it.each([
    ["Nunito, Arial, sans-serif", "Nunito, Arial, sans-serif"],
    ["Courier New, monospace", "Courier New, monospace"],
    [`"Times New Roman", serif`, "Times New Roman, serif"],
    ["'Noto Sans 3D', SANS-SERIF", `"Noto Sans 3D", sans-serif`],
    ["inherit", `"inherit"`],
    ["Arial/*", FONT],
    ["Arial/*, serif", "serif"],
    ["Arial*/, serif", "serif"],
    ["Arial;}</style><script>", FONT],
    ["Arial\\, serif", "serif"],
    ["url(x), Arial", "Arial"],
    ['"Arial", "unclosed', "Arial"],
    ["", FONT],
    [" , ,", FONT],
  ])("%j is written %j", (value, css) => {
    expect(cssFontList(value, FONT)).toBe(css);
  });

  it("takes the fallback for a value that is not text", () => {
    expect(cssFontList(null, FONT)).toBe(FONT);
    expect(cssFontList(12, FONT)).toBe(FONT);
  });
});

describe("cssColour", () => {
  it.each([
    ["#123456", "#123456"],
    ["#abc", "#abc"],
    ["#11223344", "#11223344"],
    [" red ", "red"],
    ["#12345", COLOUR],
    ["red;}body{display:none", COLOUR],
    ["url(javascript:x)", COLOUR],
    ["rgb(1,2,3)", COLOUR],
    ["#fff/*", COLOUR],
    ["", COLOUR],
    [null, COLOUR],
  ])("%j is written %j", (value, css) => {
    expect(cssColour(value, COLOUR)).toBe(css);
  });
});
