// The ticket as lines of a receipt printer, for printing straight to the printer: the same
// texts, counts and amounts as the ticket document, in its order, drawn in the printer's own
// characters (upper case where the document draws capitals).

import type { ReceiptLine } from "../../host/commands";
import type { TicketSettings } from "../../store/types";
import { moneyAmount } from "../../ui/money";
import { amountInWords } from "./amount-words";
import { breakdownTexts, personBoxes } from "./TicketDocument";
import type { TicketPrintData } from "./print-data";

const text = (
  value: string,
  align: "left" | "center" | "right" = "center",
  style: { bold?: boolean; large?: boolean } = {},
): ReceiptLine => ({
  kind: "text",
  text: value,
  align,
  bold: style.bold ?? false,
  large: style.large ?? false,
});
const row = (label: string, value: string, bold = false): ReceiptLine => ({
  kind: "row",
  label,
  value,
  bold,
});
const RULE: ReceiptLine = { kind: "rule" };

export type ReceiptSettings = Pick<
  TicketSettings,
  | "header_top"
  | "header_title"
  | "header_bottom"
  | "ticket_title"
  | "ticket_subtitle"
  | "show_ticket_number"
  | "show_date_time"
  | "footer_text"
  | "currency"
  | "show_entry_qr"
>;

/** The ticket of one sale as receipt lines. Pure. The logo is left out: it is an image. */
export function ticketReceiptLines(
  data: TicketPrintData,
  settings: ReceiptSettings,
): ReceiptLine[] {
  const lines: ReceiptLine[] = [];
  const optional = (value: string | null | undefined, make: (v: string) => ReceiptLine) => {
    if (value) lines.push(make(value));
  };
  optional(settings.header_top, (v) => text(v.toUpperCase()));
  optional(settings.header_title, (v) => text(v, "center", { bold: true, large: true }));
  optional(settings.header_bottom, (v) => text(v));
  lines.push(RULE);
  optional(settings.ticket_title, (v) => text(v, "center", { bold: true }));
  optional(settings.ticket_subtitle, (v) => text(v));
  lines.push(RULE);
  // Printed again: said across the top, as on the ticket document.
  if (data.duplicate === true) lines.push(text("DUPLICATE", "center", { bold: true, large: true }));
  if (settings.show_ticket_number) lines.push(row("TICKET NO.", data.number));
  if (settings.show_date_time) {
    lines.push(row("DATE", data.date), row("TIME", data.time));
  }
  lines.push(row("PAYMENT", data.payment_method === "upi" ? "UPI" : "Cash", true));
  lines.push(RULE);
  // A box a line: double-size text leaves 16 characters on 58 mm paper.
  for (const box of personBoxes(data)) {
    lines.push(text(`${Number(box.count)} ${box.word.toUpperCase()}`, "center", { large: true }));
  }
  lines.push(RULE);
  for (const line of breakdownTexts(data)) lines.push(text(line, "left"));
  lines.push(RULE);
  lines.push(
    row("TOTAL AMOUNT", `${data.currency_symbol}${moneyAmount(data.total_price)}`, true),
    text("AMOUNT IN WORDS", "left"),
    text(amountInWords(data.total_price, settings.currency), "right"),
  );
  // The signed entry code, where the ticket document shows it.
  if (settings.show_entry_qr === true && data.entry_code && /^\d+$/.test(data.entry_code)) {
    lines.push({ kind: "qr", data: data.entry_code });
  }
  if (settings.footer_text) lines.push(RULE, text(settings.footer_text));
  return lines;
}
