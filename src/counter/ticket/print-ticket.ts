// Sends a ticket document to the printer. The print waits until the sale behind it is durable,
// so a ticket that came out of the printer is a sale that survives a crash of the window.

import { getPlatform } from "../../platform";
import { printInFrame } from "../../platform/print-frame";

/** Starts printing `html` (PRINT_DELAY_MS later) and returns at once; reports nothing. */
export function printTicketDocument(html: string): void {
  printInFrame(html, { beforePrint: () => getPlatform().localStore.flush() });
}
