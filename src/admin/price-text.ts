// How a typed price becomes the stored number.

/**
 * Reads the leading decimal number of a typed text ("12.5", "-5", " 7 "). An empty or unreadable
 * text stores 0, and so does a number too large to be a price: it would be written as null.
 */
export function readPriceText(text: string): number {
  const value = Number.parseFloat(text);
  return Number.isFinite(value) ? value : 0;
}

/** The text a stored price shows as; a missing or unusable value shows as the fallback. */
export function priceText(value: unknown, fallback = 0): string {
  if (typeof value === "number" && Number.isFinite(value)) return String(value);
  return String(fallback);
}
