// The day's close on the receipt roll: one page 2 inches wide, the lines of the close in the
// ticket's plain type, so the close can be stapled to the cash.

import type { DayClose } from "../../store/day-closes";
import type { TicketSettings } from "../../store/types";
import { closeDayText, dayCloseLines } from "../../reports/day-close-lines";
import { formatMoney } from "../../ui/money";
import type { ReceiptLine } from "../../host/commands";
import { escapeHtml } from "./TicketDocument";
import {
  printDocument,
  printReceiptLines,
  printTicketDocument,
  type PrintOutcome,
} from "./print-ticket";
import { cssFontList } from "./style-values";

export function buildDayCloseDocument(close: DayClose, settings: TicketSettings): string {
  const money = (amount: number) => formatMoney(amount, settings.currency_symbol);
  const closedAt = new Date(close.closed_at);
  const time = closedAt.toLocaleTimeString("en-IN", { hour12: false });
  const rows = dayCloseLines(close, money)
    .map(
      (line) =>
        `<div class="row${line.isKey ? " key" : ""}"><span>${escapeHtml(line.label)}</span><span>${escapeHtml(line.value)}</span></div>`,
    )
    .join("\n");
  const font = cssFontList(settings.font_family, "Arial, sans-serif");
  return `<!DOCTYPE html>
<html>
<head>
<meta charset="utf-8">
<title>Day Close ${escapeHtml(closeDayText(close.day))}</title>
<style>
@page { size: 2in auto; margin: 0; }
* { margin: 0; padding: 0; box-sizing: border-box; }
body { font-family: ${font}; color: #000; background: #fff; width: 2in; padding: 1mm; -webkit-print-color-adjust: exact; print-color-adjust: exact; }
.close { width: 100%; font-size: 7pt; }
h1 { font-size: 10pt; font-weight: 900; text-align: center; }
.venue, .when { text-align: center; font-size: 6.5pt; }
.rule { border-top: 1px dashed #000; margin: 3px 0; }
.row { display: flex; justify-content: space-between; gap: 4px; padding: 1px 0; }
.row span:last-child { text-align: right; white-space: nowrap; font-variant-numeric: tabular-nums; }
.key { font-weight: 700; }
</style>
</head>
<body>
<div class="close">
<div class="venue">${escapeHtml(settings.header_title ?? "")}</div>
<h1>DAY CLOSE</h1>
<div class="when">${escapeHtml(closeDayText(close.day))} · closed ${escapeHtml(time)}</div>
<div class="when">by ${escapeHtml(close.closed_by)}</div>
<div class="rule"></div>
${rows}
<div class="rule"></div>
</div>
</body>
</html>
`;
}

/** The close as receipt lines, for printing straight to the printer. */
export function dayCloseReceiptLines(close: DayClose, settings: TicketSettings): ReceiptLine[] {
  const money = (amount: number) => formatMoney(amount, settings.currency_symbol);
  const time = new Date(close.closed_at).toLocaleTimeString("en-IN", { hour12: false });
  const text = (value: string, bold = false): ReceiptLine => ({
    kind: "text",
    text: value,
    align: "center",
    bold,
    large: false,
  });
  return [
    ...(settings.header_title ? [text(settings.header_title)] : []),
    text("DAY CLOSE", true),
    text(`${closeDayText(close.day)} closed ${time}`),
    text(`by ${close.closed_by}`),
    { kind: "rule" },
    ...dayCloseLines(close, money).map((line): ReceiptLine => ({
      kind: "row",
      label: line.label,
      value: line.value,
      bold: line.isKey === true,
    })),
    { kind: "rule" },
  ];
}

/** Prints the close on the roll, on the path the settings choose for tickets. */
export async function printDayClose(
  close: DayClose,
  settings: TicketSettings,
): Promise<PrintOutcome> {
  if (settings.print_path === "direct") {
    return printReceiptLines(dayCloseReceiptLines(close, settings), settings);
  }
  return printDocument(
    buildDayCloseDocument(close, settings),
    settings,
    printTicketDocument,
    "day close",
  );
}

/**
 * What became of a close, in one line: where its print went (the print dialog is not the roll:
 * the operator may still cancel it there) or why it did not, and its PDF saved or not.
 */
export function dayCloseOutcome(printed: PrintOutcome, isSaved: boolean): string {
  const saved = isSaved ? "saved as PDF." : "the PDF could not be saved.";
  const clause = (sentence: string) =>
    sentence.replace(/\.$/, "").replace(/^./, (first) => first.toLowerCase());
  if (printed.isSent) return `Day closed: ${clause(printed.where)}; ${saved}`;
  return `Day closed, not printed: ${clause(printed.reason.replace(/^Not printed:\s*/i, ""))}; ${saved}`;
}
