// The printed ticket: one whole HTML page, sized for a 2-inch receipt printer, built as text.

import { DEFAULT_LOOK } from "../../store/settings";
import type { TicketSettings } from "../../store/types";
import { moneyAmount as money } from "../../ui/money";
import { amountInWords } from "./amount-words";
import { entryQrSvg } from "./entry-qr";
import type { TicketPrintData } from "./print-data";
import { cssColour, cssFontList } from "./style-values";

/** Escapes a text for element content and attribute values; "&" goes first. */
export function escapeHtml(text: string): string {
  return String(text)
    .replace(/&/g, "&amp;")
    .replace(/</g, "&lt;")
    .replace(/>/g, "&gt;")
    .replace(/"/g, "&quot;")
    .replace(/'/g, "&#39;");
}

/** The total's size on paper, and the width it may take there (a row is about 114pt wide). */
const PRICE_PRINT_MAX_PT = 16;
const PRICE_PRINT_WIDTH_PT = 112;
/** A generous average advance of the total's characters, in em, so no font overflows the row. */
const PRICE_CHAR_EM = 0.64;

/** The print size of a total that would not fit the row at the usual size; null when it fits. */
export function pricePrintSizePt(priceText: string): number | null {
  const chars = [...priceText].length;
  const size = PRICE_PRINT_WIDTH_PT / (PRICE_CHAR_EM * chars);
  return size >= PRICE_PRINT_MAX_PT ? null : Math.floor(size * 10) / 10;
}

interface Category {
  count: number;
  price: number;
  singular: string;
  plural: string;
  boxWord: string;
}

function categories(data: TicketPrintData): { categories: Category[]; isGrouped: boolean } {
  if (data.member_mode === "adult_child") {
    return {
      isGrouped: true,
      categories: [
        category(data.adult_count, data.adult_price, "Adult", "Adults", "Adults"),
        category(data.child_count, data.child_price, "Child", "Children", "Children"),
      ],
    };
  }
  if (data.member_mode === "male_female_child") {
    return {
      isGrouped: true,
      categories: [
        category(data.male_count, data.male_price, "Male", "Males", "Male"),
        category(data.female_count, data.female_price, "Female", "Females", "Female"),
        category(data.child_count, data.child_price, "Child", "Children", "Children"),
      ],
    };
  }
  return { isGrouped: false, categories: [] };
}

function category(
  count: number | undefined,
  price: number | undefined,
  singular: string,
  plural: string,
  boxWord: string,
): Category {
  return { count: count ?? 0, price: price ?? 0, singular, plural, boxWord };
}

/** The persons boxes of a ticket, as count and word: one for members, else each category above 0. */
export function personBoxes(data: TicketPrintData): { count: number; word: string }[] {
  const { categories: cats, isGrouped } = categories(data);
  if (!isGrouped) return [{ count: data.member_count, word: "Members" }];
  return cats.filter((c) => c.count > 0).map((c) => ({ count: c.count, word: c.boxWord }));
}

function personsBlock(data: TicketPrintData): string {
  const { isGrouped } = categories(data);
  const boxes = personBoxes(data).map((box) => personBox(box.count, box.word));
  return `<div class="persons"${isGrouped ? ' style="gap:8px"' : ""}>${boxes.join("")}</div>`;
}

function personBox(count: number, word: string): string {
  return `<div class="pbox"><div class="num">${Number(count)}</div><div class="type">${word}</div></div>`;
}

interface BreakdownLine {
  count: number;
  noun: string;
  price: number;
  amount: number;
}

function breakdown(data: TicketPrintData): BreakdownLine[] {
  const { categories: cats, isGrouped } = categories(data);
  if (!isGrouped) {
    const n = data.member_count;
    const noun = n === 1 ? "Member" : "Members";
    return [{ count: n, noun, price: data.member_price, amount: data.total_price }];
  }
  return cats
    .filter((c) => c.count > 0)
    .map((c) => ({
      count: c.count,
      noun: c.count === 1 ? c.singular : c.plural,
      price: c.price,
      amount: c.count * c.price,
    }));
}

/** The breakdown lines as plain text, "2 Adults × ₹100.00 = ₹200.00". */
export function breakdownTexts(data: TicketPrintData): string[] {
  const symbol = data.currency_symbol;
  return breakdown(data).map(
    (l) =>
      `${Number(l.count)} ${l.noun} × ${symbol}${money(l.price)} = ${symbol}${money(l.amount)}`,
  );
}

function breakdownLines(data: TicketPrintData): string[] {
  const symbol = escapeHtml(data.currency_symbol);
  return breakdown(data).map(
    (l) =>
      `<div class="bk-line">${Number(l.count)} ${l.noun} &times; ${symbol}${money(l.price)} = ${symbol}${money(l.amount)}</div>`,
  );
}

/** The settings fields that reach the ticket's style sheet; they are cleaned on the way in. */
export type TicketStyleSettings = Pick<
  TicketSettings,
  "primary_color" | "background_color" | "font_family"
>;

export interface TicketStyleSheetOptions {
  /**
   * A selector to confine the sheet to, for showing the ticket inside another page: every rule
   * then applies only within the element it matches, that element stands in for the ticket's
   * page body, and the page and paper rules are left out.
   */
  scope?: string;
}

type Rule = readonly [selector: string, declarations: string];

function screenRules(primary: string, background: string, font: string): Rule[] {
  return [
    ["*", "margin:0;padding:0;box-sizing:border-box;font-weight:400"],
    [
      "body",
      `font-family:${font};background:#fff;display:flex;justify-content:center;align-items:flex-start;padding:20px;color:${primary}`,
    ],
    [
      ".ticket",
      `background:${background};border-radius:14px;overflow:hidden;border:1px solid #ddd;width:340px;box-shadow:0 2px 16px rgba(0,0,0,0.1)`,
    ],
    [".venue-header", "padding:10px 18px 8px;text-align:center;border-bottom:2px solid #333"],
    [
      ".venue-top",
      "font-size:6px;text-transform:uppercase;letter-spacing:0.03em;color:#111;white-space:nowrap;overflow:hidden;text-overflow:ellipsis",
    ],
    [
      ".venue-title",
      `font-size:14px;font-weight:900;color:${primary};line-height:1.2;margin:2px 0`,
    ],
    [".venue-bottom", "font-size:6px;color:#111;letter-spacing:0.04em"],
    [".ticket-header", "padding:14px 18px;text-align:center"],
    [".logo", "display:block;height:30px;width:auto;object-fit:contain;margin:0 auto 6px"],
    [".title", `font-size:15px;line-height:1.2;color:${primary}`],
    [".subtitle", "font-size:11px;color:#888;margin-top:2px"],
    [".ticket-body", "padding:14px 18px;display:flex;flex-direction:column;gap:8px"],
    [".row", "display:flex;justify-content:space-between;align-items:center"],
    [".lbl", "font-size:11px;color:#000;text-transform:uppercase;letter-spacing:0.06em"],
    [".val", "font-size:13px;color:#000"],
    [".mono", "font-family:monospace;font-size:12px;letter-spacing:0.03em;color:#000"],
    [".div-dot", "border-top:1px dotted #888;margin:3px 0"],
    [".persons", "display:flex;justify-content:center;flex-wrap:wrap;margin:2px 0;gap:6px"],
    [
      ".pbox",
      "background:#f7f7f7;border-radius:9px;padding:10px 16px;text-align:center;border:1px solid #ccc;min-width:70px",
    ],
    [".num", `font-size:28px;color:${primary}`],
    [
      ".type",
      "font-size:10px;color:#000;text-transform:uppercase;letter-spacing:0.05em;margin-top:2px",
    ],
    [".price", `font-size:26px;color:${primary}`],
    [
      ".amount-words",
      "font-size:10px;color:#000;font-style:italic;margin-top:3px;line-height:1.35;text-align:right",
    ],
    [
      ".lbl-w",
      "display:block;font-size:9px;color:#666;font-style:normal;text-transform:uppercase;letter-spacing:0.05em;text-align:left;margin-bottom:1px",
    ],
    [".bk-line", "font-size:10.5px;color:#000;margin-top:2px"],
    [
      ".badge",
      "border-radius:4px;padding:1px 7px;font-size:10px;font-weight:900;letter-spacing:0.04em",
    ],
    [".badge-cash", "background:#dcfce7;color:#15803d"],
    [".badge-upi", "background:#ede9fe;color:#7c3aed"],
    [
      ".ticket-footer",
      "padding:9px 18px;text-align:center;font-size:11px;color:#000;border-top:2px solid #333",
    ],
  ];
}

// On paper a row holds about 114pt. A row whose label and value do not fit side by side puts
// the value on its own line at the right (the ticket number and the total always do), so
// neither is ever broken; a long total shrinks to the width (PRICE_PRINT_SIZE_PT).
const PRINT_RULES: Rule[] = [
  [
    "body",
    "width:2in;margin:0;padding:1mm;display:block;-webkit-print-color-adjust:exact;print-color-adjust:exact",
  ],
  [
    ".ticket",
    "width:90%;margin:0 auto;border-radius:0;border:none;box-shadow:none;overflow-wrap:anywhere",
  ],
  [".venue-header", "padding:5px 7px 4px"],
  [".venue-top", "font-size:5.5pt;letter-spacing:0.02em;color:#000"],
  [".venue-title", "font-size:11pt;font-weight:900;margin:1px 0"],
  [".venue-bottom", "font-size:5.5pt;letter-spacing:0.01em;color:#000"],
  [".ticket-header", "padding:5px 7px"],
  [".logo", "height:22px"],
  [".title", "font-size:10pt"],
  [".subtitle", "font-size:7.5pt"],
  [".ticket-body", "padding:5px 7px;gap:4px"],
  [".row", "flex-wrap:wrap;row-gap:1px"],
  [".row>*", "white-space:nowrap"],
  [".row>:last-child", "margin-left:auto"],
  [".lbl", "font-size:7pt;color:#000"],
  [".val", "font-size:8pt;color:#000"],
  [".mono", "font-size:7.5pt;letter-spacing:0.04em;color:#000"],
  [".div-dot", "margin:2px 0"],
  [".pbox", "padding:6px 10px;border-radius:5px;border:1px solid #999;min-width:55px"],
  [".num", "font-size:18pt"],
  [".type", "font-size:7pt;color:#000"],
  [".price", `font-size:var(--price-print-size,${PRICE_PRINT_MAX_PT}pt)`],
  [".amount-words", "font-size:6.5pt;margin-top:2px;line-height:1.25"],
  [".lbl-w", "font-size:6pt"],
  [".bk-line", "font-size:6.5pt;color:#000;margin-top:1px"],
  [".ticket-footer", "padding:5px 7px;font-size:7pt;color:#000;border-top:2px solid #000"],
];

function scoped(selector: string, scope: string | undefined): string {
  if (scope === undefined) return selector;
  if (selector === "*") return `${scope},${scope} *`;
  if (selector === "body") return scope;
  return `${scope} ${selector}`;
}

function sheet(rules: readonly Rule[], scope?: string): string {
  return rules
    .map(([selector, declarations]) => `${scoped(selector, scope)}{${declarations}}`)
    .join("\n");
}

/**
 * The ticket's style sheet from the settings' colours and font, which are cleaned here. The
 * printed document uses it whole; the admin preview takes it with a scope, so both show one look.
 */
export function ticketStyleSheet(
  settings: TicketStyleSettings,
  options: TicketStyleSheetOptions = {},
): string {
  const primary = cssColour(settings.primary_color, DEFAULT_LOOK.primary_color);
  const background = cssColour(settings.background_color, DEFAULT_LOOK.background_color);
  const font = cssFontList(settings.font_family, DEFAULT_LOOK.font_family);
  const screen = sheet(screenRules(primary, background, font), options.scope);
  if (options.scope !== undefined) return screen;
  // Chromium has no automatic page height and drops "size: 2in auto" as invalid: the page is
  // given its width here, and its height when the print frame has measured the ticket.
  return `${screen}
@page{width:2in;margin:0}
@media print{
${sheet(PRINT_RULES)}
}`;
}

/**
 * The signed entry code under the amount in words, when the settings ask for it and the sale was
 * signed. Its look travels with it, so a ticket without it is the same document as ever.
 */
function entryCodeBlock(data: TicketPrintData, settings: TicketSettings): string | null {
  if (settings.show_entry_qr !== true || !data.entry_code || !/^\d+$/.test(data.entry_code)) {
    return null;
  }
  return `<div class="entry-code" style="display:flex;justify-content:center;margin-top:4px">${entryQrSvg(data.entry_code)}</div>`;
}

/** The whole ticket document for one sale. Pure: it reads nothing and changes nothing. */
export function buildTicketDocument(data: TicketPrintData, settings: TicketSettings): string {
  const title = escapeHtml(settings.ticket_title ?? "");
  const symbol = escapeHtml(data.currency_symbol);
  const divider = `<div class="div-dot"></div>`;
  const row = (label: string, value: string) =>
    `<div class="row"><span class="lbl">${label}</span>${value}</div>`;

  const body: string[] = [];
  // Printed again: said across the top, so the gate and the visitor can tell.
  if (data.duplicate === true) {
    body.push(
      `<div class="duplicate" style="text-align:center;font-weight:900;font-size:12px;letter-spacing:0.3em;color:#000;border:2px solid #000;padding:2px 0">DUPLICATE</div>`,
    );
  }
  body.push(divider);
  if (settings.show_ticket_number) {
    body.push(row("Ticket No.", `<span class="mono">${escapeHtml(data.number)}</span>`));
  }
  if (settings.show_date_time) {
    body.push(row("Date", `<span class="val">${escapeHtml(data.date)}</span>`));
    body.push(row("Time", `<span class="val">${escapeHtml(data.time)}</span>`));
  }
  body.push(
    row(
      "Payment",
      data.payment_method === "upi"
        ? `<span class="badge badge-upi">UPI</span>`
        : `<span class="badge badge-cash">Cash</span>`,
    ),
  );
  body.push(divider, personsBlock(data), divider, ...breakdownLines(data), divider);
  const price = `${data.currency_symbol}${money(data.total_price)}`;
  const priceSize = pricePrintSizePt(price);
  const priceStyle = priceSize === null ? "" : ` style="--price-print-size:${priceSize}pt"`;
  body.push(
    `<div class="row price-area"><span class="lbl">Total Amount</span><span class="price"${priceStyle}>${symbol}${money(data.total_price)}</span></div>`,
  );
  body.push(
    `<div class="amount-words"><span class="lbl-w">Amount in Words</span>${escapeHtml(amountInWords(data.total_price, settings.currency))}</div>`,
  );
  const entryCode = entryCodeBlock(data, settings);
  if (entryCode) body.push(entryCode);

  const header: string[] = [];
  if (settings.logo_url) {
    header.push(`<img class="logo" src="${escapeHtml(settings.logo_url)}" alt="logo">`);
  }
  header.push(`<div class="title">${title}</div>`);
  if (settings.ticket_subtitle) {
    header.push(`<div class="subtitle">${escapeHtml(settings.ticket_subtitle)}</div>`);
  }

  const footer = settings.footer_text
    ? `<div class="ticket-footer">${escapeHtml(settings.footer_text)}</div>`
    : "";

  return `<!DOCTYPE html>
<html>
<head>
<meta charset="utf-8">
<title>${title}</title>
<style>
${ticketStyleSheet(settings)}
</style>
</head>
<body>
<div class="ticket">
<div class="venue-header"><div class="venue-top">${escapeHtml(settings.header_top ?? "")}</div><div class="venue-title">${escapeHtml(settings.header_title ?? "")}</div><div class="venue-bottom">${escapeHtml(settings.header_bottom ?? "")}</div></div>
<div class="ticket-header">${header.join("")}</div>
<div class="ticket-body">${body.join("")}</div>
${footer}</div>
</body>
</html>
`;
}
