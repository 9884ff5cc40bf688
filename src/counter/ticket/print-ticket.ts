// Sends a ticket document to the printer. The sale behind it is already on disk (the sale
// operation waits for that), so a ticket that came out of the printer survives a crash.

import { nextTurn } from "../../platform/next-turn";
import { printInFrame } from "../../platform/print-frame";

/**
 * Queues `html` for printing (PRINT_DELAY_MS later, after any ticket before it); reports nothing.
 * The frame it prints from is made in the next turn, once the sale's banner has been drawn.
 */
export function printTicketDocument(html: string): void {
  void nextTurn().then(() => printInFrame(html));
}
