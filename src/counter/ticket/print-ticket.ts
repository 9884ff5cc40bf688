// Sends a ticket document to the printer. The sale behind it is already on disk (the sale
// operation waits for that), so a ticket that came out of the printer survives a crash.

import { printInFrame } from "../../platform/print-frame";

/** Queues `html` for printing (PRINT_DELAY_MS later, after any ticket before it); reports nothing. */
export function printTicketDocument(html: string): void {
  printInFrame(html);
}
