// A ticket sale as one operation: take the day's next number, record the sale, wait until it is
// on disk, then print. A ticket that came out of the printer, and the banner that says so, always
// stand for a sale that survives a crash or power cut of the window.

import { confirmSellingLease, issuedSerialElsewhere, noteIssuedSerial } from "../host/bridge";
import { getPlatform, now } from "../platform";
import { afterNextFrame } from "../platform/next-turn";
import { recordTiming } from "../platform/timings";
import { addTransaction, deleteTransaction, nextTicketNumber } from "../store/ledgers";
import { holdChangeNotifications } from "../store/records";
import { parseTicketNumber } from "../store/ticket-number";
import type { MemberMode, PaymentMethod, TicketSettings, TicketTransaction } from "../store/types";
import { waitUntilStored } from "../store/wait-until-stored";
import {
  amountTotal,
  buildSaleRecord,
  personsProblem,
  personsTotal,
  type PersonCounts,
} from "./counter-state";
import { entryCodeForSale } from "./entry-code-for-sale";
import { ticketPrintData, type TicketSale } from "./ticket/print-data";
import { lookUpPrintPath, printTicket, type PrintOutcome } from "./ticket/print-ticket";

/** How long a sale may take to reach the disk before the counter reports it as not stored. */
export const DURABLE_TIMEOUT_MS = 4_000;

export interface SaleOrder {
  mode: MemberMode;
  counts: PersonCounts;
  paymentMethod: PaymentMethod;
  settings: TicketSettings;
}

export interface SoldTicket {
  number: string;
  record: TicketTransaction;
  /** Where the ticket went, or why it did not print; the sale stands either way. */
  print: PrintOutcome;
}

export interface SellOptions {
  /** Starts printing a ticket document; the counter's printer unless replaced (benchmarks). */
  print?: (html: string) => void;
  durableTimeoutMs?: number;
}

/** The sale could not be stored durably: nothing was printed and the sale was taken back. */
export class SaleNotStoredError extends Error {
  override readonly name = "SaleNotStoredError";
}

const SOLD_ELSEWHERE =
  "No ticket was sold: ORVA Entry now sells in another window, and this one sells no more tickets.";

/**
 * Sells one ticket. Resolves once the sale is durable and its ticket has been handed to the
 * printer; rejects, without printing, when the store refuses the sale or does not commit it in
 * time. A ticket number once taken stays used, so the day's numbering skips a failed sale.
 */
export async function sellTicket(order: SaleOrder, options: SellOptions = {}): Promise<SoldTicket> {
  const { mode, counts, paymentMethod, settings } = order;
  // Refused before a number is taken: the screen never offers such a sale.
  const tooMany = personsProblem(personsTotal(counts, mode));
  if (tooMany !== null) throw new SaleNotStoredError(`No ticket was sold: ${tooMany}`);
  // A window that slept past its selling lease may find another window selling from a store of
  // its own: a number taken here could be one that window has printed already.
  const lease = confirmSellingLease();
  if ((lease === "granted" ? lease : await lease) === "held-elsewhere") {
    throw new SaleNotStoredError(SOLD_ELSEWHERE);
  }
  // The screens that follow the store hear of the sale once its banner is drawn: their redraws
  // would otherwise stand between the press and the banner.
  const release = holdChangeNotifications();
  let isReleasedLater = false;
  try {
    // One clock read: the number's day and every date of the record and the ticket agree.
    const moment = now();
    // Never below what the host says the installation issued (another window sold before).
    const number = nextTicketNumber(moment, issuedSerialElsewhere);
    const timeoutMs = options.durableTimeoutMs ?? DURABLE_TIMEOUT_MS;
    // The host learns the number first, so that a window taking selling over after this one
    // closes or dies never issues it again; its answer is the longest wait of the sale.
    const parts = parseTicketNumber(number);
    const noted = parts
      ? noteIssuedSerial(parts.day, parts.serial, timeoutMs)
      : Promise.resolve("granted" as const);
    const sale: TicketSale = {
      moment,
      number,
      mode,
      counts,
      personsTotal: personsTotal(counts, mode),
      amountTotal: amountTotal(counts, mode, settings),
      paymentMethod,
    };
    const record = addTransaction(buildSaleRecord(sale, settings));
    // On its way to the disk before anything else is begun: sealed here and handed to the disk
    // in this same task, so the commit runs while the rest is done.
    const stored = waitUntilStored({ limitMs: timeoutMs, atOnce: true });
    // Where the ticket prints: the host's last answer, or asked meanwhile.
    const printPath =
      settings.print_path === "direct"
        ? undefined
        : lookUpPrintPath(settings, { isKnownEnough: true });
    // Signed while the sale goes to disk; a ticket that cannot be signed still prints, without it.
    const signedAt = performance.now();
    const entryCode =
      settings.show_entry_qr === true
        ? entryCodeForSale(sale).then(
            (code) => {
              recordTiming("sale-entry-code", signedAt);
              return code;
            },
            (error: unknown) => {
              console.error("Could not sign the ticket's entry code:", error);
              return undefined;
            },
          )
        : undefined;
    try {
      const [, lease] = await Promise.all([stored, noted]);
      if (lease === "held-elsewhere") throw new SaleNotStoredError(SOLD_ELSEWHERE);
    } catch (error) {
      // The operator is told that nothing was recorded and will sell again: a sale that reached
      // the disk late must not stay behind as a second, unpaid one. The number stays used.
      try {
        // The record is gone from memory before this returns; a sale of a day on disk later.
        await deleteTransaction(record.id, "counter", "not saved to disk");
      } catch (removeError) {
        console.error("Could not take back the sale that was not stored:", removeError);
      }
      if (error instanceof SaleNotStoredError) throw error;
      throw new SaleNotStoredError(
        `The sale was not saved to disk: ${error instanceof Error ? error.message : String(error)}`,
        { cause: error },
      );
    }

    // Printing never undoes a sale: it stays recorded, whatever the printer says. On the print
    // frame's path the ticket waits for its entry code, the banner does not.
    const print = await printTicket(ticketPrintData(sale, settings), settings, {
      printHtml: options.print,
      path: printPath,
      entryCode,
    });
    // The caller draws the banner as this settles. After that frame the notifications go out,
    // and the host is asked where the next ticket prints.
    isReleasedLater = true;
    const platform = getPlatform();
    void afterNextFrame().then(() => {
      release();
      if (printPath && getPlatform() === platform) void lookUpPrintPath(settings);
    });
    return { number, record, print };
  } finally {
    if (!isReleasedLater) release();
  }
}
