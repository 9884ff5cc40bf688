// The PDFs use the standard Helvetica font, which holds Latin-1 only. Currency signs that
// readers would miss become letters; anything else the font lacks becomes "?".

const REPLACEMENTS: readonly [RegExp, string][] = [
  [/₹/g, "Rs."],
  [/€/g, "EUR"],
  [/£/g, "GBP"],
  [/¥/g, "JPY"],
  [/₩/g, "KRW"],
  [/[→↳]/g, ">"],
];

// Without the u flag the class matches UTF-16 code units, so an emoji (a surrogate pair)
// becomes two question marks.
const BEYOND_LATIN_1 = /[^\u0000-\u00ff]/g; // eslint-disable-line no-control-regex

export function sanitizePdfText(text: string): string {
  let result = text;
  for (const [pattern, replacement] of REPLACEMENTS) result = result.replace(pattern, replacement);
  return result.replace(BEYOND_LATIN_1, "?");
}

/** A record's optional text as a PDF cell: sanitised, or "-" when absent or empty. */
export function pdfTextOrDash(text: string | null | undefined): string {
  return text != null && text !== "" ? sanitizePdfText(text) : "-";
}
