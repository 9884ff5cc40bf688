// Calendar days are local dates: YYYYMMDD in serial keys and ticket numbers, YYYY-MM-DD in entries.

/** The number filled with leading zeros to the width: padDigits(7) is "07", padDigits(25, 4) "0025". */
export function padDigits(value: number, width = 2): string {
  return String(value).padStart(width, "0");
}

/** The local calendar day of a moment as YYYYMMDD. */
export function localDateKey(date: Date): string {
  return `${padDigits(date.getFullYear(), 4)}${padDigits(date.getMonth() + 1)}${padDigits(date.getDate())}`;
}

/** The local calendar day of a moment as YYYY-MM-DD. */
export function localIsoDate(date: Date): string {
  return `${padDigits(date.getFullYear(), 4)}-${padDigits(date.getMonth() + 1)}-${padDigits(date.getDate())}`;
}
