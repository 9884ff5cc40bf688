// The host commands for printing: the print system's queues, a ticket straight to the printer,
// and the print setup the window starts with. Their arguments are checked here like those of
// every other command: types and shapes, sizes, and a printer that is on the local network or
// one of the print system's queues.

import {
  PAPER_WIDTHS_MM,
  PRINT_PATHS,
  type HostArgs,
  type PaperWidthMm,
  type PrintPath,
  type ReceiptLine,
} from "../../src/host/commands.js";
import { join } from "node:path";
import { findBrowser } from "./app-window.js";
import { argumentObject } from "./argument-object.js";
import { CommandError } from "./command-error.js";
import { DocumentPrinter } from "./print-document.js";
import { encodeReceipt } from "./print-escpos.js";
import { listPrintQueues, sendReceipt } from "./print-send.js";
import { readPrintSetup, writePrintSetup, type PrintSetup } from "./print-setup.js";
import { describeTarget, parsePrintTarget } from "./print-target.js";

/** A ticket has a few dozen lines; this bounds a job far above any ticket or summary. */
const MAX_RECEIPT_LINES = 400;
const MAX_LINE_CHARS = 2_000;
const MAX_PRINTER_CHARS = 200;
const ALIGNMENTS = ["left", "center", "right"] as const;
/** A ticket document is a few kilobytes; a logo written into it could make it larger. */
const MAX_DOCUMENT_CHARS = 2 * 1024 * 1024;

type Json = Record<string, unknown>;

function text(name: string, value: unknown, max: number): string {
  if (typeof value !== "string") throw new CommandError(400, `${name} must be a string`);
  if (value.length > max) throw new CommandError(400, `${name} is too long`);
  return value;
}

function flag(name: string, value: unknown): boolean {
  if (typeof value !== "boolean") throw new CommandError(400, `${name} must be true or false`);
  return value;
}

function readLine(value: unknown): ReceiptLine {
  if (!value || typeof value !== "object" || Array.isArray(value)) {
    throw new CommandError(400, "lines must hold objects");
  }
  const kind = (value as Json).kind;
  if (kind === "rule") {
    argumentObject(value, ["kind"]);
    return { kind };
  }
  if (kind === "qr") {
    const o = argumentObject(value, ["kind", "data"]);
    if (typeof o.data !== "string" || !/^\d{1,300}$/.test(o.data)) {
      throw new CommandError(400, "a QR code's data must be up to 300 digits");
    }
    return { kind, data: o.data };
  }
  if (kind === "row") {
    const o = argumentObject(value, ["kind", "label", "value", "bold"]);
    return {
      kind,
      label: text("a row's label", o.label, MAX_LINE_CHARS),
      value: text("a row's value", o.value, MAX_LINE_CHARS),
      bold: flag("a row's bold", o.bold),
    };
  }
  if (kind === "text") {
    const o = argumentObject(value, ["kind", "text", "align", "bold", "large"]);
    if (!ALIGNMENTS.includes(o.align as (typeof ALIGNMENTS)[number])) {
      throw new CommandError(400, "a line's align must be left, center or right");
    }
    return {
      kind,
      text: text("a line's text", o.text, MAX_LINE_CHARS),
      align: o.align as (typeof ALIGNMENTS)[number],
      bold: flag("a line's bold", o.bold),
      large: flag("a line's large", o.large),
    };
  }
  throw new CommandError(400, "a line's kind must be text, row, rule or qr");
}

function parsedPrinter(printer: string) {
  try {
    return parsePrintTarget(printer);
  } catch (error) {
    throw new CommandError(400, (error as Error).message);
  }
}

function readPrinter(value: unknown): string {
  const printer = text("printer", value, MAX_PRINTER_CHARS);
  parsedPrinter(printer);
  return printer.trim();
}

