// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { defaultSettings } from "../../store/settings";
import type { TicketSettings } from "../../store/types";
import {
  buildTicketDocument,
  escapeHtml,
  pricePrintSizePt,
  ticketStyleSheet,
} from "./TicketDocument";
import type { TicketPrintData } from "./print-data";

const settings = (changes: Partial<TicketSettings> = {}): TicketSettings => ({
  ...defaultSettings(),
  ...changes,
});

/**
 * One person paying 100 in cash. Changes are laid over the fixture without recomputing anything,
 * so a test that raises member_count must also pass the matching total_price.
 */
const members = (changes: Partial<TicketPrintData> = {}): TicketPrintData => ({
  number: "20250305-ORVA-007",
  member_count: 1,
  total_persons: 1,
  total_price: 100,
  member_price: 100,
  currency_symbol: "₹",
  date: "05/03/2025",
  time: "14:07:09",
  payment_method: "cash",
  member_mode: "members",
  ...changes,
});

/**
 * Derives the total from the counts: adultChild(1, 1) gives 100 + 50 = 150. A count of 0 is passed
 * on as 0 rather than left out, so the builder itself has to drop the empty category.
 */
const adultChild = (adults: number, children: number): TicketPrintData =>
  members({
    member_mode: "adult_child",
    member_count: adults + children,
    total_persons: adults + children,
    total_price: adults * 100 + children * 50,
    adult_count: adults,
    adult_price: 100,
    child_count: children,
    child_price: 50,
  });

/**
 * The three prices differ, so a price taken from the wrong category shows up in the breakdown. For
 * (1, 2, 3) the total is 100 + 240 + 150 = 490.
 */
const maleFemaleChild = (males: number, females: number, children: number): TicketPrintData =>
  members({
    member_mode: "male_female_child",
    member_count: males + females + children,
    total_persons: males + females + children,
    total_price: males * 100 + females * 120 + children * 50,
    male_count: males,
    male_price: 100,
    female_count: females,
    female_price: 120,
    child_count: children,
    child_price: 50,
  });

/**
 * Parsing decodes entities, so assertions on the document see what a reader would see. Checks on
 * the escaping itself must look at the raw HTML string instead.
 */
function parse(html: string): Document {
  return new DOMParser().parseFromString(html, "text/html");
}

/**
 * Gives null for a missing element, which keeps "not there" apart from "there but empty".
 */
const text = (el: Element | null) => el?.textContent ?? null;
const all = (doc: Document, selector: string) =>
  [...doc.querySelectorAll(selector)].map((el) => el.textContent);

/** The body's parts as "class:label" so the order and presence of rows reads at a glance. */
function bodyParts(doc: Document): string[] {
  // A part counts as a row when it holds a .lbl element. The words block uses .lbl-w for its
  // caption, so it is listed by its class name, while the total is listed as "row:Total Amount"
  // although its element also carries price-area.
  return [...(doc.querySelector(".ticket-body")?.children ?? [])].map((el) => {
    const label = el.querySelector(".lbl")?.textContent;
    return label ? `row:${label}` : el.className;
  });
}

