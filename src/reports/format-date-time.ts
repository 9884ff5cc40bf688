// Local date and time texts of the reports: sale times, the "Generated: " line and file dates.

import { padDigits as pad } from "../store/dates";

/**
 * A sale's local date and time as "DD/MM/YYYY  HH:MM" (two blanks, 24-hour clock). A text that
 * is not a timestamp is returned as it stands, so a damaged record still shows what it holds.
 */
export function formatDateTime(timestamp: string): string {
  const at = new Date(timestamp);
  if (Number.isNaN(at.getTime())) return timestamp;
  return (
    `${pad(at.getDate())}/${pad(at.getMonth() + 1)}/${pad(at.getFullYear(), 4)}` +
    `  ${pad(at.getHours())}:${pad(at.getMinutes())}`
  );
}

/** The moment a document was made, in the platform's default locale. */
export function generatedText(at: Date): string {
  return `Generated: ${at.toLocaleString()}`;
}
