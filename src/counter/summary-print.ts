// Today's summary on paper: the venue, the day and the moment of printing, then the figures the
// panel shows, as a document of its own (one receipt-roll page as tall as its content, through
// the same print queue as the tickets) or as receipt-printer lines for the direct path.

import type { ReceiptLine } from "../host/commands";
import { printInFrame } from "../platform/print-frame";
import { DEFAULT_LOOK } from "../store/settings";
import type { TicketSettings } from "../store/types";
import { escapeHtml } from "./ticket/TicketDocument";
import { cssFontList } from "./ticket/style-values";
import { localTicketDate, localTicketTime } from "./ticket/print-data";
import {
  printDocument,
  printReceiptLines,
  type PrintOutcome,
  type PrintSettings,
} from "./ticket/print-ticket";
import { formatMoney } from "../ui/money";
import type { TodayFigures } from "./today-summary";

export type SummarySettings = Pick<
  TicketSettings,
  "header_top" | "header_title" | "header_bottom" | "font_family"
>;

interface SummaryRow {
  label: string;
  value: string;
  isStrong?: boolean;
}

/** The rows of the printed summary, in the panel's order. */
export function summaryRows(figures: TodayFigures): SummaryRow[] {
  const money = (amount: number) => formatMoney(amount, figures.symbol);
  // Nothing deducted reads as nothing on paper, not as a minus of zero.
  const deduction = (amount: number) =>
    money(amount) === money(0) ? money(0) : `-${money(amount)}`;
  return [
    { label: "Tickets", value: String(figures.tickets) },
    ...figures.countCards.map((card) => ({ label: card.label, value: String(card.value) })),
    { label: "Revenue", value: money(figures.revenue), isStrong: true },
    { label: "Cash", value: money(figures.cash) },
    { label: "UPI", value: money(figures.upi) },
    { label: "Commission", value: deduction(figures.commissionTotal) },
    { label: "Expenses", value: deduction(figures.expenseTotal) },
    { label: "Net Revenue", value: money(figures.netRevenue), isStrong: true },
  ];
}

function dayLine(moment: Date): { day: string; printed: string } {
  return {
    day: localTicketDate(moment),
    printed: `Printed ${localTicketDate(moment)} ${localTicketTime(moment)}`,
  };
}

/** The summary as a complete HTML document, 2 inches wide. Pure. */
export function buildSummaryDocument(
  figures: TodayFigures,
  settings: SummarySettings,
  moment: Date,
): string {
  const { day, printed } = dayLine(moment);
  const font = cssFontList(settings.font_family, DEFAULT_LOOK.font_family);
  const rows = summaryRows(figures)
    .map(
      (row) =>
        `<div class="row${row.isStrong ? " strong" : ""}"><span>${escapeHtml(row.label)}</span><span>${escapeHtml(row.value)}</span></div>`,
    )
    .join("");
  return `<!DOCTYPE html>
<html>
<head>
<meta charset="utf-8">
<title>Today's Summary ${escapeHtml(day)}</title>
<style>
*{margin:0;padding:0;box-sizing:border-box}
body{font-family:${font};color:#000;background:#fff;width:2in;padding:1mm 2mm;font-size:8pt}
.venue{text-align:center;padding-bottom:3px;border-bottom:2px solid #000}
.venue-top,.venue-bottom{font-size:5.5pt}
.venue-top{text-transform:uppercase}
.venue-title{font-size:11pt;font-weight:900}
h1{font-size:10pt;text-align:center;margin-top:4px}
.day{text-align:center;font-size:8pt}
.printed{text-align:center;font-size:6.5pt;margin-bottom:3px}
.rows{border-top:1px dotted #000;padding-top:3px}
.row{display:flex;justify-content:space-between;gap:4px;padding:1px 0}
.row span:last-child{white-space:nowrap}
.strong{font-weight:700;border-top:1px dotted #000;padding-top:2px;margin-top:1px}
@page{width:2in;margin:0}
@media print{body{-webkit-print-color-adjust:exact;print-color-adjust:exact}}
</style>
</head>
<body>
<div class="venue"><div class="venue-top">${escapeHtml(settings.header_top ?? "")}</div><div class="venue-title">${escapeHtml(settings.header_title ?? "")}</div><div class="venue-bottom">${escapeHtml(settings.header_bottom ?? "")}</div></div>
<h1>Today's Summary</h1>
<div class="day">${escapeHtml(day)}</div>
<div class="printed">${escapeHtml(printed)}</div>
<div class="rows">${rows}</div>
</body>
</html>
`;
}

/** The summary as receipt-printer lines, for the direct path. Pure. */
export function summaryReceiptLines(
  figures: TodayFigures,
  settings: SummarySettings,
  moment: Date,
): ReceiptLine[] {
  const { day, printed } = dayLine(moment);
  const text = (value: string, large = false, bold = false): ReceiptLine => ({
    kind: "text",
    text: value,
    align: "center",
    bold,
    large,
  });
  const lines: ReceiptLine[] = [];
  if (settings.header_top) lines.push(text(settings.header_top.toUpperCase()));
  if (settings.header_title) lines.push(text(settings.header_title, true, true));
  if (settings.header_bottom) lines.push(text(settings.header_bottom));
  lines.push({ kind: "rule" }, text("Today's Summary", false, true), text(day), text(printed));
  lines.push({ kind: "rule" });
  for (const row of summaryRows(figures)) {
    if (row.isStrong) lines.push({ kind: "rule" });
    lines.push({ kind: "row", label: row.label, value: row.value, bold: row.isStrong === true });
  }
  return lines;
}

/**
 * Prints today's summary on the printing path of the settings: straight to the printer, or in
 * the print frame behind any ticket still waiting there, so the two never meet in one print.
 */
export async function printTodaySummary(
  figures: TodayFigures,
  settings: SummarySettings & PrintSettings,
  moment: Date,
): Promise<PrintOutcome> {
  if (settings.print_path === "direct") {
    return printReceiptLines(summaryReceiptLines(figures, settings, moment), settings);
  }
  const html = buildSummaryDocument(figures, settings, moment);
  return printDocument(html, settings, printInFrame, "summary");
}
