// Calendar days are local dates: YYYYMMDD in serial keys and ticket numbers, YYYY-MM-DD in entries.

function pad2(n: number): string {
  return String(n).padStart(2, "0");
}

/** The local calendar day of a moment as YYYYMMDD. */
export function localDateKey(date: Date): string {
  return `${date.getFullYear()}${pad2(date.getMonth() + 1)}${pad2(date.getDate())}`;
}

/** The local calendar day of a moment as YYYY-MM-DD. */
export function localIsoDate(date: Date): string {
  return `${date.getFullYear()}-${pad2(date.getMonth() + 1)}-${pad2(date.getDate())}`;
}
