// What the commission and expense forms share: reading a typed amount, trimming optional texts,
// and the entry count after "Today: " in the panel headers.

/**
 * The amount typed into an entry form, or null unless it is a number greater than 0. A number
 * field hands over "" while its text is not a number, so "" and "abc" both read as null.
 */
export function parsePositiveAmount(text: string): number | null {
  const trimmed = text.trim();
  if (trimmed === "") return null;
  const amount = Number(trimmed);
  return Number.isFinite(amount) && amount > 0 ? amount : null;
}

/** The text stripped of white space at both ends, or null when nothing is left. */
export function trimmedOrNull(text: string): string | null {
  const trimmed = text.trim();
  return trimmed === "" ? null : trimmed;
}

/** " · 1 entry", " · 3 entries", or nothing when there is no entry today. */
export function entryCountSuffix(count: number): string {
  if (count <= 0) return "";
  return ` · ${count} ${count === 1 ? "entry" : "entries"}`;
}
