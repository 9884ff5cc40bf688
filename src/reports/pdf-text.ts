// The PDFs use the standard Helvetica font, which holds the printable Latin-1 characters only. Currency signs that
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
// becomes two question marks. The controls U+0080–U+009F have no glyph either: their byte values
// are other characters in the font's encoding ("€", "…", "Ÿ"), so they print as "?" too.
const NOT_IN_FONT = /[^\u0000-\u007f\u00a0-\u00ff]/g; // eslint-disable-line no-control-regex

// Every replaced character lies beyond ASCII, so an ASCII text (most of a report) stands as it is.
// eslint-disable-next-line no-control-regex
const ASCII_ONLY = /^[\u0000-\u007f]*$/;

export function sanitizePdfText(text: string): string {
  // A record without one of its texts fails the document rather than print an empty cell.
  if (typeof text !== "string") throw new TypeError(`a record lacks one of its texts: ${text}`);
  if (ASCII_ONLY.test(text)) return text;
  let result = text;
  for (const [pattern, replacement] of REPLACEMENTS) result = result.replace(pattern, replacement);
  return result.replace(NOT_IN_FONT, "?");
}

/** A record's optional text as a PDF cell: sanitised, or "-" when absent or empty. */
export function pdfTextOrDash(text: string | null | undefined): string {
  return text != null && text !== "" ? sanitizePdfText(text) : "-";
}
