// The venue's records as the other counters sent them, read back from this installation's host
// for the venue view: every counter's sales of a period, less those voided where they were
// sold. This counter's own sales come from its own store (they are the freshest); the others'
// as far as they have replicated here. A sale belongs to its counter's local day.

import { getPlatform } from "../platform";
import type { VenueDoc, VenueStatus } from "../host/commands";
import { localDateKey } from "./dates";
import type { DayClose } from "./day-closes";
import type { JournalEntry } from "./journal";
import { parseTicketNumber } from "./ticket-number";
import type { TicketTransaction } from "./types";
import { readCounterCode, venueStatusFrom } from "./venue";

export interface VenueSales {
  /** Every counter's sales, newest first. */
  sales: TicketTransaction[];
  /** The counters other than this one that sold in the period. */
  counters: string[];
  /** The venue's status as the host gave it with the sales (when each counter last synced). */
  status: VenueStatus | null;
}

function parsed<T>(text: string): T | null {
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === "object" && value !== null ? (value as T) : null;
  } catch {
    return null;
  }
}

/**
 * The other counters' sales among the documents, less their voids: a void names its sale's id,
 * and a sale counts once however often it came. Documents of `ownCode` are left out.
 */
export function otherCountersSales(
  docs: readonly VenueDoc[],
  ownCode: string | null,
): TicketTransaction[] {
  const voided = new Set<string>();
  for (const doc of docs) {
    if (doc.kind !== "void" || doc.counter === ownCode) continue;
    const id = parsed<JournalEntry>(doc.body)?.detail?.id;
    if (typeof id === "string") voided.add(`${doc.counter}:${id}`);
  }
  const out = new Map<string, TicketTransaction>();
  for (const doc of docs) {
    if (doc.kind !== "sale" || doc.counter === ownCode) continue;
    const sale = parsed<TicketTransaction>(doc.body);
    if (sale === null || typeof sale.id !== "string" || typeof sale.ticket_number !== "string") {
      continue;
    }
    const key = `${doc.counter}:${sale.id}`;
    if (!voided.has(key)) out.set(key, sale);
  }
  return [...out.values()];
}

function newestFirst(a: TicketTransaction, b: TicketTransaction): number {
  const order = Date.parse(b.transaction_date) - Date.parse(a.transaction_date);
  return order !== 0 && !Number.isNaN(order) ? order : b.ticket_number < a.ticket_number ? -1 : 1;
}

/** The days (YYYYMMDD) a period's bounds cover, first and last. */
export function daysOf(bounds: { start: Date; end: Date }): { from_day: string; to_day: string } {
  return {
    from_day: localDateKey(bounds.start),
    to_day: localDateKey(new Date(Math.max(bounds.start.getTime(), bounds.end.getTime() - 1))),
  };
}

/**
 * Every counter's sales of the period: this counter's own as given, the others' from the host.
 * Alone, or without the host, the own sales alone.
 */
export async function readVenueSales(
  bounds: { start: Date; end: Date },
  ownSales: readonly TicketTransaction[],
): Promise<VenueSales> {
  const code = readCounterCode();
  const { host } = getPlatform();
  if (code === null || !host) {
    return { sales: [...ownSales], counters: [], status: null };
  }
  const [{ docs }, status] = await Promise.all([
    host.invoke("venue_records", { kinds: ["sale", "void"], ...daysOf(bounds) }),
    host.invoke("venue_status", {}).then(venueStatusFrom),
  ]);
  const others = otherCountersSales(docs, code);
  const counters = new Set<string>();
  for (const sale of others) {
    const from = parseTicketNumber(sale.ticket_number)?.counterCode;
    if (from) counters.add(from);
  }
  return {
    sales: [...ownSales, ...others].sort(newestFirst),
    counters: [...counters].sort(),
    status,
  };
}

/** A day close as the journal entry of another counter carries it. */
export function dayCloseOfEntry(entry: JournalEntry): DayClose | null {
  if (entry.kind !== "day_closed" || typeof entry.detail?.day !== "string") return null;
  return {
    ...(entry.detail as Omit<DayClose, "closed_at" | "closed_by" | "counted_cash">),
    closed_at: entry.at,
    closed_by: entry.who,
    counted_cash: entry.amount ?? 0,
  };
}

/** Each other counter's last close of the day (YYYYMMDD), by counter code. */
export async function readVenueDayCloses(day: string): Promise<Map<string, DayClose>> {
  const code = readCounterCode();
  const out = new Map<string, DayClose>();
  const { host } = getPlatform();
  if (code === null || !host) return out;
  const { docs } = await host.invoke("venue_records", {
    kinds: ["day_close"],
    from_day: day,
    to_day: day,
  });
  for (const doc of [...docs].sort((a, b) => a.at - b.at)) {
    if (doc.counter === code) continue;
    const entry = parsed<JournalEntry>(doc.body);
    const close = entry && dayCloseOfEntry(entry);
    if (close && close.day === day) out.set(doc.counter, close);
  }
  return out;
}

/** The other counters' sales and closes of a day (YYYYMMDD), and the venue's status with them. */
export async function readVenueDay(day: string): Promise<{
  otherSales: TicketTransaction[];
  closes: Map<string, DayClose>;
  status: VenueStatus | null;
}> {
  const code = readCounterCode();
  const { host } = getPlatform();
  if (code === null || !host) return { otherSales: [], closes: new Map(), status: null };
  const [{ docs }, closes, status] = await Promise.all([
    host.invoke("venue_records", { kinds: ["sale", "void"], from_day: day, to_day: day }),
    readVenueDayCloses(day),
    host.invoke("venue_status", {}).then(venueStatusFrom),
  ]);
  return { otherSales: otherCountersSales(docs, code), closes, status };
}
