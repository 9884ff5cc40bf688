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

/** A document to print, or what makes it (a ticket still waiting for its entry code). */
export type PrintSource = string | (() => string | Promise<string>);

async function documentOf(source: PrintSource): Promise<string> {
  return typeof source === "string" ? source : source();
}

/**
 * Queues the document in the print frame (PRINT_DELAY_MS later, after any ticket before it);
 * reports nothing. The document is made, and the frame it prints from, once the sale's banner has
 * been drawn: made before, they would hold that drawing back.
 */
export function printTicketDocument(source: PrintSource): void {
  void afterNextFrame()
    .then(() => documentOf(source))
    .then(
      (html) => printInFrame(html),
      (error: unknown) => console.error("Could not make the ticket's document:", error),
    );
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

type Platform = ReturnType<typeof getPlatform>;
type HostPrintSetup = Awaited<ReturnType<typeof askPrintSetup>>;

/**
 * The host's last answer about its print path, with the printer the settings named when it was
 * asked: a sale goes on with it while it is asked again, unless the printer was changed since.
 */
const knownSetups = new WeakMap<
  Platform,
  { printer: string; setup: NonNullable<HostPrintSetup> }
>();

/** The host's print setup, or null when it cannot say. */
async function askPrintSetup(
  platform: Platform,
  host: NonNullable<Platform["host"]>,
  printer: string,
) {
  try {
    const setup = await host.invoke("get_print_setup", {});
    knownSetups.set(platform, { printer, setup });
    return setup;
  } catch {
    return null;
  }
}

/**
 * The browser path a document prints on with the host's setup. The desktop host may print
 * silently where these settings say the print dialog: it was started for silent printing
 * (ORVA_SILENT_PRINT=1). A host that cannot say leaves the settings' path.
 */
function withHostSetup(settings: PrintSettings, setup: HostPrintSetup): PrintSettings {
  return setup?.path === "silent"
    ? { ...settings, print_path: "silent", printer: setup.printer }
    : settings;
}

export interface LookUpOptions {
  /**
   * Go on at once with the host's last answer where there is one (a sale, whose banner does not
   * wait for the host: it asks again once the banner is drawn, for the next ticket).
   */
  isKnownEnough?: boolean;
}

/**
 * The browser path the next document prints on, asked now. A sale asks while its record goes to
 * the disk, so that the host's answer is in by the time the ticket may print. Asked one after
 * another, so documents keep their order on the way to the host.
 */
export function lookUpPrintPath(
  chosen: PrintSettings,
  { isKnownEnough = false }: LookUpOptions = {},
): Promise<PrintSettings> {
  const platform = getPlatform();
  const { host } = platform;
  if (chosen.print_path !== "dialog" || !host) return Promise.resolve(chosen);
  const known = isKnownEnough ? knownSetups.get(platform) : undefined;
  if (known && known.printer === chosen.printer) {
    return Promise.resolve(withHostSetup(chosen, known.setup));
  }
  const lookup = hostDocuments.lookup.then(() => askPrintSetup(platform, host, chosen.printer));
  hostDocuments.lookup = lookup;
  return lookup.then((setup) => withHostSetup(chosen, setup));
}

/**
 * Prints a document (a ticket, today's summary, a day close) on a browser path. Silent printing
 * with the desktop host goes through the host's print system on a page of the document's own
 * size; the print dialog, and silent printing without the host, go through the print frame.
 */
export async function printDocument(
  source: PrintSource,
  chosen: PrintSettings,
  printHtml?: (html: string) => void,
  what = "ticket",
  path: Promise<PrintSettings> = lookUpPrintPath(chosen),
): Promise<PrintOutcome> {
  const settings = await path;
  const { host } = getPlatform();
  if (settings.print_path !== "silent" || !host) {
    try {
      if (printHtml) printHtml(await documentOf(source));
      else printTicketDocument(source);
      return { isSent: true, where: browserDestination(settings) };
    } catch (error) {
      console.error(`Could not print the ${what}:`, error);
      return { isSent: false, reason: `Not printed: the browser could not print the ${what}.` };
    }
  }
  const sent = hostDocuments.last.then(async () =>
    host.invoke("print_document", {
      html: await documentSizedForPrint(await documentOf(source)),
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
  /**
   * The ticket's entry code while it is still being signed (undefined: none). The ticket waits
   * for it; on the print frame's path the caller does not, as the document is made later.
   */
  entryCode?: Promise<string | undefined>;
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
  const withCode = async (): Promise<TicketPrintData> => {
    const code = await options.entryCode;
    return code === undefined ? data : { ...data, entry_code: code };
  };
  if (settings.print_path === "direct") {
    return printReceiptLines(ticketReceiptLines(await withCode(), settings), settings);
  }
  return printDocument(
    options.entryCode
      ? async () => buildTicketDocument(await withCode(), settings)
      : () => buildTicketDocument(data, settings),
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
