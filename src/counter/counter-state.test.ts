/*
 * Follows a sale from the counts on the counter through its totals and breakdown lines to the
 * ledger record and the print data. The counting mode decides at each step which counts take part.
 * sale() works out its totals with the real personsTotal and amountTotal, so the record and print
 * tests depend on those as well. The expected amounts rest on default prices of 100 for members,
 * adults and males and 50 for children, plus the female price set below.
 */
import { describe, expect, it } from "vitest";
import { defaultSettings } from "../store/settings";
import type { MemberMode, TicketSettings } from "../store/types";
import {
  NO_COUNTS,
  amountTotal,
  breakdownLines,
  buildSaleRecord,
  categoriesFor,
  parseDirectEntry,
  personsTotal,
  type PersonCounts,
} from "./counter-state";
import { formatMoney } from "../ui/money";
import { ticketPrintData, type TicketSale } from "./ticket/print-data";

/**
 * A female price of 120 sets it apart from the male 100, so mixing up the two changes an amount. A
 * test's own changes are spread last and win.
 */
const settings = (changes: Partial<TicketSettings> = {}): TicketSettings => ({
  ...defaultSettings(),
  female_price: 120,
  ...changes,
});
const counts = (changes: Partial<PersonCounts>): PersonCounts => ({ ...NO_COUNTS, ...changes });

/**
 * Totals are computed from the counts and mode, so they agree with each other. They are fixed here
 * with the prices in s: a test that later passes other settings must keep those prices, or the
 * totals no longer fit. The month counts from 0, so 2 is March.
 */
function sale(mode: MemberMode, c: PersonCounts, s = settings()): TicketSale {
  return {
    moment: new Date(2025, 2, 5, 8, 7, 9, 123),
    number: "20250305-ORVA-007",
    mode,
    counts: c,
    personsTotal: personsTotal(c, mode),
    amountTotal: amountTotal(c, mode, s),
    paymentMethod: "upi",
  };
}

describe("categories and totals", () => {
  // The labels come back in the order of the mode's key list, so this checks the card order too.
  it.each([
    ["members", ["Members"]],
    ["adult_child", ["Adults", "Children"]],
    ["male_female_child", ["Male", "Female", "Children"]],
  ] as const)("%s shows the cards %j", (mode, labels) => {
    expect(categoriesFor(mode).map((c) => c.label)).toEqual(labels);
  });

  // Counts left over from another mode (after "Reload settings") take no part.
  const mixed = counts({ member: 4, adult: 2, child: 3, male: 1, female: 5 });
  // All five counts are above 0, so a category that leaks in from another mode changes a sum. For
  // adult_child that is 2 + 3 = 5 persons and 200 + 150 = 350; for male_female_child 1 + 5 + 3 = 9
  // persons and 100 + 600 + 150 = 850.
  it.each([
    ["members", 4, 400],
    ["adult_child", 5, 350],
    ["male_female_child", 9, 850],
  ] as const)("%s counts only its own categories", (mode, persons, amount) => {
    expect(personsTotal(mixed, mode)).toBe(persons);
    expect(amountTotal(mixed, mode, settings())).toBe(amount);
  });

  it("a price of 0 still counts persons and totals 0.00", () => {
    const free = settings({ member_price: 0 });
    expect(personsTotal(counts({ member: 2 }), "members")).toBe(2);
    expect(formatMoney(amountTotal(counts({ member: 2 }), "members", free), "₹")).toBe("₹0.00");
  });
});

describe("breakdownLines", () => {
  // The singular is for exactly 1, so zero reads "0 × Members". That line stays because "members"
  // mode skips the filter; in the other modes a count of 0 drops its line, as the missing children
  // beside "2 × Adults" show. The wording differs from the card label: the card says "Female", the
  // line "2 × Females".
  it.each([
    ["members", counts({}), [["0 × Members", 0]]],
    ["members", counts({ member: 1 }), [["1 × Member", 100]]],
    ["adult_child", counts({ adult: 2 }), [["2 × Adults", 200]]],
    [
      "adult_child",
      counts({ adult: 1, child: 1 }),
      [
        ["1 × Adult", 100],
        ["1 × Child", 50],
      ],
    ],
    [
      "male_female_child",
      counts({ male: 1, female: 1, child: 3 }),
      [
        ["1 × Male", 100],
        ["1 × Female", 120],
        ["3 × Children", 150],
      ],
    ],
    ["male_female_child", counts({ female: 2 }), [["2 × Females", 240]]],
  ] as const)("%s %j", (mode, c, expected) => {
    expect(breakdownLines(c, mode, settings()).map((l) => [l.label, l.amount])).toEqual(expected);
  });
});

