// Sends tickets to the printer the admin chose: through the browser (the print frame, with or
// without its dialog) or straight to the receipt printer through the desktop host. The sale
// behind a ticket is already on disk (the sale operation waits for that), so a ticket that came
// out of the printer survives a crash; a ticket that did not print leaves its sale as it is.

import type { ReceiptLine } from "../../host/commands";
import { getPlatform } from "../../platform";
import { afterNextFrame } from "../../platform/next-turn";
import { documentSizedForPrint, printInFrame } from "../../platform/print-frame";
import { localDateKey } from "../../store/dates";
import { formatTicketNumber } from "../../store/ledgers";
import type { TicketSettings } from "../../store/types";
import { buildTicketDocument } from "./TicketDocument";
import { localTicketDate, localTicketTime, type TicketPrintData } from "./print-data";
import { ticketReceiptLines } from "./receipt-lines";

/** Where a print went, or why it did not: one line for the operator. */
export type PrintOutcome = { isSent: true; where: string } | { isSent: false; reason: string };

export type PrintSettings = Pick<TicketSettings, "print_path" | "printer" | "paper_width_mm">;

/**
 * Queues `html` in the print frame (PRINT_DELAY_MS later, after any ticket before it); reports
 * nothing. The frame it prints from is made once the sale's banner has been drawn: made before,
 * it would hold that drawing back.
 */
export function printTicketDocument(html: string): void {
  void afterNextFrame().then(() => printInFrame(html));
}

/** Where the browser's print goes, as far as the window can tell. */
function browserDestination(settings: PrintSettings): string {
  if (settings.print_path !== "silent") return "Sent to the print dialog.";
  return settings.printer
    ? `Sent to ${settings.printer} through the browser, without a dialog.`
    : "Sent to the default printer through the browser, without a dialog.";
}

/** Documents go to the host one after another, so they reach the printer in the order printed. */
const hostDocuments = {
  last: Promise.resolve() as Promise<unknown>,
  lookup: Promise.resolve() as Promise<unknown>,
};

/**
 * The browser path a document prints on. The desktop host may print silently where these
 * settings say the print dialog: it was started for silent printing (ORVA_SILENT_PRINT=1). A host
 * that cannot say leaves the settings' path.
 */
async function browserPrintSettings(settings: PrintSettings): Promise<PrintSettings> {
  const { host } = getPlatform();
  if (settings.print_path !== "dialog" || !host) return settings;
  try {
    const setup = await host.invoke("get_print_setup", {});
    if (setup.path === "silent")
      return { ...settings, print_path: "silent", printer: setup.printer };
  } catch {
    // The print dialog, as the settings say.
  }
  return settings;
}

/**
 * The browser path the next document prints on, asked now. A sale asks while its record goes to
 * the disk, so that the host's answer is in by the time the ticket may print. Asked one after
 * another, so documents keep their order on the way to the host.
 */
export function lookUpPrintPath(chosen: PrintSettings): Promise<PrintSettings> {
  const lookup = hostDocuments.lookup.then(() => browserPrintSettings(chosen));
  hostDocuments.lookup = lookup;
  return lookup;
}

/**
 * Prints a document (a ticket, today's summary, a day close) on a browser path. Silent printing
 * with the desktop host goes through the host's print system on a page of the document's own
 * size; the print dialog, and silent printing without the host, go through the print frame.
 */
export async function printDocument(
  html: string,
  chosen: PrintSettings,
  printHtml: (html: string) => void = printTicketDocument,
  what = "ticket",
  path: Promise<PrintSettings> = lookUpPrintPath(chosen),
): Promise<PrintOutcome> {
  const settings = await path;
  const { host } = getPlatform();
  if (settings.print_path !== "silent" || !host) {
    try {
      printHtml(html);
      return { isSent: true, where: browserDestination(settings) };
    } catch (error) {
      console.error(`Could not print the ${what}:`, error);
      return { isSent: false, reason: `Not printed: the browser could not print the ${what}.` };
    }
  }
  const sent = hostDocuments.last.then(async () =>
    host.invoke("print_document", {
      html: await documentSizedForPrint(html),
      printer: settings.printer.trim(),
    }),
  );
  hostDocuments.last = sent.catch(() => undefined);
  try {
    const answer = await sent;
    return {
      isSent: true,
      where: `Printed on ${answer.sent_to}${answer.job ? ` as job ${answer.job}` : ""}.`,
    };
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error);
    return { isSent: false, reason: `Not printed: ${reason}.` };
  }
}

/** Prints receipt lines straight to the printer through the desktop host. */
export async function printReceiptLines(
  lines: ReceiptLine[],
  settings: PrintSettings,
): Promise<PrintOutcome> {
  const { host } = getPlatform();
  if (!host) {
    return { isSent: false, reason: "Printing straight to the printer needs the desktop app." };
  }
  if (settings.printer.trim() === "") {
    return { isSent: false, reason: "No printer is chosen for printing straight to the printer." };
  }
  try {
    const answer = await host.invoke("print_receipt", {
      printer: settings.printer,
      paperWidthMm: settings.paper_width_mm === 80 ? 80 : 58,
      lines,
    });
    return {
      isSent: true,
      where: `Printed on ${answer.sent_to}${answer.job ? ` as job ${answer.job}` : ""}.`,
    };
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error);
    return { isSent: false, reason: `Not printed: ${reason}.` };
  }
}

export interface PrintTicketOptions {
  /** Prints a ticket document on the browser paths; the print frame unless replaced (benchmarks). */
  printHtml?: (html: string) => void;
  /** The browser path, asked beforehand with lookUpPrintPath; asked now when not given. */
  path?: Promise<PrintSettings>;
}

/**
 * Prints one ticket from its print data, on the path the settings choose. Used for every sale
 * and for printing a recorded ticket again; it never touches the sale. On the direct path it
 * answers once the printer has the ticket, on the browser paths once the ticket is queued.
 */
export async function printTicket(
  data: TicketPrintData,
  settings: TicketSettings,
  options: PrintTicketOptions = {},
): Promise<PrintOutcome> {
  if (settings.print_path === "direct") {
    return printReceiptLines(ticketReceiptLines(data, settings), settings);
  }
  return printDocument(
    buildTicketDocument(data, settings),
    settings,
    options.printHtml,
    "ticket",
    options.path,
  );
}

/** A ticket of three members under today's first number, as the Style tab's preview shows it. */
export function sampleTicketData(settings: TicketSettings, moment: Date): TicketPrintData {
  const persons = 3;
  return {
    number: formatTicketNumber(localDateKey(moment), 1),
    member_count: persons,
    total_persons: persons,
    total_price: persons * settings.member_price,
    member_price: settings.member_price,
    currency_symbol: settings.currency_symbol,
    date: localTicketDate(moment),
    time: localTicketTime(moment),
    payment_method: "cash",
    member_mode: "members",
  };
}
