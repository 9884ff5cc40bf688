/*
 * Pins down the rules behind the commission form, from typed text to the stored entry and back
 * again through name suggestions. Ledger rows made by entry() go into buildNameSuggestions, its
 * result feeds matchSuggestions, and a picked suggestion turns into form fields. The day and the
 * currency are passed in as arguments, so no clock or store is set up. The limits of ten digits
 * and eight names are written out as numbers, so changing either constant fails a test here.
 */
import { describe, expect, it } from "vitest";
import type { CommissionEntry } from "../store/types";
import {
  buildNameSuggestions,
  commissionFromFields,
  fieldsFromSuggestion,
  matchSuggestions,
  moveHighlight,
  phoneDigits,
  phoneMessage,
  type CommissionFields,
} from "./commission-form";

const TODAY = "2025-03-05";

/**
 * The overrides are spread last, so a test states just the fields it is about. The id is built
 * from the name and amount: entry("Meena", { amount: 80 }) gets "Meena-80". Rows with the same
 * name and amount would share an id, which buildNameSuggestions does not read.
 */
function entry(person_name: string, fields: Partial<CommissionEntry> = {}): CommissionEntry {
  return {
    person_name,
    phone: "9876543210",
    amount: 100,
    currency: "INR",
    date: "2025-03-01",
    notes: null,
    id: `${person_name}-${fields.amount ?? 100}`,
    created_at: "2025-03-01T10:00:00.000Z",
    ...fields,
  };
}

describe("the phone field", () => {
  // Non-digits go first and the cut to ten comes after: "(987) 654-3210 ext 99" leaves twelve
  // digits and loses the last two. A country code uses up places like other digits. \D matches
  // everything outside 0-9, so Arabic-Indic digits are dropped too.
  it.each([
    ["98-765 43210x1", "9876543210"],
    ["+91 98765", "9198765"],
    ["(987) 654-3210 ext 99", "9876543210"],
    ["phone", ""],
    ["١٢٣", ""],
  ])("keeps the digits of %j: %j", (typed, kept) => {
    expect(phoneDigits(typed)).toBe(kept);
  });

  it.each([
    ["", null],
    ["9", "Must be exactly 10 digits"],
    ["987654321", "Must be exactly 10 digits"],
    ["9876543210", null],
  ])("with %j shows %j", (phone, message) => {
    expect(phoneMessage(phone)).toBe(message);
  });
});

describe("adding a commission", () => {
  // Passes every check as it stands, so when a case swaps one field and gets null, that field is
  // the reason.
  const valid: CommissionFields = {
    name: "  Ravi Kumar ",
    phone: "9876543210",
    amount: "150",
    notes: "  ",
  };

  it("stores the trimmed name, the digits, the number and null for blank notes", () => {
    expect(commissionFromFields(valid, "INR", TODAY)).toEqual({
      person_name: "Ravi Kumar",
      phone: "9876543210",
      amount: 150,
      currency: "INR",
      date: TODAY,
      notes: null,
    });
    expect(commissionFromFields({ ...valid, notes: " bus " }, "INR", TODAY)?.notes).toBe("bus");
  });

  // The empty phone is refused here although phoneMessage shows nothing for it, so a silent field
  // is not yet a valid one. "1e21" does read as a number and fails on the largest amount;
  // "0.000001" fails on its six decimals.
  it.each<[string, Partial<CommissionFields>]>([
    ["a blank name", { name: "   " }],
    ["nine digits", { phone: "987654321" }],
    ["no phone", { phone: "" }],
    ["an empty amount", { amount: "" }],
    ["an amount of 0", { amount: "0" }],
    ["a negative amount", { amount: "-5" }],
    ["an amount that is not a number", { amount: "12abc" }],
    ["an amount above the largest", { amount: "1e21" }],
    ["an amount with more than two decimals", { amount: "0.000001" }],
  ])("adds nothing with %s", (_, change) => {
    expect(commissionFromFields({ ...valid, ...change }, "INR", TODAY)).toBeNull();
  });

  it("takes a decimal amount as it is", () => {
    expect(commissionFromFields({ ...valid, amount: "0.5" }, "INR", TODAY)?.amount).toBe(0.5);
  });
});

