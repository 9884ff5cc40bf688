// Printing a recorded sale again. The duplicate says so on paper, is journaled before it prints
// (and on disk by then), and changes none of the day's figures: no number, no sale, no money.

import { waitUntilStored } from "../store/wait-until-stored";
import { appendJournal } from "../store/journal";
import type { TicketSettings, TicketTransaction } from "../store/types";
import { entryCodeForRecord } from "./entry-code-for-sale";
import { printDataFromRecord } from "./ticket/print-data";
import { printTicket, type PrintOutcome } from "./ticket/print-ticket";

export interface ReprintOptions {
  /** Prints a ticket document on the browser paths; the print frame unless replaced. */
  printHtml?: (html: string) => void;
}

/** Journals and prints the sale's ticket again, marked "DUPLICATE"; says where it went. */
export async function reprintTicket(
  record: TicketTransaction,
  settings: TicketSettings,
  who: string,
  options: ReprintOptions = {},
): Promise<PrintOutcome> {
  const data = { ...printDataFromRecord(record, settings), duplicate: true };
  if (settings.show_entry_qr === true) {
    try {
      // Signatures are deterministic: the duplicate carries the first ticket's code.
      data.entry_code = await entryCodeForRecord(record);
    } catch (error) {
      console.warn("The duplicate is printed without its entry code:", error);
    }
  }
  appendJournal({
    kind: "reprint",
    who,
    ticket_number: record.ticket_number,
    amount: record.total_amount,
    detail: { id: record.id },
  });
  // A duplicate that came out of the printer is one the journal holds.
  await waitUntilStored();
  return printTicket(data, settings, options);
}
