// The venue commands' arguments: what reaches a handler and what is refused before it.

import { describe, expect, it } from "vitest";
import { CommandError } from "./command-error.js";
import { normalPairingCode, venueArgumentCheckers as check } from "./venue-args.js";

/**
 * A valid sale whose id, kind and day agree, so a field changed through `over` is the only reason
 * a test's document can be refused. A test that moves the id to another kind has to change `kind`
 * as well, or the two would disagree.
 */
const doc = (over: Record<string, unknown> = {}) => ({
  id: "B:sale:20261225:000001",
  kind: "sale",
  day: "20261225",
  at: 1_766_650_000_000,
  body: "{}",
  ...over,
});

/**
 * Hands back the message of the expected refusal for matching. An error of another class, or a
 * status other than 400, fails the test here, so a crash inside a checker cannot pass as a
 * refusal.
 */
function refusal(run: () => unknown): string {
  try {
    run();
  } catch (error) {
    expect(error).toBeInstanceOf(CommandError);
    expect((error as CommandError).status).toBe(400);
    return (error as CommandError).message;
  }
  // Reached only when `run` returned. It stands after the try, so the catch above cannot take it
  // for a refusal.
  throw new Error("not refused");
}

describe("venue_put", () => {
  it("takes documents of every kind, admissions by ticket number", () => {
    // Both admissions keep the day 20261225 while their ticket numbers begin with 20261224: the
    // id's third part is compared with the day only for the other kinds.
    const docs = [
      doc(),
      doc({ id: "AB:void:20261225:000001-1", kind: "void" }),
      doc({ id: "B:admission:20261224-ORVA-A001:1766650000000", kind: "admission" }),
      doc({ id: "B:admission:20261224-ORVA-001:1766650000001", kind: "admission" }),
    ];
    expect(check.venue_put({ docs }).docs).toHaveLength(4);
  });

  // Each row gets past the checks that come before the one it names. "B:admission:20261225:1" fits
  // the id pattern and its kind agrees, so only the ticket number test can refuse it.
  it.each([
    ["a lower-case code", doc({ id: "b:sale:20261225:000001" }), /id must be/],
    ["three letters", doc({ id: "ABC:sale:20261225:000001" }), /id must be/],
    ["an unknown kind", doc({ id: "B:settings:20261225:1", kind: "settings" }), /id must be/],
    ["a kind other than the id's", doc({ kind: "void" }), /kind must be its id's/],
    ["a day other than the id's", doc({ day: "20261224" }), /must carry its day/],
    ["a reserved id", doc({ id: "_design/x" }), /id must be/],
    ["a path in the id", doc({ id: "B:sale:20261225:../x" }), /id must be/],
    [
      "an admission without its ticket number",
      doc({ id: "B:admission:20261225:1", kind: "admission" }),
      /ticket number/,
    ],
    ["a fractional time", doc({ at: 1.5 }), /at must be a time/],
    ["a body that is not text", doc({ body: { a: 1 } }), /body must be a text/],
    ["an extra field", doc({ _rev: "1-x" }), /unexpected argument/],
  ])("refuses %s", (_name, bad, message) => {
    expect(refusal(() => check.venue_put({ docs: [bad] }))).toMatch(message);
  });

  it("refuses no documents, too many, and one id twice", () => {
    expect(refusal(() => check.venue_put({ docs: [] }))).toMatch(/1 to 500/);
    // One more than MAX_PUT_DOCS, with distinct valid ids from 000000 to 000500, so that the count
    // alone is wrong.
    const many = Array.from({ length: 501 }, (_, i) =>
      doc({ id: `B:sale:20261225:${String(i).padStart(6, "0")}` }),
    );
    expect(refusal(() => check.venue_put({ docs: many }))).toMatch(/1 to 500/);
    // Two separate objects with equal ids: the set of ids has size 1 against 2 documents.
    expect(refusal(() => check.venue_put({ docs: [doc(), doc()] }))).toMatch(/twice/);
  });
});

describe("venue_join", () => {
  const join = (over: Record<string, unknown>) =>
    check.venue_join({
      address: "192.168.1.20",
      port: 4790,
      pairing_code: "ABCD-EFGH-JKMN",
      counter_code: "B",
      ...over,
    });

  it("takes the pairing code as typed: any case, with spaces or dashes", () => {
    // Spaces and dashes go wherever they stand, and the 12 letters left are upper-cased.
    expect(join({ pairing_code: " abcd efgh-jkmn " }).pairing_code).toBe("ABCDEFGHJKMN");
    expect(join({ address: "fe80::1" }).address).toBe("fe80::1");
    expect(join({ address: "hub.local" }).address).toBe("hub.local");
  });

  // The two wrong pairing codes fail differently, one with 11 characters and one with an O outside
  // the alphabet, yet get the same message. A port given as text is refused, not converted.
  it.each([
    [{ address: "192.168.1.20/evil" }, /address/],
    [{ address: "a b" }, /address/],
    [{ address: "" }, /address/],
    [{ port: 0 }, /port/],
    [{ port: "4790" }, /port/],
    [{ pairing_code: "ABCD-EFGH-JKM" }, /pairing code is not right/],
    [{ pairing_code: "ABCD-EFGH-JKMO" }, /pairing code is not right/],
    [{ counter_code: "b" }, /counter_code/],
    [{ counter_code: "B1" }, /counter_code/],
  ])("refuses %o", (over, message) => {
    expect(refusal(() => join(over))).toMatch(message);
  });
});

it("normalises pairing codes and refuses look-alike letters", () => {
  expect(normalPairingCode("0123-4567-89ab")).toBe("0123456789AB");
  // Each has the full 12 characters once its dashes are gone, so the alphabet alone refuses it.
  for (const typo of ["0123-4567-89AI", "0123-4567-89AL", "0123-4567-89AU"]) {
    expect(normalPairingCode(typo)).toBeNull();
  }
});

it("venue_records needs known kinds and an ordered day range", () => {
  // A kind named twice comes back once, in the order of first mention.
  expect(
    check.venue_records({
      kinds: ["sale", "sale", "void"],
      from_day: "20261201",
      to_day: "20261225",
    }),
  ).toEqual({ kinds: ["sale", "void"], from_day: "20261201", to_day: "20261225" });
  // Days are compared as text, which orders them by date because each has eight digits.
  expect(
    refusal(() =>
      check.venue_records({ kinds: ["sale"], from_day: "20261226", to_day: "20261225" }),
    ),
  ).toMatch(/must not come after/);
  // Kinds are checked before days, so the malformed "1" and "2" do not affect the message.
  expect(
    refusal(() => check.venue_records({ kinds: ["settings"], from_day: "1", to_day: "2" })),
  ).toMatch(/kinds/);
});

it("venue_setup_hub takes a one-line venue name", () => {
  expect(check.venue_setup_hub({ counter_code: "A", venue_name: "  Fort gate  " })).toEqual({
    counter_code: "A",
    venue_name: "Fort gate",
  });
  // Trimming leaves a line break inside the name, which is then refused as a control character.
  expect(refusal(() => check.venue_setup_hub({ counter_code: "A", venue_name: "a\nb" }))).toMatch(
    /venue_name/,
  );
});