describe("parseDirectEntry", () => {
  // parseInt stops at the first character that is not a digit, so "1e3" gives 1 and "2.7" gives 2
  // without rounding. "-0" parses to -0, which is not above 0, so a plain 0 comes back; toBe tells
  // the two apart. No upper limit applies here: personsProblem checks that separately.
  it.each([
    ["", 0],
    ["-3", 0],
    ["12", 12],
    ["2.7", 2],
    ["007", 7],
    ["+5", 5],
    ["-0", 0],
    ["abc", 0],
    ["1e3", 1],
    ["123456789012", 123456789012],
  ])("%j gives %i", (text, count) => {
    expect(parseDirectEntry(text)).toBe(count);
  });
});

describe("buildSaleRecord and ticketPrintData", () => {
  it("records a members sale without any category fields", () => {
    // The 9 adults do not belong to "members" mode, so they must show up neither in the totals nor
    // as a field.
    const s = sale("members", counts({ member: 3, adult: 9 }));
    const record = buildSaleRecord(s, settings());
    expect(record).toEqual({
      ticket_number: "20250305-ORVA-007",
      transaction_date: s.moment.toISOString(),
      member_count: 3,
      member_price: 100,
      total_amount: 300,
      currency: "INR",
      payment_method: "upi",
      notes: null,
    });
    // toEqual overlooks key order and keys set to undefined, so the key list is compared as well.
    expect(Object.keys(record)).toEqual([
      "ticket_number",
      "transaction_date",
      "member_count",
      "member_price",
      "total_amount",
      "currency",
      "payment_method",
      "notes",
    ]);
  });

  it("records an adults-only sale with child_count 0 and member_price 0", () => {
    // The mode decides which fields are written, not the counts, so child_count is present as 0.
    // member_price is 0 outside "members" mode, where each category has its own price.
    const record = buildSaleRecord(sale("adult_child", counts({ adult: 2 })), settings());
    expect(record).toMatchObject({
      member_count: 2,
      member_price: 0,
      total_amount: 200,
      adult_count: 2,
      adult_price: 100,
      child_count: 0,
      child_price: 50,
    });
    // toMatchObject accepts extra keys, so the absence of another mode's fields needs its own
    // check.
    expect(record).not.toHaveProperty("male_count");
  });

  it("records every male/female/child field", () => {
    const record = buildSaleRecord(
      sale("male_female_child", counts({ male: 1, female: 1, child: 3 })),
      settings(),
    );
    // The total is 100 + 120 + 3 × 50 = 370, and member_count holds all 1 + 1 + 3 persons.
    expect(record).toMatchObject({
      member_count: 5,
      member_price: 0,
      total_amount: 370,
      male_count: 1,
      male_price: 100,
      female_count: 1,
      female_price: 120,
      child_count: 3,
      child_price: 50,
    });
    expect(record).not.toHaveProperty("adult_count");
  });

  it("fills the print data from the same moment, in local time", () => {
    const s = sale("adult_child", counts({ adult: 1, child: 2 }));
    // Only the symbol differs from the settings used in sale(), so the total of 100 + 2 × 50 = 200
    // still fits. member_price is 100 here, while buildSaleRecord writes 0 for the same mode. The
    // moment was built from local parts, so the date and time match in whatever time zone the test
    // runs.
    expect(ticketPrintData(s, settings({ currency_symbol: "€" }))).toEqual({
      number: "20250305-ORVA-007",
      member_count: 3,
      total_persons: 3,
      total_price: 200,
      member_price: 100,
      currency_symbol: "€",
      date: "05/03/2025",
      time: "08:07:09",
      payment_method: "upi",
      member_mode: "adult_child",
      adult_count: 1,
      adult_price: 100,
      child_count: 2,
      child_price: 50,
    });
  });
});
