// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import type { ReceiptLine } from "../../host/commands";
import { defaultSettings } from "../../store/settings";
import type { TicketSettings } from "../../store/types";
import { buildTicketDocument } from "./TicketDocument";
import type { TicketPrintData } from "./print-data";
import { ticketReceiptLines } from "./receipt-lines";

/**
 * Each sale spreads these fields first, so a key written after the spread wins, as the cash
 * payment of the male_female_child sale does over "upi" here.
 */
const BASE = {
  number: "20261225-ORVA-007",
  member_price: 100,
  currency_symbol: "₹",
  date: "25/12/2026",
  time: "10:15:30",
  payment_method: "upi",
};

/**
 * Keyed by counting mode, with totals that agree with their counts: 3 children at 50 make 150, and
 * 50.25 + 50.25 + 2 × 0 makes 100.5. The edge cases are a group with no persons, a group that pays
 * nothing and an amount with a fraction.
 */
const SALES: Record<string, TicketPrintData> = {
  members: { ...BASE, member_mode: "members", member_count: 1, total_persons: 1, total_price: 100 },
  adult_child: {
    ...BASE,
    member_mode: "adult_child",
    member_count: 3,
    total_persons: 3,
    total_price: 150,
    adult_count: 0,
    adult_price: 100,
    child_count: 3,
    child_price: 50,
  },
  male_female_child: {
    ...BASE,
    payment_method: "cash",
    member_mode: "male_female_child",
    member_count: 4,
    total_persons: 4,
    total_price: 100.5,
    male_count: 1,
    male_price: 50.25,
    female_count: 1,
    female_price: 50.25,
    child_count: 2,
    child_price: 0,
  },
};

/** Every text of the document's body in reading order, in capitals as printed. */
function documentText(html: string): string {
  const doc = new DOMParser().parseFromString(html, "text/html");
  const ticket = doc.querySelector(".ticket")!;
  const parts: string[] = [];
  // The walk starts at the ticket element, so a style sheet or title outside it adds no text.
  // Nodes come in document order, which is what lets the comparison check the order too.
  const walker = doc.createTreeWalker(ticket, 4 /* text nodes */);
  for (let node = walker.nextNode(); node; node = walker.nextNode())
    parts.push(node.nodeValue ?? "");
  return normalise(parts.join(" "));
}

/**
 * Rules and QR codes have no text and give an empty string; the extra blanks this leaves in the
 * join are collapsed by normalise.
 */
function receiptText(lines: ReceiptLine[]): string {
  return normalise(
    lines
      .map((l) => (l.kind === "row" ? `${l.label} ${l.value}` : l.kind === "text" ? l.text : ""))
      .join(" "),
  );
}

/**
 * Both sides pass through here, so a difference in case or spacing alone does not fail the
 * comparison.
 */
const normalise = (text: string) => text.replace(/\s+/g, " ").trim().toUpperCase();

describe("ticketReceiptLines", () => {
  const variants: [string, Partial<TicketSettings>][] = [
    ["the default settings", {}],
    ["a subtitle and no footer", { ticket_subtitle: "Main Gate", footer_text: "" }],
    ["no ticket number, date or time", { show_ticket_number: false, show_date_time: false }],
    ["empty venue lines", { header_top: "", header_title: "", header_bottom: "" }],
    ["another currency", { currency: "EUR", currency_symbol: "€" }],
  ];
  // Pairs each of the 3 sales with each of the 5 variants, 15 cases in all.
  it.each(
    Object.keys(SALES).flatMap((mode) => variants.map(([name, s]) => [mode, name, s] as const)),
  )("hold the texts of the %s ticket document in its order, with %s", (mode, _, changes) => {
    const settings = { ...defaultSettings(), ...changes };
    // The receipt takes the symbol from the sale but the currency of the amount in words from the
    // settings. Without this copy the EUR case would mix ₹ with euros.
    const sale = { ...SALES[mode]!, currency_symbol: settings.currency_symbol };
    expect(receiptText(ticketReceiptLines(sale, settings))).toBe(
      documentText(buildTicketDocument(sale, settings)),
    );
  });

  it("carries the signed entry code as a QR code where the ticket document shows one", () => {
    const signed = { ...SALES.members!, entry_code: "120261225007042" };
    const qr = (settings: Partial<TicketSettings>) =>
      ticketReceiptLines(signed, { ...defaultSettings(), ...settings }).filter(
        (l) => l.kind === "qr",
      );
    // Comparing the whole filtered list also fails on a second QR line.
    expect(qr({ show_entry_qr: true })).toEqual([{ kind: "qr", data: "120261225007042" }]);
    expect(qr({ show_entry_qr: false })).toEqual([]);
    expect(buildTicketDocument(signed, { ...defaultSettings(), show_entry_qr: true })).toContain(
      'class="entry-code"',
    );
  });

  it("prints the venue title and the persons large, the payment and the total in bold", () => {
    const lines = ticketReceiptLines(SALES.adult_child!, defaultSettings());
    // The kind is tested again in the map because the filter does not narrow the type of its
    // elements.
    const large = lines
      .filter((l) => l.kind === "text" && l.large)
      .map((l) => l.kind === "text" && l.text);
    // The adult count of 0 gives no line of its own.
    expect(large).toEqual(["ORVA Entry", "3 CHILDREN"]);
    const bold = lines
      .filter((l) => l.kind === "row" && l.bold)
      .map((l) => l.kind === "row" && l.label);
    expect(bold).toEqual(["PAYMENT", "TOTAL AMOUNT"]);
  });
});
