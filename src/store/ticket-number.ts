// Ticket numbers: "YYYYMMDD-ORVA-NNN", and "YYYYMMDD-ORVA-BNNN" on a counter of a venue, where B
// is the counter's code (one or two capital letters, unique in the venue). Two counters never
// issue the same number, even while they cannot reach each other, since each numbers only with
// its own code. Pure: every reader and writer of ticket numbers goes through these.

/** One or two capital letters. */
export const COUNTER_CODE_FORM = /^[A-Z]{1,2}$/;

const TICKET_NUMBER_FORM = /^(\d{8})-ORVA-([A-Z]{1,2})?(\d+)$/;

export function isCounterCode(code: unknown): code is string {
  return typeof code === "string" && COUNTER_CODE_FORM.test(code);
}

/**
 * Formats a ticket number: YYYYMMDD-ORVA-, the counter's code when it has one, and the serial
 * filled to at least 3 digits.
 */
export function formatTicketNumber(
  dayKey: string,
  serial: number,
  counterCode: string | null = null,
): string {
  const code = isCounterCode(counterCode) ? counterCode : "";
  return `${dayKey}-ORVA-${code}${String(serial).padStart(3, "0")}`;
}

export interface TicketNumberParts {
  day: string;
  /** The issuing counter's code, or null for a number without one. */
  counterCode: string | null;
  serial: number;
}

/** The parts of a ticket number, with or without a counter code, or null when it is not one. */
export function parseTicketNumber(number: unknown): TicketNumberParts | null {
  if (typeof number !== "string") return null;
  const match = TICKET_NUMBER_FORM.exec(number);
  if (!match || match[3].length < 3) return null;
  const serial = Number(match[3]);
  if (!Number.isSafeInteger(serial) || serial <= 0) return null;
  return { day: match[1], counterCode: match[2] ?? null, serial };
}

/** The serial of a ticket number issued on the day (whatever its counter code), or 0. */
export function serialOnDay(ticketNumber: unknown, day: string): number {
  if (typeof ticketNumber !== "string") return 0;
  // Numbers stored by hand or by older versions may carry fewer digits: they still count.
  const match = TICKET_NUMBER_FORM.exec(ticketNumber);
  if (!match || match[1] !== day) return 0;
  const serial = Number(match[3]);
  return Number.isSafeInteger(serial) ? serial : 0;
}