describe("buildTicketDocument", () => {
  it("lays out a members ticket with the default settings", () => {
    const doc = parse(
      buildTicketDocument(
        members({ member_count: 2, total_persons: 2, total_price: 200 }),
        settings(),
      ),
    );

    expect(doc.title).toBe("Entry Ticket");
    expect([...doc.querySelectorAll(".ticket > *")].map((el) => el.className)).toEqual([
      "venue-header",
      "ticket-header",
      "ticket-body",
      "ticket-footer",
    ]);
    // "Welcome to" keeps its case here because only the style sheet turns it into capitals.
    expect(all(doc, ".venue-header > *")).toEqual([
      "Welcome to",
      "ORVA Entry",
      "Seamless Entry Management",
    ]);
    expect(doc.querySelector(".logo")).toBeNull();
    expect(text(doc.querySelector(".title"))).toBe("Entry Ticket");
    expect(doc.querySelector(".subtitle")).toBeNull();
    expect(bodyParts(doc)).toEqual([
      "div-dot",
      "row:Ticket No.",
      "row:Date",
      "row:Time",
      "row:Payment",
      "div-dot",
      "persons",
      "div-dot",
      "bk-line",
      "div-dot",
      "row:Total Amount",
      "amount-words",
    ]);
    expect(text(doc.querySelector(".mono"))).toBe("20250305-ORVA-007");
    // Only the date and time use .val; the ticket number is in .mono and the total in .price, each
    // checked separately.
    expect(all(doc, ".val")).toEqual(["05/03/2025", "14:07:09"]);
    expect(all(doc, ".pbox")).toEqual(["2Members"]);
    expect(all(doc, ".bk-line")).toEqual(["2 Members × ₹100.00 = ₹200.00"]);
    expect(text(doc.querySelector(".price"))).toBe("₹200.00");
    // The total must keep the row class: the print rules that let a row wrap and push its last
    // child to the right are bound to .row.
    expect(doc.querySelector(".price-area")?.classList.contains("row")).toBe(true);
    expect(text(doc.querySelector(".amount-words"))).toBe("Amount in WordsTwo Hundred Rupees Only");
    expect(text(doc.querySelector(".ticket-footer"))).toBe("Thank you for visiting!");
  });

  // The payment row and the two dividers depend on no switch, so they remain even with both
  // switches off.
  it.each([
    [
      "number off",
      { show_ticket_number: false },
      ["div-dot", "row:Date", "row:Time", "row:Payment", "div-dot"],
    ],
    [
      "date off",
      { show_date_time: false },
      ["div-dot", "row:Ticket No.", "row:Payment", "div-dot"],
    ],
    [
      "both off",
      { show_ticket_number: false, show_date_time: false },
      ["div-dot", "row:Payment", "div-dot"],
    ],
  ])("opens the body to the switches (%s)", (_name, changes, opening) => {
    const doc = parse(buildTicketDocument(members(), settings(changes)));
    expect(bodyParts(doc).slice(0, opening.length)).toEqual(opening);
    // The part just after the expected opening must be the persons block, which shows that nothing
    // extra slipped in between.
    expect(bodyParts(doc)[opening.length]).toBe("persons");
  });

  // Box words are fixed, so one member reads "1Members", while the breakdown noun follows the
  // count and reads "1 Member". Categories with a count of 0 get neither a box nor a line. The
  // inline gap depends on the mode and not on the number of boxes, so "adults only" still has it;
  // a mode that is not recognised takes the members path and has none.
  it.each([
    ["one member", members(), ["1Members"], ["1 Member × ₹100.00 = ₹100.00"], null],
    ["adults only", adultChild(2, 0), ["2Adults"], ["2 Adults × ₹100.00 = ₹200.00"], "gap:8px"],
    [
      "children only",
      adultChild(0, 3),
      ["3Children"],
      ["3 Children × ₹50.00 = ₹150.00"],
      "gap:8px",
    ],
    [
      "one adult, one child",
      adultChild(1, 1),
      ["1Adults", "1Children"],
      ["1 Adult × ₹100.00 = ₹100.00", "1 Child × ₹50.00 = ₹50.00"],
      "gap:8px",
    ],
    [
      "males, females and children",
      maleFemaleChild(1, 2, 3),
      ["1Male", "2Female", "3Children"],
      [
        "1 Male × ₹100.00 = ₹100.00",
        "2 Females × ₹120.00 = ₹240.00",
        "3 Children × ₹50.00 = ₹150.00",
      ],
      "gap:8px",
    ],
    [
      "females only",
      maleFemaleChild(0, 1, 0),
      ["1Female"],
      ["1 Female × ₹120.00 = ₹120.00"],
      "gap:8px",
    ],
    [
      "an unknown mode prints as members",
      members({ member_mode: "groups", member_count: 3, total_price: 300 }),
      ["3Members"],
      ["3 Members × ₹100.00 = ₹300.00"],
      null,
    ],
  ])("prints persons and breakdown for %s", (_name, data, boxes, lines, personsStyle) => {
    const doc = parse(buildTicketDocument(data, settings()));
    expect(all(doc, ".pbox")).toEqual(boxes);
    expect(all(doc, ".bk-line")).toEqual(lines);
    expect(doc.querySelector(".persons")?.getAttribute("style")).toBe(personsStyle);
  });

  // Looks at the raw string, since parsing would turn the entity into the sign itself and hide the
  // difference.
  it("writes the multiplication sign as an entity and prices with two decimals", () => {
    const html = buildTicketDocument(
      members({ member_price: 12.5, total_price: 12.5 }),
      settings(),
    );
    expect(html).toContain("1 Member &times; ₹12.50 = ₹12.50");
  });

  // The match is exact and case-sensitive: only "upi" gives the UPI badge, and any other value,
  // "UPI" and the empty string included, falls to Cash.
  it.each([
    ["upi", "UPI", "badge-upi"],
    ["cash", "Cash", "badge-cash"],
    ["UPI", "Cash", "badge-cash"],
    ["", "Cash", "badge-cash"],
  ])("payment %j prints the %s badge", (method, word, badgeClass) => {
    const doc = parse(buildTicketDocument(members({ payment_method: method }), settings()));
    const badge = doc.querySelector(".badge");
    expect(badge?.textContent).toBe(word);
    expect(badge?.classList.contains(badgeClass)).toBe(true);
  });

  it("shows the logo, subtitle and footer only when they are set, and venue lines always", () => {
    const withAll = parse(
      buildTicketDocument(
        members(),
        settings({
          logo_url: "https://example.test/logo.png",
          ticket_subtitle: "Gate 2",
          footer_text: "Bye",
        }),
      ),
    );
    const logo = withAll.querySelector(".ticket-header > img.logo");
    expect(logo?.getAttribute("src")).toBe("https://example.test/logo.png");
    expect(logo?.getAttribute("alt")).toBe("logo");
    expect([...withAll.querySelectorAll(".ticket-header > *")].map((el) => el.className)).toEqual([
      "logo",
      "title",
      "subtitle",
    ]);
    expect(text(withAll.querySelector(".subtitle"))).toBe("Gate 2");

    // Empty logo, subtitle and footer settings remove their elements, but the three venue lines
    // stay as empty elements in the same order.
    const bare = parse(
      buildTicketDocument(
        members(),
        settings({
          logo_url: "",
          ticket_subtitle: "",
          footer_text: "",
          header_top: "",
          header_title: "",
          header_bottom: "",
        }),
      ),
    );
    expect(bare.querySelector(".logo")).toBeNull();
    expect(bare.querySelector(".ticket-footer")).toBeNull();
    expect(all(bare, ".venue-header > *")).toEqual(["", "", ""]);
    expect([...bare.querySelectorAll(".venue-header > *")].map((el) => el.className)).toEqual([
      "venue-top",
      "venue-title",
      "venue-bottom",
    ]);
  });

  // Puts markup characters in both the sale's data and the settings, first checking the raw HTML
  // for escapes and then the parsed document for the original text.
  it("prints markup characters in texts literally", () => {
    const nasty = `<b>"Tom" & 'Jerry'</b>`;
    const data = members({ number: "<n>", date: "&d", time: "'t'", currency_symbol: '<"$">' });
    const html = buildTicketDocument(
      data,
      settings({
        ticket_title: nasty,
        ticket_subtitle: nasty,
        footer_text: nasty,
        header_top: nasty,
        header_title: nasty,
        header_bottom: nasty,
        logo_url: `x" onerror="alert(1)`,
      }),
    );
    expect(html).not.toContain("<b>");
    // An unescaped quote in the logo address would end the src attribute and turn the rest into an
    // attribute of its own.
    expect(html).not.toContain(`" onerror`);
    expect(html).toContain("&lt;b&gt;&quot;Tom&quot; &amp; &#39;Jerry&#39;&lt;/b&gt;");

    const doc = parse(html);
    expect(doc.title).toBe(nasty);
    for (const selector of [
      ".title",
      ".subtitle",
      ".ticket-footer",
      ".venue-top",
      ".venue-title",
      ".venue-bottom",
    ]) {
      expect(text(doc.querySelector(selector))).toBe(nasty);
    }
    // Once parsed, the whole address is back inside src, quote included, and no onerror attribute
    // exists.
    expect(doc.querySelector(".logo")?.getAttribute("src")).toBe(`x" onerror="alert(1)`);
    expect(doc.querySelector(".logo")?.getAttribute("onerror")).toBeNull();
    expect(text(doc.querySelector(".mono"))).toBe("<n>");
    expect(all(doc, ".val")).toEqual(["&d", "'t'"]);
    // The currency symbol goes through the same escaping as other texts, and its five characters
    // come out literally before the amount.
    expect(text(doc.querySelector(".price"))).toBe('<"$">100.00');
    expect(all(doc, ".bk-line")).toEqual(['1 Member × <"$">100.00 = <"$">100.00']);
  });

  // The colours are replaced whole by their defaults, whereas the font list keeps its usable first
  // family, without the quotes, and loses the rest.
  it("keeps only style values CSS takes in their place, and the defaults for the rest", () => {
    const html = buildTicketDocument(
      members(),
      settings({
        primary_color: "red;}</style><script>x()</script>",
        background_color: "#fff\\;background:url(evil)",
        font_family: `"Courier New", 'Mono' (x); {y}`,
      }),
    );
    expect(html).not.toContain("<script>");
    expect(html).toContain("color:#8B5E3C}");
    expect(html).toContain(".ticket{background:#ffffff;");
    expect(html).toContain("font-family:Courier New;");
    expect(parse(html).querySelectorAll("style").length).toBe(1);
  });

  it("keeps the page and print rules whole under a font that would open a comment", () => {
    const html = buildTicketDocument(members(), settings({ font_family: "Arial/*" }));
    const css = parse(html).querySelector("style")?.textContent ?? "";
    expect(css).not.toContain("/*");
    expect(css).toContain("font-family:Nunito, Arial, sans-serif;");
    expect(css).toContain("@page{width:2in;margin:0}");
  });

  it("uses the stripped primary colour for titles, counts and the total", () => {
    const html = buildTicketDocument(
      members(),
      settings({ primary_color: "#123456", background_color: "#fefefe" }),
    );
    // Each search finds the first occurrence, which is the screen rule. The print rules repeat
    // these selectors further down without a colour, so the screen rules must stay first for this
    // check to hold.
    for (const rule of ["body{", ".venue-title{", ".title{", ".num{", ".price{"]) {
      const start = html.indexOf(rule);
      expect(html.slice(start, html.indexOf("}", start))).toContain("color:#123456");
    }
    expect(html).toContain(".ticket{background:#fefefe;");
  });

  it("sizes the printed page to 2 inches wide with no margin", () => {
    const html = buildTicketDocument(members(), settings());
    expect(html).toContain("@page{width:2in;margin:0}");
    // Screen centring with flex is replaced by a plain block on paper, with the body as wide as
    // the page.
    expect(html).toMatch(/@media print\{\s*body\{width:2in;margin:0;padding:1mm;display:block;/);
    expect(html).toContain("print-color-adjust:exact");
    expect(html.startsWith("<!DOCTYPE html>")).toBe(true);
    expect(html).toContain('<meta charset="utf-8">');
  });

  it("carries the entry code under the amount in words only when the switch is on", () => {
    const code = "7".repeat(174);
    const plain = buildTicketDocument(members(), settings());
    // Off (and missing, as in every settings record stored so far): today's document exactly.
    expect(buildTicketDocument(members({ entry_code: code }), settings())).toBe(plain);
    // The switch alone adds nothing: without a code on the sale the document stays identical,
    // character for character.
    expect(buildTicketDocument(members(), settings({ show_entry_qr: true }))).toBe(plain);

    const doc = parse(
      buildTicketDocument(members({ entry_code: code }), settings({ show_entry_qr: true })),
    );
    // The code block must be the last part of the body, directly after the words.
    expect(bodyParts(doc).slice(-2)).toEqual(["amount-words", "entry-code"]);
    const svg = doc.querySelector(".entry-code svg");
    // The pattern accepts widths from 10mm up to, but not including, 21mm, so the drawing stays
    // well inside the 2-inch paper.
    expect(svg?.getAttribute("width")).toMatch(/^(1\d|20)(\.\d+)?mm$/);
    // A code that is not digits was not made here: it is left off rather than drawn.
    expect(
      buildTicketDocument(
        members({ entry_code: '1"><script>' }),
        settings({ show_entry_qr: true }),
      ),
    ).toBe(plain);
  });

  // The amount 12.25 splits into 12 whole units and 25 hundredths. The words take their currency
  // from the settings, separately from the symbol stored with the sale.
  it("spells the total with the settings' currency", () => {
    const doc = parse(
      buildTicketDocument(members({ total_price: 12.25 }), settings({ currency: "EUR" })),
    );
    expect(text(doc.querySelector(".amount-words"))).toBe(
      "Amount in WordsTwelve EUR and Twenty Five Cents Only",
    );
  });
});

describe("ticketStyleSheet", () => {
  // Each value tries a different way out of its place: closing the rule, calling url(), and
  // closing the style element.
  const hostile = settings({
    primary_color: "red;}body{display:none",
    background_color: "url(javascript:x)",
    font_family: "Arial'}</style><script>",
  });

  it("is the printed document's own style sheet", () => {
    const doc = parse(buildTicketDocument(members(), hostile));
    // The template puts line breaks around the sheet inside the style element, hence the trim
    // before comparing. A value that closed the element early would cut this text short.
    expect(doc.querySelector("style")?.textContent?.trim()).toBe(ticketStyleSheet(hostile));
    expect(doc.querySelectorAll("style, script").length).toBe(1);
  });

  it("confines a scoped sheet to its scope and leaves the page and paper rules out", () => {
    const css = ticketStyleSheet(hostile, { scope: ".preview" });
    expect(css).not.toMatch(/@page|@media|<|javascript:x\)/);
    // The sheet is written one rule per line, so the text before the first brace of a line is that
    // rule's selector list.
    const selectors = css.split("\n").map((rule) => rule.slice(0, rule.indexOf("{")));
    // Guards the loop below, which would pass without checking anything if the sheet came back
    // empty.
    expect(selectors.length).toBeGreaterThan(20);
    for (const list of selectors) {
      // The scoped "*" rule becomes ".preview,.preview *", so the list is split at commas and both
      // halves are checked. The body rule becomes ".preview" alone, which is why the pattern also
      // accepts the end of the string.
      for (const selector of list.split(",")) expect(selector).toMatch(/^\.preview( |$)/);
    }
    // Values CSS would not take there give way to the defaults, never to new rules.
    expect(css).toContain(".preview{font-family:Nunito, Arial, sans-serif;");
    expect(css).toContain("color:#8B5E3C}");
    expect(css.split("\n")).toHaveLength(selectors.length);
  });
});

describe("pricePrintSizePt", () => {
  // The size is 112 / (0.64 × characters), cut to one decimal, and null when that reaches 16. Ten
  // characters give 17.5 and fit; twelve give 14.58, printed at 14.5; fifteen give 11.67, printed
  // at 11.6. Rounding down rather than to nearest keeps the text within the width. The symbol and
  // the decimal point count as characters too.
  it.each([
    ["₹200.00", null],
    ["₹999999.00", null],
    ["₹99999990.00", 14.5],
    ["₹19999999999.99", 11.6],
  ])("%s prints at %s", (price, size) => {
    expect(pricePrintSizePt(price)).toBe(size);
  });

  // The long total, ₹99999990.00, has twelve characters. Its size travels as a custom property,
  // which only the print rule reads, so the screen size is unaffected. Without the property the
  // print rule falls back to 16pt.
  it("puts a long total in the document, and a short one at the usual size", () => {
    const long = parse(buildTicketDocument(members({ total_price: 99999990 }), settings()));
    expect(long.querySelector(".price")?.getAttribute("style")).toBe("--price-print-size:14.5pt");
    const short = parse(buildTicketDocument(members(), settings()));
    expect(short.querySelector(".price")?.hasAttribute("style")).toBe(false);
  });
});

describe("escapeHtml", () => {
  it("escapes the ampersand first", () => {
    // Text that already looks like an entity is not taken as one: its ampersand is escaped, so the
    // paper shows the same four characters.
    expect(escapeHtml("&lt;")).toBe("&amp;lt;");
  });
});

describe("damaged amounts", () => {
  // The cast slips a string past the type, as a damaged record could. Even a numeric-looking "150"
  // counts as damaged and prints as 0.00 instead of being converted.
  it.each([Number.NaN, Number.POSITIVE_INFINITY, "150" as unknown as number])(
    "prints %s as 0.00 rather than NaN",
    (amount) => {
      const html = buildTicketDocument(
        members({ total_price: amount, member_price: amount }),
        settings(),
      );
      // Searches the whole document, so the breakdown, the total and the amount in words are
      // covered together.
      expect(html).not.toMatch(/NaN|Infinity/);
      expect(html).toContain("₹0.00");
    },
  );
});