describe("name suggestions", () => {
  it("keeps the newest entry of each name, in any case, in order of first occurrence", () => {
    // The order stands for newest first: buildNameSuggestions compares no dates and keeps the
    // first row it meets for a lower-cased name. Both spellings give the key "ravi", so the row of
    // 100 is skipped and the spelling, phone and notes of the 250 row remain.
    const ledger = [
      entry("ravi", { phone: "1111111111", amount: 250, notes: "evening" }),
      entry("Meena", { amount: 80 }),
      entry("Ravi", { phone: "2222222222", amount: 100 }),
    ];
    expect(buildNameSuggestions(ledger)).toEqual([
      { name: "ravi", phone: "1111111111", amount: 250, notes: "evening" },
      { name: "Meena", phone: "9876543210", amount: 80, notes: null },
    ]);
  });

  it("offers the first eight while the field is blank", () => {
    const names = Array.from({ length: 11 }, (_, i) => `Person ${i}`);
    const suggestions = buildNameSuggestions(names.map((name) => entry(name)));
    expect(matchSuggestions(suggestions, "").map((s) => s.name)).toEqual(names.slice(0, 8));
    // Three blanks trim to nothing, so they count as an empty field and not as text to search for.
    expect(matchSuggestions(suggestions, "   ")).toHaveLength(8);
  });

  it("matches the typed text anywhere in the name, in any case, without a limit", () => {
    const names = ["Ravi", "Kiran", "Meena", "RAJU", "Sara", "Zara", "Ramesh", "Tara", "Arav"];
    const extra = Array.from({ length: 10 }, (_, i) => `Raghu ${i}`);
    const suggestions = buildNameSuggestions([...names, ...extra].map((name) => entry(name)));
    // Both sides are lower-cased, so "rA" is found in "Kiran" and "RAJU". Only "Meena" lacks it,
    // which leaves 8 names plus 10 extras: 18 matches, in ledger order and past the limit of
    // eight.
    const matched = matchSuggestions(suggestions, "rA").map((s) => s.name);
    expect(matched).toEqual([
      "Ravi",
      "Kiran",
      "RAJU",
      "Sara",
      "Zara",
      "Ramesh",
      "Tara",
      "Arav",
      ...extra,
    ]);
  });

  it("matches the text as typed, blanks included", () => {
    const suggestions = buildNameSuggestions([entry("Ravi Kumar"), entry("Ravindra")]);
    // Trimming serves the blank check alone. The needle keeps its last blank, and "ravi " occurs
    // in "ravi kumar" but not in "ravindra".
    expect(matchSuggestions(suggestions, "ravi ").map((s) => s.name)).toEqual(["Ravi Kumar"]);
  });

  it("moves the highlight one step and stops at both ends", () => {
    expect(moveHighlight(0, "ArrowDown", 3)).toBe(1);
    // With three matches the last index is 2, so 2 + 1 is cut back to 2; going up from 0 gives -1,
    // which is raised to 0. The highlight does not wrap round.
    expect(moveHighlight(2, "ArrowDown", 3)).toBe(2);
    expect(moveHighlight(1, "ArrowUp", 3)).toBe(0);
    expect(moveHighlight(0, "ArrowUp", 3)).toBe(0);
  });

  it("fills the form from a pick, the amount as plain decimal text", () => {
    expect(
      fieldsFromSuggestion({ name: "Ravi", phone: "9876543210", amount: 150, notes: null }),
    ).toEqual({ name: "Ravi", phone: "9876543210", amount: "150", notes: "" });
    // A stored phone may hold separators. Passing it through phoneDigits leaves the ten bare
    // digits that commissionFromFields insists on, so the filled form can be added as it is.
    expect(
      fieldsFromSuggestion({ name: "Asha", phone: "98-7654-3210", amount: 12.5, notes: "gate" }),
    ).toEqual({ name: "Asha", phone: "9876543210", amount: "12.5", notes: "gate" });
  });
});