export const printArgumentCheckers = {
  list_printers: (body: unknown): Record<string, never> => {
    argumentObject(body, []);
    return {};
  },
  print_receipt: (body: unknown): HostArgs<"print_receipt"> => {
    const o = argumentObject(body, ["printer", "paperWidthMm", "lines"]);
    if (!PAPER_WIDTHS_MM.includes(o.paperWidthMm as PaperWidthMm)) {
      throw new CommandError(400, "paperWidthMm must be 58 or 80");
    }
    if (!Array.isArray(o.lines) || o.lines.length === 0 || o.lines.length > MAX_RECEIPT_LINES) {
      throw new CommandError(400, `lines must be an array of 1 to ${MAX_RECEIPT_LINES} lines`);
    }
    return {
      printer: readPrinter(o.printer),
      paperWidthMm: o.paperWidthMm as PaperWidthMm,
      lines: o.lines.map(readLine),
    };
  },
  get_print_setup: (body: unknown): Record<string, never> => {
    argumentObject(body, []);
    return {};
  },
  print_document: (body: unknown): HostArgs<"print_document"> => {
    const o = argumentObject(body, ["html", "printer"]);
    const html = text("html", o.html, MAX_DOCUMENT_CHARS);
    const printer = text("printer", o.printer, MAX_PRINTER_CHARS).trim();
    if (printer !== "" && parsedPrinter(printer).kind !== "queue") {
      throw new CommandError(400, "the browser prints to a print queue, not to an address");
    }
    return { html, printer };
  },
  set_print_setup: (body: unknown): HostArgs<"set_print_setup"> => {
    const o = argumentObject(body, ["path", "printer"]);
    if (!PRINT_PATHS.includes(o.path as PrintPath)) {
      throw new CommandError(400, "path must be dialog, silent or direct");
    }
    const printer = text("printer", o.printer, MAX_PRINTER_CHARS).trim();
    // The silent path prints to a queue, the direct path to a queue or an address.
    if (printer !== "" && parsedPrinter(printer).kind === "network" && o.path !== "direct") {
      throw new CommandError(400, "the browser prints to a print queue, not to an address");
    }
    return { path: o.path as PrintPath, printer };
  },
};

export interface PrintContext {
  home: string;
  env?: NodeJS.ProcessEnv;
  warn?: (message: string, error?: unknown) => void;
}

/**
 * Whether the open window prints as `next` asks only after a restart: the silent and direct paths
 * go through the host at once; the print dialog offers the chosen printer from the browser
 * profile's preferences, which the browser reads as it starts.
 */
export function needsRestart(active: PrintSetup, next: PrintSetup): boolean {
  return next.path === "dialog" && next.printer !== active.printer;
}

/** The print commands, and the renderer they keep, which closes with the host. */
export function createPrinting(ctx: PrintContext) {
  const env = ctx.env ?? process.env;
  // ORVA_SILENT_PRINT=1 asks for silent printing unless the admin chose the direct path.
  const silentByEnvironment = env.ORVA_SILENT_PRINT === "1";
  // The setup the window was started with (it starts right after the host), and the one it
  // prints with now.
  const active = readPrintSetup(ctx.home, silentByEnvironment);
  let current = active;
  let documents: DocumentPrinter | null = null;
  let closed = false;
  const documentPrinter = () => {
    if (closed) throw new Error("the host is closing");
    if (documents) return documents;
    const browser = findBrowser(env.ORVA_BROWSER?.trim() || null, env, (m) => ctx.warn?.(m));
    if (!browser) throw new Error("no Chromium, Chrome or Edge is there to print with");
    documents = new DocumentPrinter({
      browser,
      profileDir: join(ctx.home, "print-renderer"),
      env,
    });
    return documents;
  };
  // On the silent path the renderer starts with the host, so the first ticket need not wait.
  void active.then((setup) => {
    if (setup.path !== "silent" || closed) return;
    try {
      void documentPrinter().start();
    } catch (error) {
      ctx.warn?.("the print renderer could not be started", error);
    }
  });
  const commands = {
    async list_printers() {
      return listPrintQueues(env);
    },
    async print_receipt({ printer, paperWidthMm, lines }: HostArgs<"print_receipt">) {
      const target = parsePrintTarget(printer);
      const bytes = encodeReceipt(lines, paperWidthMm);
      try {
        const job = await sendReceipt(target, bytes, env);
        return { sent_to: describeTarget(target), job };
      } catch (error) {
        // The printer or queue said no: the window shows the reason on its line.
        throw new CommandError(502, (error as Error).message);
      }
    },
    async print_document({ html, printer }: HostArgs<"print_document">) {
      try {
        const { printers, default_printer } = await listPrintQueues(env);
        const queue = printer || default_printer;
        if (!queue) throw new Error("the print system has no default printer");
        if (!printers.includes(queue)) {
          throw new Error(`the print system has no printer named ${JSON.stringify(queue)}`);
        }
        const { job } = await documentPrinter().print(html, queue, "ORVA Entry");
        return { sent_to: queue, job };
      } catch (error) {
        throw new CommandError(502, (error as Error).message);
      }
    },
    async get_print_setup() {
      return current;
    },
    async set_print_setup(setup: HostArgs<"set_print_setup">) {
      await writePrintSetup(ctx.home, setup);
      current = Promise.resolve(
        silentByEnvironment && setup.path === "dialog"
          ? { ...setup, path: "silent" }
          : { ...setup },
      );
      return { restart_needed: needsRestart(await active, setup) };
    },
  };
  return {
    commands,
    async close() {
      closed = true;
      await documents?.close();
    },
  };
}
